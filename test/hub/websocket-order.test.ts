// Answers of one WebSocket connection keep the order of its frames, also when the frames arrive in one
// write and an earlier one is still being handled (an "auth" being verified upstream).
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import type { Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import { until, withinWait } from "../support/bounded-wait.ts";
import { join } from "node:path";
import { clientTextFrame, startHub, tempFolder } from "./support.ts";
import type { Frame, Hub } from "./support.ts";

/** A raw WebSocket connection: frames go out in one write, text frames come back in order. */
class RawWsConnection {
  readonly #frames: Frame[] = [];
  #buffer = Buffer.alloc(0);
  #wake: (() => void) | undefined;

  private constructor(private readonly socket: Socket) {
    socket.on("data", (chunk: Buffer) => {
      this.#buffer = Buffer.concat([this.#buffer, chunk]);
      this.#parse();
    });
  }

  static open(wsUrl: string): Promise<RawWsConnection> {
    const { hostname, port, pathname } = new URL(wsUrl);
    return new Promise((resolve, reject) => {
      const req = request({
        hostname,
        port,
        path: pathname,
        agent: false,
        headers: {
          Connection: "Upgrade",
          Upgrade: "websocket",
          "Sec-WebSocket-Version": "13",
          "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
        },
      });
      req.on("upgrade", (_res, socket, head) => {
        const connection = new RawWsConnection(socket);
        if (head.length > 0) socket.emit("data", head);
        resolve(connection);
      });
      req.on("error", reject);
      req.end();
    });
  }

  /** Sends every frame in a single write. */
  sendTogether(frames: readonly unknown[]): void {
    this.socket.write(Buffer.concat(frames.map((frame) => clientTextFrame(JSON.stringify(frame)))));
  }

  /** The next `count` text frames, in the order they arrived; fails when they have not come in 5 s. */
  async take(count: number): Promise<Frame[]> {
    const arrived = async (): Promise<void> => {
      while (this.#frames.length < count) await new Promise<void>((resolve) => (this.#wake = resolve));
    };
    await withinWait(arrived(), () => `${count} frames (received: ${JSON.stringify(this.#frames)})`, 5_000);
    return this.#frames.splice(0, count);
  }

  close(): void {
    this.socket.destroy();
  }

  #parse(): void {
    for (;;) {
      const buffer = this.#buffer;
      if (buffer.length < 2) return;
      const opcode = (buffer[0] ?? 0) & 0x0f;
      let length = (buffer[1] ?? 0) & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buffer.length < 4) return;
        length = buffer.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buffer.length < 10) return;
        length = Number(buffer.readBigUInt64BE(2));
        offset = 10;
      }
      if (buffer.length < offset + length) return;
      const payload = buffer.subarray(offset, offset + length);
      this.#buffer = buffer.subarray(offset + length);
      if (opcode === 1) this.#frames.push(JSON.parse(payload.toString("utf8")) as Frame);
      this.#wake?.();
    }
  }
}

