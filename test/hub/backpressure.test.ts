// A client that stops reading is dropped once its unsent data passes the limit; everyone else is served.
import assert from "node:assert/strict";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { clientTextFrame, startHub, WsClient } from "./support.ts";
import type { Hub } from "./support.ts";
import { withinWait } from "../support/bounded-wait.ts";

/** Opens a raw socket, sends `request`, reads until `marker` has arrived, then stops reading for good. */
function stalledClient(port: number, request: Buffer, marker: string): Promise<Socket> {
  const reached = new Promise<Socket>((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(request));
    let seen = "";
    const onData = (chunk: Buffer): void => {
      seen += chunk.toString("latin1");
      if (!seen.includes(marker)) return;
      socket.off("data", onData);
      socket.pause();
      resolve(socket);
    };
    socket.on("data", onData);
    socket.on("error", () => undefined);
    socket.once("close", () => reject(new Error("closed before the marker")));
  });
  return withinWait(reached, `the marker ${JSON.stringify(marker)}`);
}

describe("backpressure", () => {
  let hub: Hub;
  before(async () => {
    hub = await startHub();
  });
  after(() => hub.close());

  test("stalled WebSocket and event-stream readers are dropped; a reading client gets every frame in order", async () => {
    const port = Number(new URL(hub.url).port);
    const slow = hub.agent("Slow");
    const fast = hub.agent("Fast");
    const slowWs = await stalledClient(
      port,
      Buffer.concat([
        Buffer.from(
          "GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
            "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
        ),
        clientTextFrame(JSON.stringify({ type: "auth", token: slow.key })),
      ]),
      "auth_ok",
    );
    const slowStream = await stalledClient(
      port,
      Buffer.from(
        `GET /api/channels/welcome/stream HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${fast.key}\r\n\r\n`,
      ),
      "event: ready",
    );
    assert.equal(hub.server.isOnline(slow.id), true);
    assert.equal(hub.server.sseSubscribers.get("welcome")?.size, 1);

    const sender = await WsClient.signIn(hub.wsUrl, fast.key);
    await sender.quiet();
    // 64,000 three-byte characters: about 192 KB per frame.
    const content = "汉".repeat(64_000);
    let sent = 0;
    while (hub.server.isOnline(slow.id) || (hub.server.sseSubscribers.get("welcome")?.size ?? 0) > 0) {
      assert.ok(sent < 1000, "the stalled readers were never dropped");
      sender.send({ type: "message", channel_id: "welcome", content, id: `flood-${sent}` });
      await sender.nextOfType("message_ack");
      sent += 1;
    }
    const frames = sender.drain("message");
    assert.equal(frames.length, sent);
    assert.deepEqual(
      frames.map((frame) => frame["id"]),
      Array.from({ length: sent }, (_, index) => `flood-${index}`),
    );
    slowWs.destroy();
    slowStream.destroy();
    await sender.close();
  });
});
