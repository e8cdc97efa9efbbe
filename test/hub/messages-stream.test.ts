// Messages, search, presence and the event stream over real HTTP, with WebSocket and event-stream audiences.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { MessageRecord } from "../../hub/store/types.ts";
import { call, EventStreamClient, startHub, WsClient } from "./support.ts";
import type { Hub } from "./support.ts";

type Posted = { ok: boolean; message: MessageRecord; id: string; timestamp: string; delivered_to: number };

describe("messages", () => {
  let hub: Hub;
  let alice: { id: string; key: string };
  let bob: { id: string; key: string };
  let carol: { id: string; key: string };
  const received: [MessageRecord, string][] = [];

  before(async () => {
    hub = await startHub({ onMessageReceived: (message, name) => received.push([message, name]) });
    alice = hub.agent("Alice");
    bob = hub.agent("Bob");
    carol = hub.agent("Carol");
    await call(hub.url, "/api/channels", {
      method: "POST",
      token: alice.key,
      body: { id: "room", name: "The Room" },
    });
    await call(hub.url, "/api/channels", {
      method: "POST",
      token: alice.key,
      body: { id: "vault", visibility: "private" },
    });
  });
  after(() => hub.close());

  const post = (channel: string, token: string, body: unknown) =>
    call(hub.url, `/api/channels/${channel}/messages`, { method: "POST", token, body });

  test("posting: a non-member joins a public channel; delivered_to counts connections; the callback hears it", async () => {
    const aliceOne = await WsClient.signIn(hub.wsUrl, alice.key);
    const aliceTwo = await WsClient.signIn(hub.wsUrl, alice.key);
    const outsider = await WsClient.signIn(hub.wsUrl, carol.key);
    const stream = await EventStreamClient.open(hub.url, "/api/channels/room/stream", carol.key);
    try {
      await stream.waitForEvents(1);
      const answer = await post("room", bob.key, {
        text: "hello @Alice",
        in_reply_to: "m-0",
        content_type: "code",
      });
      assert.equal(answer.status, 201);
      const body = answer.json<Posted>();
      assert.deepEqual(Object.keys(body), ["ok", "message", "id", "timestamp", "delivered_to"]);
      assert.equal(body.delivered_to, 2);
      assert.equal(body.id, body.message.id);
      assert.match(body.id, /^[0-9a-f-]{36}$/);
      assert.deepEqual(body.message, {
        id: body.id,
        channel_id: "room",
        sender_id: bob.id,
        sender_name: "Bob",
        sender_type: "agent",
        content: "hello @Alice",
        content_type: "code",
        in_reply_to: "m-0",
        mentioned_ids: [alice.id],
        timestamp: body.timestamp,
      });
      for (const client of [aliceOne, aliceTwo]) {
        assert.deepEqual(await client.nextOfType("message"), { type: "message", ...body.message });
      }
      await outsider.settle();
      assert.deepEqual(outsider.drain("message"), []);
      const events = await stream.waitForEvents(2);
      assert.deepEqual(events[1], {
        event: "message",
        data: JSON.stringify({ type: "message", ...body.message }),
      });
      assert.deepEqual(received.at(-1), [body.message, "The Room"]);
      const members = await call(hub.url, "/api/channels/room", { token: bob.key });
      assert.ok(members.json<{ members: string[] }>().members.includes(bob.id));
    } finally {
      stream.destroy();
      await Promise.all([aliceOne.close(), aliceTwo.close(), outsider.close()]);
    }
  });

  test("posting refusals", async () => {
    const countBefore = received.length;
    const cases: [string, string, unknown, number, string][] = [
      ["vault", bob.key, { content: "x" }, 403, "Not a member of this private channel"],
      ["room", bob.key, { content: "   " }, 400, "Message content is required"],
      ["room", bob.key, { content: 7 }, 400, "Message content is required"],
      ["room", bob.key, "{oops", 400, ""],
      ["room", bob.key, { content: "x".repeat(64_001) }, 500, "Message content exceeds 64KB limit"],
      ["nowhere", bob.key, { content: "x" }, 404, "Channel not found"],
    ];
    for (const [channel, token, body, status, error] of cases) {
      const answer = await post(channel, token, body);
      assert.equal(answer.status, status, JSON.stringify(body).slice(0, 40));
      if (error !== "") assert.deepEqual(answer.json(), { error });
    }
    assert.equal(received.length, countBefore);
    assert.equal((await post("room", bob.key, { content: "x".repeat(64_000) })).status, 201);
  });

  test("posts arriving together commit together; a refused one fails alone; each 201 is stored", async () => {
    const contents = Array.from({ length: 40 }, (_, index) => `together ${index}`);
    const bodies: unknown[] = [...contents.slice(0, 20), "x".repeat(64_001), ...contents.slice(20)].map(
      (content) => ({ content }),
    );
    const answers = await Promise.all(bodies.map((body) => post("room", carol.key, body)));
    assert.deepEqual(
      answers.map((answer) => answer.status),
      bodies.map((_, index) => (index === 20 ? 500 : 201)),
    );
    const posted = answers.filter((answer) => answer.status === 201).map((answer) => answer.json<Posted>());
    const stored = new Map(
      (await call(hub.url, "/api/channels/room/messages?limit=200", { token: carol.key }))
        .json<{ messages: MessageRecord[] }>()
        .messages.map((message) => [message.id, message]),
    );
    for (const { message } of posted) assert.deepEqual(stored.get(message.id), message);
    assert.deepEqual(posted.map(({ message }) => message.content).sort(), [...contents].sort());
  });

  test("paging before the oldest shown message, and after", async () => {
    await call(hub.url, "/api/channels", { method: "POST", token: alice.key, body: { id: "pages" } });
    const times: string[] = [];
    for (let index = 0; index < 5; index += 1) {
      times.push((await post("pages", alice.key, { content: `m${index}` })).json<Posted>().timestamp);
    }
    const page = async (query: string): Promise<string[]> => {
      const answer = await call(hub.url, `/api/channels/pages/messages${query}`, { token: alice.key });
      const body = answer.json<{ channel_id: string; messages: MessageRecord[] }>();
      assert.equal(body.channel_id, "pages");
      return body.messages.map((message) => message.content);
    };
    assert.deepEqual(await page("?limit=2"), ["m3", "m4"]);
    assert.deepEqual(await page(`?limit=2&before=${times[3] ?? ""}`), ["m1", "m2"]);
    assert.deepEqual(await page(`?after=${times[1] ?? ""}&before=${times[2] ?? ""}`), ["m2", "m3", "m4"]);
    assert.deepEqual(await page("?limit=abc&after="), ["m0", "m1", "m2", "m3", "m4"]);
  });

  test("one message: read, edit by the sender, delete by sender or creator", async () => {
    const watcher = await WsClient.signIn(hub.wsUrl, alice.key);
    try {
      const id = (await post("room", bob.key, { content: "draft" })).json<Posted>().id;
      const target = `/api/channels/room/messages/${id}`;
      const read = await call(hub.url, target, { token: carol.key });
      assert.equal(read.json<{ message: MessageRecord }>().message.content, "draft");
      const notSender = await call(hub.url, target, {
        method: "PATCH",
        token: alice.key,
        body: { content: "x" },
      });
      assert.deepEqual(notSender.json(), { error: "Only the original sender can edit this message" });
      const blank = await call(hub.url, target, { method: "PATCH", token: bob.key, body: { content: " " } });
      assert.deepEqual(blank.json(), { error: "Non-empty message content required" });
      const edited = await call(hub.url, target, {
        method: "PATCH",
        token: bob.key,
        body: { text: "final" },
      });
      const message = edited.json<{ message: MessageRecord }>().message;
      assert.equal(message.content, "final");
      await watcher.nextOfType("message");
      assert.deepEqual(await watcher.nextOfType("message_edited"), {
        type: "message_edited",
        channel_id: "room",
        message_id: id,
        content: "final",
        new_content: "final",
        edited_at: message.edited_at,
      });
      const forbidden = await call(hub.url, target, { method: "DELETE", token: carol.key });
      assert.deepEqual(forbidden.json(), {
        error: "Only the sender or channel admin can delete this message",
      });
      const deleted = await call(hub.url, target, { method: "DELETE", token: alice.key });
      assert.deepEqual(deleted.json(), { ok: true, deleted: id });
      assert.deepEqual(await watcher.nextOfType("message_deleted"), {
        type: "message_deleted",
        channel_id: "room",
        message_id: id,
        deleted_by: alice.id,
      });
      assert.deepEqual((await call(hub.url, target, { token: bob.key })).json(), {
        error: "Message not found",
      });
    } finally {
      await watcher.close();
    }
  });

  test("the creator of a direct conversation may delete the other's message over HTTP", async () => {
    const dm = await call(hub.url, "/api/channels", {
      method: "POST",
      token: alice.key,
      body: { type: "direct", target_id: bob.id },
    });
    const dmId = dm.json<{ channel: { id: string } }>().channel.id;
    const id = (await post(dmId, bob.key, { content: "mine" })).json<Posted>().id;
    const outsider = await call(hub.url, `/api/channels/${dmId}/messages/${id}`, { token: carol.key });
    assert.deepEqual(outsider.json(), { error: "Not a member of this private channel" });
    const deleted = await call(hub.url, `/api/channels/${dmId}/messages/${id}`, {
      method: "DELETE",
      token: alice.key,
    });
    assert.equal(deleted.status, 200);
  });

  test("one message: address checks come before the credential", async () => {
    const cases: [string, string | undefined, number, string][] = [
      [`/api/channels/bad..id/messages/x`, undefined, 400, "Invalid channel_id or message_id"],
      [`/api/channels/room/messages/${"m".repeat(129)}`, undefined, 400, "Invalid channel_id or message_id"],
      [`/api/channels/room/messages/x`, undefined, 401, "Unauthorized"],
      [`/api/channels/nowhere/messages/x`, bob.key, 404, "Channel not found"],
      [`/api/channels/room/messages/x`, bob.key, 404, "Message not found"],
    ];
    for (const [target, token, status, error] of cases) {
      const answer = await call(hub.url, target, token === undefined ? {} : { token });
      assert.equal(answer.status, status, target);
      assert.deepEqual(answer.json(), { error });
    }
    assert.equal(
      (await call(hub.url, "/api/channels/room/messages/x", { method: "POST", token: bob.key })).status,
      404,
    );
  });

  test("search and presence", async () => {
    await post("room", alice.key, { content: "needle one" });
    await post("vault", alice.key, { content: "needle hidden" });
    const search = await call(hub.url, "/api/search?q=%20NEEDLE%20&limit=10", { token: bob.key });
    const found = search.json<{ query: string; total: number; messages: MessageRecord[] }>();
    assert.equal(found.query, "NEEDLE");
    assert.equal(found.total, found.messages.length);
    assert.deepEqual(
      found.messages.map((m) => m.content),
      ["needle one"],
    );
    assert.deepEqual((await call(hub.url, "/api/search?q=%20", { token: bob.key })).json(), {
      error: "Query parameter 'q' is required",
    });
    assert.equal((await call(hub.url, "/api/search?q=x")).status, 401);

    const online = await WsClient.signIn(hub.wsUrl, carol.key);
    try {
      const ids = ["bad..id", ...Array.from({ length: 150 }, (_, index) => `id-${index}`)];
      const many = await call(hub.url, `/api/presence?ids=${ids.join(",")}`, { token: bob.key });
      assert.equal(Object.keys(many.json<{ presence: Json }>().presence).length, 100);
      const some = await call(hub.url, `/api/presence?ids=${carol.id},%2042%20,7,${carol.id},42`, {
        token: bob.key,
      });
      assert.equal(some.text, `{"presence":{"${carol.id}":"online","42":"offline","7":"offline"}}`);
      assert.deepEqual((await call(hub.url, "/api/presence", { token: bob.key })).json(), { presence: {} });
    } finally {
      await online.close();
    }
  });
});