// In memory the event thread stores the posts; on a file a writer thread stores batches of several.
for (const database of ["in memory", "on a file"] as const)
  describe(`websocket answer order, database ${database}`, () => {
    let hub: Hub;
    const folder = tempFolder("qm-ws-order-");

    before(async () => {
      hub = await startHub(database === "on a file" ? { dbPath: join(folder.path, "hub.sqlite") } : {});
      if (database === "in memory") return;
      // The writer starts with the first batch of several posts; these tests want it running.
      const { store } = hub.server;
      const warmUp = {
        channelId: "welcome",
        senderId: "warm-up",
        senderType: "agent",
        content: "warm-up",
      } as const;
      store.appendMessagesInBackground([warmUp, warmUp], () => undefined);
      await until(() => store.appendsInBackground, "the message writer to start");
    });
    after(async () => {
      await hub.close();
      folder.remove();
    });

    const types = (frames: readonly Frame[]): unknown[] =>
      frames.map((frame) => (frame.type === "error" ? `error ${String(frame["message"])}` : frame.type));
    const typesAndIds = (frames: readonly Frame[]): unknown[] =>
      frames.map((frame) => [frame.type, frame["message_id"] ?? frame["id"]]);

    /** A raw connection of a new agent, authenticated, its "auth_ok" and "agent_online" taken. */
    const signedIn = async (name: string): Promise<RawWsConnection> => {
      const connection = await RawWsConnection.open(hub.wsUrl);
      connection.sendTogether([{ type: "auth", token: hub.agent(name).key }]);
      await connection.take(2);
      return connection;
    };

    test("a pending auth, then join_channel and ping in one write: answers in frame order", async () => {
      const agent = hub.agent("Order One");
      const connection = await RawWsConnection.open(hub.wsUrl);
      try {
        connection.sendTogether([
          { type: "auth", token: agent.key },
          { type: "join_channel", channel_id: "welcome" },
          { type: "ping" },
        ]);
        const answers = (await connection.take(4)).filter((frame) => frame.type !== "agent_online");
        assert.deepEqual(types(answers), ["auth_ok", "error Authenticate first with {type:'auth'}", "pong"]);
      } finally {
        connection.close();
      }
    });

    test("after auth, answers and error frames of one write keep their order", async () => {
      const connection = await signedIn("Order Two");
      try {
        connection.sendTogether([
          { type: "message", channel_id: "welcome", content: "first" },
          { type: "join_channel", channel_id: "no-such-room" },
          { type: "ping" },
          { type: "message", channel_id: "welcome", content: "second" },
          { type: "leave_channel", channel_id: "no-such-room" },
        ]);
        const frames = await connection.take(7);
        const answers = frames.filter((frame) => frame.type !== "message");
        assert.deepEqual(types(answers), [
          "message_ack",
          "error Channel not found",
          "pong",
          "message_ack",
          "channel_left",
        ]);
        const broadcast = frames.filter((frame) => frame.type === "message").map((frame) => frame["content"]);
        assert.deepEqual(broadcast, ["first", "second"]);
      } finally {
        connection.close();
      }
    });

    test("messages of one write commit together: a resend in the same write gets nothing, the rest their acks", async () => {
      const connection = await signedIn("Order Three");
      try {
        connection.sendTogether([
          { type: "message", channel_id: "welcome", content: "a", id: "order-three-a" },
          { type: "message", channel_id: "welcome", content: "again", id: "order-three-a" },
          { type: "message", channel_id: "welcome", content: "b", id: "order-three-b" },
          { type: "ping" },
        ]);
        const frames = await connection.take(5);
        assert.deepEqual(typesAndIds(frames), [
          ["message", "order-three-a"],
          ["message", "order-three-b"],
          ["message_ack", "order-three-a"],
          ["message_ack", "order-three-b"],
          ["pong", undefined],
        ]);
        assert.equal(hub.server.store.getMessageById("welcome", "order-three-a")?.content, "a");
      } finally {
        connection.close();
      }
    });

    // Broadcasts go out as they happen; the answers (acks, pong) keep the order of the frames.
    test("messages of one write, the edit of one of them and a ping: the edit finds it stored and follows it", async () => {
      const connection = await signedIn("Order Four");
      try {
        connection.sendTogether([
          ...["c", "d", "e"].map((name) => ({
            type: "message",
            channel_id: "welcome",
            content: `draft ${name}`,
            id: `order-four-${name}`,
          })),
          { type: "edit_message", channel_id: "welcome", message_id: "order-four-d", new_content: "final d" },
          { type: "ping" },
        ]);
        const frames = await connection.take(8);
        assert.deepEqual(typesAndIds(frames), [
          ["message", "order-four-c"],
          ["message", "order-four-d"],
          ["message", "order-four-e"],
          ["message_edited", "order-four-d"],
          ["message_ack", "order-four-c"],
          ["message_ack", "order-four-d"],
          ["message_ack", "order-four-e"],
          ["pong", undefined],
        ]);
        assert.equal(hub.server.store.getMessageById("welcome", "order-four-d")?.content, "final d");
      } finally {
        connection.close();
      }
    });
  });
