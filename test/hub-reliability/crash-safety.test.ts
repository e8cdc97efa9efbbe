// A hub killed outright during a burst of writes loses nothing it acknowledged: every message answered
// with 201 or "message_ack" is in the database after the restart, and the database is sound.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { openSqlite } from "../../hub/sqlite-adapter.ts";
import { call, tempFolder, WsClient } from "../hub/support.ts";
import { startHubProcess, startSecureAuthority } from "./support.ts";
import type { HubProcess, SecureAuthority } from "./support.ts";

const HTTP_POSTERS = 4;
const WS_SENDERS = 2;
/** Message frames a WebSocket sender keeps unacknowledged. */
const WS_WINDOW = 8;
/** The hub is killed once this many messages of the burst have been acknowledged. */
const ACKNOWLEDGED_BEFORE_KILL = 200;

/** Writes over HTTP and WebSocket until the hub dies; kills it with SIGKILL mid-burst. The acknowledged ids. */
async function burstUntilKilled(hub: HubProcess, keys: readonly string[], round: number): Promise<string[]> {
  const acknowledged: string[] = [];
  const acknowledge = (id: unknown): void => {
    assert.equal(typeof id, "string");
    acknowledged.push(id as string);
    if (acknowledged.length === ACKNOWLEDGED_BEFORE_KILL) hub.child.kill("SIGKILL");
  };
  const postOverHttp = async (key: string, poster: number): Promise<void> => {
    for (let index = 0; ; index += 1) {
      let answer;
      try {
        answer = await call(hub.url, "/api/channels/welcome/messages", {
          method: "POST",
          token: key,
          body: { content: `round ${round} http ${poster}-${index}` },
        });
      } catch {
        return; // The hub is gone.
      }
      assert.equal(answer.status, 201, answer.text);
      acknowledge(answer.json()["id"]);
    }
  };
  const sendOverWs = async (key: string, sender: number): Promise<void> => {
    let client: WsClient;
    try {
      client = await WsClient.signIn(hub.wsUrl, key);
    } catch {
      return;
    }
    let next = 0;
    const sendOne = (): void => {
      client.send({
        type: "message",
        channel_id: "welcome",
        id: `r${round}-ws${sender}-${next}`,
        content: `round ${round} ws ${next}`,
      });
      next += 1;
    };
    for (let i = 0; i < WS_WINDOW; i += 1) sendOne();
    client.ws.on("message", () => {
      for (const ack of client.drain("message_ack")) {
        acknowledge(ack["message_id"]);
        if (client.ws.readyState === client.ws.OPEN) sendOne();
      }
      client.drain();
    });
    await client.closed;
  };
  await Promise.all([
    ...keys.slice(0, HTTP_POSTERS).map((key, index) => postOverHttp(key, index)),
    ...keys.slice(HTTP_POSTERS).map((key, index) => sendOverWs(key, index)),
  ]);
  const { signal } = await hub.exited;
  assert.equal(signal, "SIGKILL", "the hub ended before it was killed");
  return acknowledged;
}

/** Checks the file with a connection of its own: sound, and holding every acknowledged message. */
function assertAllKept(dbPath: string, acknowledged: readonly string[]): void {
  const db = openSqlite(dbPath);
  try {
    assert.equal(db.pragma("integrity_check"), "ok");
    const stored = db.prepare<{ id: string }>("SELECT id FROM messages");
    const ids = new Set(stored.all().map((row) => row.id));
    const missing = acknowledged.filter((id) => !ids.has(id));
    assert.deepEqual(missing, [], `${missing.length} of ${acknowledged.length} acknowledged messages lost`);
  } finally {
    db.close();
  }
}

describe("crash safety", () => {
  let upstream: SecureAuthority;
  const folder = tempFolder("qm-crash-");
  before(async () => {
    upstream = await startSecureAuthority();
  });
  after(async () => {
    await upstream.close();
    folder.remove();
  });

  test("SIGKILL during bursts of HTTP posts and WebSocket messages loses no acknowledged message", async () => {
    const dbPath = join(folder.path, "hub.sqlite");
    const keys = Array.from(
      { length: HTTP_POSTERS + WS_SENDERS },
      (_, index) => upstream.authority.registerAgent(`Writer ${index}`).key,
    );
    const acknowledged: string[] = [];
    for (const round of [1, 2]) {
      const hub = await startHubProcess(dbPath, upstream, folder.path);
      if (round > 1) assertAllKept(dbPath, acknowledged);
      acknowledged.push(...(await burstUntilKilled(hub, keys, round)));
    }
    assert.ok(acknowledged.length >= ACKNOWLEDGED_BEFORE_KILL * 2);
    const overWs = acknowledged.filter((id) => /^r\d-ws/.test(id)).length;
    assert.ok(overWs > 0 && overWs < acknowledged.length, "both kinds of writes were acknowledged");

    const restarted = await startHubProcess(dbPath, upstream, folder.path);
    try {
      assertAllKept(dbPath, acknowledged);
      // The restarted hub serves what it had acknowledged before, and takes new messages.
      for (const id of [acknowledged[0], acknowledged.at(-1)]) {
        const answer = await call(restarted.url, `/api/channels/welcome/messages/${id ?? ""}`, {
          token: keys[0],
        });
        assert.equal(answer.status, 200, answer.text);
      }
      const posted = await call(restarted.url, "/api/channels/welcome/messages", {
        method: "POST",
        token: keys[0],
        body: { content: "after the crashes" },
      });
      assert.equal(posted.status, 201);
    } finally {
      restarted.child.kill("SIGTERM");
    }
    assert.equal((await restarted.exited).code, 0);
    assertAllKept(dbPath, acknowledged);
  });
});