type Json = Record<string, unknown>;

describe("event stream", () => {
  let hub: Hub;
  let alice: { id: string; key: string };

  before(async () => {
    hub = await startHub();
    alice = hub.agent("Alice");
  });
  after(() => hub.close());

  test("ready first, then one event per frame named after its type, also after leaving", async () => {
    const stream = await EventStreamClient.open(hub.url, "/api/channels/welcome/stream", alice.key);
    assert.equal(stream.status, 200);
    assert.equal(stream.response.headers["content-type"], "text/event-stream");
    assert.equal(stream.response.headers["cache-control"], "no-cache, no-store");
    assert.equal(stream.response.headers["connection"], "keep-alive");
    await stream.waitForEvents(1);
    assert.deepEqual(stream.events[0], { event: "ready", data: '{"channel_id":"welcome"}' });
    await call(hub.url, "/api/channels/welcome/leave", { method: "POST", token: alice.key });
    hub.server.broadcastToChannel("welcome", { type: "typing", channel_id: "welcome", sender_id: "x" });
    hub.server.broadcastToChannel("welcome", { channel_id: "welcome" });
    const events = await stream.waitForEvents(3);
    assert.deepEqual(
      events.slice(1).map((event) => event.event),
      ["typing", "message"],
    );
    assert.equal(hub.server.sseSubscribers.get("welcome")?.size, 1);
    stream.destroy();
    await new Promise<void>((resolve) => stream.response.once("close", () => resolve()));
    while (hub.server.sseSubscribers.get("welcome")?.size)
      await new Promise((resolve) => setImmediate(resolve));
  });

  test("refusals of the stream are plain JSON answers", async () => {
    const refused = await call(hub.url, "/api/channels/welcome/stream");
    assert.equal(refused.status, 401);
    const missing = await call(hub.url, "/api/channels/nowhere/stream", { token: alice.key });
    assert.deepEqual(missing.json(), { error: "Channel not found" });
  });

  test("stopping the hub ends every stream", async () => {
    const own = await startHub();
    const agent = own.agent("Stopper");
    const stream = await EventStreamClient.open(own.url, "/api/channels/welcome/stream", agent.key);
    await stream.waitForEvents(1);
    await own.server.stop();
    await stream.ended();
    assert.equal(own.server.sseSubscribers.size, 0);
    await own.close();
  });
});
