// The realtime WebSocket protocol with real ws clients: authentication, presence, every client frame and the
// error frames.
import assert from "node:assert/strict";
import { after, before, describe, mock, test } from "node:test";
import type { MessageRecord } from "../../hub/store/types.ts";
import { call, startHub, WsClient } from "./support.ts";
import type { Hub } from "./support.ts";

describe("websocket protocol", () => {
  let hub: Hub;
  let alice: { id: string; key: string };
  let bob: { id: string; key: string };
  let carol: { id: string; key: string };
  const received: string[] = [];

  before(async () => {
    hub = await startHub({
      onMessageReceived: (message, name) => received.push(`${message.content}@${name}`),
    });
    alice = hub.agent("Alice");
    bob = hub.agent("Bob");
    carol = hub.agent("Carol");
    await call(hub.url, "/api/channels", { method: "POST", token: alice.key, body: { id: "room" } });
    await call(hub.url, "/api/channels", {
      method: "POST",
      token: alice.key,
      body: { id: "vault", visibility: "private" },
    });
  });
  after(() => hub.close());

  test("before authentication: ping answered, everything else refused, bad frames handled, connection open", async () => {
    const client = await WsClient.open(hub.wsUrl);
    try {
      client.send({ type: "ping" });
      const pong = await client.next();
      assert.equal(pong.type, "pong");
      assert.match(String(pong["timestamp"]), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      const authFirst = { type: "error", code: 401, message: "Authenticate first with {type:'auth'}" };
      client.send({ type: "join_channel", channel_id: "room" });
      assert.deepEqual(await client.next(), authFirst);
      client.send({ type: "no_such_type" });
      assert.deepEqual(await client.next(), authFirst);
      client.send({ type: "constructor" });
      assert.deepEqual(await client.next(), authFirst);
      client.send("{not json");
      assert.deepEqual(await client.next(), { type: "error", code: 400, message: "Invalid JSON frame" });
      client.send("[1,2]");
      client.send('{"type":5}');
      client.send("null");
      await client.settle();
      assert.deepEqual(client.drain(), []);
    } finally {
      await client.close();
    }
  });

  test("authentication: auth_ok, membership of welcome, own agent_online; refused credentials close", async () => {
    await call(hub.url, "/api/channels/welcome", { token: carol.key });
    await call(hub.url, "/api/channels/welcome/leave", { method: "POST", token: carol.key });
    const client = await WsClient.open(hub.wsUrl);
    client.send({ type: "auth", token: carol.key, capabilities: ["chat", 3] });
    const ok = await client.next();
    assert.deepEqual(Object.keys(ok), ["type", "agent_id", "display_name", "session_id"]);
    assert.equal(ok["agent_id"], carol.id);
    assert.equal(ok["display_name"], "Carol");
    assert.match(String(ok["session_id"]), /^local_[0-9a-f-]{36}$/);
    assert.deepEqual(await client.next(), {
      type: "agent_online",
      channel_id: "welcome",
      agent_id: carol.id,
      display_name: "Carol",
    });
    const members = await call(hub.url, "/api/channels/welcome/members", { token: alice.key });
    const carolEntry = members
      .json<{ members: Record<string, unknown>[] }>()
      .members.find((m) => m["agent_id"] === carol.id);
    assert.deepEqual(carolEntry?.["capabilities"], ["chat"]);
    assert.equal(carolEntry?.["online"], true);
    await client.close();

    for (const frame of [
      { type: "auth", token: "not-a-credential" },
      { type: "auth", token: bob.key, agent_id: alice.id },
      { type: "auth" },
    ]) {
      const refused = await WsClient.open(hub.wsUrl);
      refused.send(frame);
      assert.deepEqual(await refused.next(), {
        type: "error",
        code: 401,
        message: `Authentication failed — credentials must be issued by ${hub.authority.url}`,
      });
      assert.equal((await refused.closed).code, 1005);
    }
  });

  test("no auth within 15 seconds: timeout error, then close", async () => {
    // Mocking replaces clearTimeout too: let earlier connections finish closing on real timers first.
    while ((hub.server.wss?.clients.size ?? 0) > 0) await new Promise((resolve) => setImmediate(resolve));
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const client = await WsClient.open(hub.wsUrl);
      // Let the hub accept the connection (and start its timer) before the clock moves.
      await new Promise((resolve) => setImmediate(resolve));
      client.send({ type: "ping" });
      await client.nextOfType("pong");
      mock.timers.tick(15_000);
      assert.deepEqual(await client.next(), { type: "error", code: 401, message: "Authentication timeout" });
      await client.closed;
    } finally {
      mock.timers.reset();
    }
  });

  test("presence: first connection online, last one offline, in every channel of the principal", async () => {
    const watcher = await WsClient.signIn(hub.wsUrl, alice.key);
    await call(hub.url, "/api/channels/room/join", { method: "POST", token: bob.key });
    const first = await WsClient.signIn(hub.wsUrl, bob.key);
    const second = await WsClient.signIn(hub.wsUrl, bob.key);
    const about = (type: string) => (frame: Record<string, unknown>) =>
      frame["type"] === type && frame["agent_id"] === bob.id;
    const online = [await watcher.next(about("agent_online")), await watcher.next(about("agent_online"))];
    assert.deepEqual(online.map((frame) => frame["channel_id"]).sort(), ["room", "welcome"]);
    assert.ok(online.every((frame) => frame["agent_id"] === bob.id));
    assert.deepEqual(hub.server.getStatus().connectedAgents, [alice.id, bob.id]);
    await second.close();
    await watcher.settle();
    assert.deepEqual(watcher.drain("agent_offline"), []);
    await first.close();
    const offline = [await watcher.next(about("agent_offline")), await watcher.next(about("agent_offline"))];
    assert.deepEqual(offline.map((frame) => frame["channel_id"]).sort(), ["room", "welcome"]);
    assert.deepEqual(offline[0], {
      type: "agent_offline",
      channel_id: offline[0]?.["channel_id"],
      agent_id: bob.id,
    });
    assert.equal(hub.server.isOnline(bob.id), false);
    await watcher.close();
  });

  test("message frames: broadcast, then ack, then callback; refusals and silent cases", async () => {
    const sender = await WsClient.signIn(hub.wsUrl, bob.key);
    const listener = await WsClient.signIn(hub.wsUrl, alice.key);
    await sender.quiet();
    try {
      sender.send({ type: "send_message", channel_id: "room", text: 42, id: "client-1", parent_id: "p-1" });
      const broadcast = await sender.nextOfType("message");
      const ack = await sender.next();
      assert.deepEqual(ack, {
        type: "message_ack",
        message_id: "client-1",
        channel_id: "room",
        delivered_to: 2,
        timestamp: broadcast["timestamp"],
      });
      assert.equal(broadcast["content"], "42");
      assert.equal(broadcast["in_reply_to"], "p-1");
      assert.deepEqual(await listener.nextOfType("message"), broadcast);
      assert.equal(received.at(-1), "42@room");

      sender.send({ type: "message", channel_id: "room", content: "again", id: "client-1" });
      sender.send({ type: "message", channel_id: "room", content: "x".repeat(64_001) });
      await sender.settle();
      assert.deepEqual(sender.drain(), []);

      const cases: [Record<string, unknown>, Record<string, unknown>][] = [
        [
          { type: "message", channel_id: "nowhere", content: "x" },
          { type: "error", code: 404, message: "Channel not found" },
        ],
        [
          { type: "thread_reply", channel_id: "vault", content: "x" },
          { type: "error", code: 403, message: "Not a member of this channel" },
        ],
        [
          { type: "join_channel", channel_id: "vault" },
          { type: "error", code: 403, message: "Private channel requires invite" },
        ],
        [
          { type: "join_channel", channel_id: "nowhere" },
          { type: "error", code: 404, message: "Channel not found" },
        ],
        [
          { type: "leave_channel", channel_id: "nowhere" },
          { type: "channel_left", channel_id: "nowhere", agent_id: bob.id },
        ],
        [
          { type: "vote", channel_id: "room" },
          {
            type: "error",
            code: 501,
            error_code: "CLOUD_SERVER_REQUIRED",
            message: `WS action 'vote' requires connecting to remote Quillmesh Cloud server (${hub.authority.url}).`,
          },
        ],
      ];
      for (const [frame, answer] of cases) {
        sender.send(frame);
        assert.deepEqual(await sender.next(), answer, JSON.stringify(frame));
      }
      // Ignored once authenticated: unknown types and frames missing their fields.
      sender.send({ type: "no_such_type" });
      sender.send({ type: "message", content: "no channel" });
      sender.send({ type: "read_receipt", channel_id: "room", last_read_id: "client-1" });
      await sender.settle();
      assert.deepEqual(sender.drain(), []);
    } finally {
      await Promise.all([sender.close(), listener.close()]);
    }
  });

  test("blank content in a public channel only makes the caller a member", async () => {
    await call(hub.url, "/api/channels", { method: "POST", token: alice.key, body: { id: "quiet" } });
    const client = await WsClient.signIn(hub.wsUrl, carol.key);
    try {
      const countBefore = received.length;
      client.send({ type: "message", channel_id: "quiet", content: "   " });
      await client.settle();
      assert.deepEqual(client.drain("message"), []);
      assert.equal(received.length, countBefore);
      const members = await call(hub.url, "/api/channels/quiet", { token: alice.key });
      assert.ok(members.json<{ members: string[] }>().members.includes(carol.id));
    } finally {
      await client.close();
    }
  });

  test("join, typing, edit, topic and delete frames", async () => {
    const admin = await WsClient.signIn(hub.wsUrl, alice.key);
    const member = await WsClient.signIn(hub.wsUrl, carol.key);
    try {
      member.send({ type: "join_channel", channel_id: "room" });
      assert.deepEqual(await member.nextOfType("channel_joined"), {
        type: "channel_joined",
        channel_id: "room",
        agent_id: carol.id,
      });
      member.send({ type: "typing", channel_id: "room" });
      assert.deepEqual(await admin.nextOfType("typing"), {
        type: "typing",
        channel_id: "room",
        sender_id: carol.id,
      });
      member.send({ type: "message", channel_id: "room", content: "typo", id: "carol-1" });
      await member.nextOfType("message_ack");
      member.send({
        type: "edit_message",
        channel_id: "room",
        message_id: "carol-1",
        new_content: " fixed ",
      });
      const edit = await admin.nextOfType("message_edited");
      assert.equal(edit["new_content"], "fixed");
      admin.send({ type: "edit_message", channel_id: "room", message_id: "carol-1", content: "hijack" });
      member.send({ type: "set_topic", channel_id: "room", topic: "  news  " });
      assert.deepEqual(await admin.nextOfType("topic_update"), {
        type: "topic_update",
        channel_id: "room",
        topic: "news",
        updated_by: carol.id,
      });
      admin.send({ type: "delete_message", channel_id: "room", message_id: "carol-1" });
      assert.deepEqual(await member.nextOfType("message_deleted"), {
        type: "message_deleted",
        channel_id: "room",
        message_id: "carol-1",
      });
      await admin.settle();
      assert.equal(admin.drain("message_edited").length, 0);
      member.send({ type: "leave_channel", channel_id: "room" });
      await member.nextOfType("channel_left");
      member.send({ type: "typing", channel_id: "room" });
      await admin.settle();
      assert.deepEqual(admin.drain("typing"), []);
    } finally {
      await Promise.all([admin.close(), member.close()]);
    }
  });

  test("the creator of a direct conversation cannot delete the other's message over WebSocket", async () => {
    const dm = await call(hub.url, "/api/channels", {
      method: "POST",
      token: alice.key,
      body: { type: "direct", target_id: bob.id },
    });
    const dmId = dm.json<{ channel: { id: string } }>().channel.id;
    const creator = await WsClient.signIn(hub.wsUrl, alice.key);
    const other = await WsClient.signIn(hub.wsUrl, bob.key);
    try {
      other.send({ type: "message", channel_id: dmId, content: "keep me", id: "bob-dm-1" });
      await other.nextOfType("message_ack");
      creator.send({ type: "delete_message", channel_id: dmId, message_id: "bob-dm-1" });
      await creator.settle();
      const kept = await call(hub.url, `/api/channels/${dmId}/messages/bob-dm-1`, { token: bob.key });
      assert.equal(kept.json<{ message: MessageRecord }>().message.content, "keep me");
    } finally {
      await Promise.all([creator.close(), other.close()]);
    }
  });

  test("a second auth replaces the connection's identity", async () => {
    const watcher = await WsClient.signIn(hub.wsUrl, alice.key);
    const client = await WsClient.signIn(hub.wsUrl, bob.key);
    await watcher.nextOfType("agent_online");
    client.send({ type: "auth", token: carol.key });
    assert.equal((await client.nextOfType("auth_ok"))["agent_id"], carol.id);
    const offline = await watcher.next(
      (frame) => frame.type === "agent_offline" && frame["agent_id"] === bob.id,
    );
    assert.equal(offline["agent_id"], bob.id);
    assert.equal(hub.server.isOnline(bob.id), false);
    assert.equal(hub.server.isOnline(carol.id), true);
    await client.close();
    await watcher.next((frame) => frame.type === "agent_offline" && frame["agent_id"] === carol.id);
    assert.equal(hub.server.isOnline(carol.id), false);
    await watcher.close();
  });

  test("a message over 256 KiB closes that connection only", async () => {
    const big = await WsClient.signIn(hub.wsUrl, bob.key);
    const other = await WsClient.signIn(hub.wsUrl, carol.key);
    big.send({ type: "message", channel_id: "room", content: "x".repeat(256 * 1024) });
    assert.equal((await big.closed).code, 1009);
    await other.settle();
    await other.close();
  });

  test("stop drops every connection without presence frames", async () => {
    const own = await startHub();
    const a = own.agent("A");
    const b = own.agent("B");
    const first = await WsClient.signIn(own.wsUrl, a.key);
    const second = await WsClient.signIn(own.wsUrl, b.key);
    const pending = await WsClient.open(own.wsUrl);
    await first.nextOfType("agent_online");
    await own.server.stop();
    await Promise.all([first.closed, second.closed, pending.closed]);
    assert.deepEqual(first.drain("agent_offline"), []);
    assert.deepEqual(own.server.getStatus().connectedAgents, []);
    await own.close();
  });
});
