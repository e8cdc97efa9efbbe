import assert from "node:assert/strict";
import { test } from "node:test";
import { join } from "node:path";
import { LocalStore, type AppendMessageInput, type MessageRecord } from "../local-store.ts";
import { openSqlite } from "../sqlite-adapter.ts";
import { START, openStore, tempFolder } from "./test-support.ts";

const at = (ms: number) => new Date(START + ms).toISOString();
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function post(store: LocalStore, content: string, more: Partial<AppendMessageInput> = {}): MessageRecord {
  return store.appendMessage({
    channelId: "welcome",
    senderId: "ann",
    senderType: "human",
    content,
    ...more,
  });
}
const contents = (messages: MessageRecord[]) => messages.map((message) => message.content);

test("an appended message is stored and handed out in one shape", (t) => {
  const { store } = openStore(t);
  store.addMember("welcome", "ann");
  store.addMember("welcome", "bot");
  const message = post(store, "  hello @bot  ", {
    id: "client-1",
    senderName: "Ann",
    contentType: "code",
    inReplyTo: "no-such-message",
  });
  const expected = {
    id: "client-1",
    channel_id: "welcome",
    sender_id: "ann",
    sender_name: "Ann",
    sender_type: "human",
    content: "hello @bot",
    content_type: "code",
    in_reply_to: "no-such-message",
    mentioned_ids: ["bot"],
    timestamp: at(0),
  };
  assert.deepEqual(message, expected);
  assert.deepEqual(Object.keys(message), Object.keys(expected));
  assert.deepEqual(store.getMessageById("welcome", "client-1"), expected);
  assert.equal(store.getMessageById("other", "client-1"), undefined);

  const plain = post(store, "plain", { senderType: "agent", contentType: "essay", inReplyTo: "" });
  assert.deepEqual(plain, {
    id: plain.id,
    channel_id: "welcome",
    sender_id: "ann",
    sender_name: "ann",
    sender_type: "agent",
    content: "plain",
    content_type: "text",
    timestamp: at(1),
  });
  assert.equal(post(store, "p", { contentType: "proposal" }).content_type, "proposal");
});

test("content limits count the trimmed text", (t) => {
  const { store } = openStore(t);
  assert.equal(post(store, ` ${"x".repeat(64_000)}\n`).content.length, 64_000);
  assert.throws(() => post(store, "x".repeat(64_001)), { message: "Message content exceeds 64KB limit" });
  assert.throws(() => post(store, " \n\t "), { message: "Message content cannot be empty" });
  assert.equal(store.getMessages("welcome").length, 1);
});

test("client ids are kept when valid, replaced when not, and never reused", (t) => {
  const { store } = openStore(t);
  for (const id of ["bad id", "", "a..b", 12, undefined]) assert.match(post(store, "x", { id }).id, UUID);
  const kept = post(store, "first", { id: "m-1" });
  assert.ok(store.deleteMessage("welcome", kept.id, "ann"));
  const before = store.getChannel("welcome")?.updated_at;
  assert.throws(() => post(store, "again", { id: "m-1" }), /UNIQUE constraint failed/);
  assert.equal(store.getChannel("welcome")?.updated_at, before);
  assert.ok(!contents(store.getMessages("welcome")).includes("again"));
});

test("a batch appends in order in one commit; each refusal stays in its place", (t) => {
  const { store } = openStore(t);
  store.createChannel({ id: "side", createdBy: "ann" });
  post(store, "taken", { id: "taken-id" });
  const base = { senderId: "ann", senderType: "human" as const };
  const outcomes = store.appendMessages([
    { ...base, channelId: "welcome", content: " one ", id: "batch-1" },
    { ...base, channelId: "welcome", content: "   " },
    { ...base, channelId: "side", content: "two" },
    { ...base, channelId: "welcome", content: "x".repeat(64_001) },
    { ...base, channelId: "welcome", content: "resent", id: "taken-id" },
    { ...base, channelId: "no-such-room", content: "lost" },
    { ...base, channelId: "welcome", content: "three" },
  ]);
  assert.deepEqual(
    outcomes.map((outcome) => (outcome.ok ? outcome.message.content : outcome.error.message)),
    [
      "one",
      "Message content cannot be empty",
      "two",
      "Message content exceeds 64KB limit",
      "UNIQUE constraint failed: messages.id",
      "FOREIGN KEY constraint failed",
      "three",
    ],
  );
  const stored = outcomes.flatMap((outcome) => (outcome.ok ? [outcome.message] : []));
  const times = stored.map((message) => message.timestamp);
  assert.deepEqual(times, [...new Set(times)].sort(), "unique times in batch order");
  assert.deepEqual(contents(store.getMessages("welcome", {})), ["taken", "one", "three"]);
  assert.deepEqual(store.getMessages("side", {}), [stored[1]]);
  assert.equal(store.getChannel("side")?.updated_at, stored[1]?.timestamp);
  assert.equal(store.getChannel("welcome")?.updated_at, stored[2]?.timestamp);
  assert.deepEqual(store.appendMessages([]), []);
});

test("appending moves the channel to the top of channel lists; editing does not", (t) => {
  const fixture = openStore(t);
  const { store } = fixture;
  store.createChannel({ id: "newer", createdBy: "ann" });
  fixture.tick(10);
  const message = post(store, "hi");
  assert.equal(store.getChannel("welcome")?.updated_at, message.timestamp);
  assert.deepEqual(
    store.listChannelsForPrincipal().map((channel) => channel.id),
    ["welcome", "newer"],
  );
  fixture.tick(10);
  store.appendMessage({ channelId: "newer", senderId: "ann", senderType: "human", content: "x" });
  fixture.tick(10);
  store.editMessage("welcome", message.id, "ann", "edited");
  assert.equal(store.listChannelsForPrincipal()[0]?.id, "newer");
});

test("the store resolves mentions of current members only, never the sender", (t) => {
  const { store } = openStore(t);
  store.upsertVerifiedPrincipal({ id: "bot-7", kind: "agent", displayName: "Helper", token: "t" });
  for (const id of ["ann", "bot-7", "zed"]) store.addMember("welcome", id);
  assert.deepEqual(store.resolveMentionedMemberIds("welcome", "@zed @ann @outsider, @helper!", "ann"), [
    "bot-7",
    "zed",
  ]);
  assert.deepEqual(store.resolveMentionedMemberIds("welcome", "no mention", "ann"), []);
  assert.equal(post(store, "@outsider hi").mentioned_ids, undefined);
});

test("page limits", (t) => {
  const { store } = openStore(t);
  for (let i = 0; i < 210; i += 1) post(store, `m${i}`);
  const cases: [unknown, number][] = [
    [undefined, 50],
    [0, 50],
    ["lots", 50],
    [500, 200],
    [-4, 1],
    [3.9, 3],
  ];
  for (const [limit, size] of cases)
    assert.equal(store.getMessages("welcome", { limit }).length, size, String(limit));
  assert.deepEqual(contents(store.getMessages("welcome", { limit: 2 })), ["m208", "m209"]);
});

test("cursors page from a time, excluding that time; `after` wins over `before`", (t) => {
  const fixture = openStore(t);
  const sent = ["a", "b", "c", "d", "e"].map((content) => {
    fixture.tick(1000);
    return post(fixture.store, content);
  });
  const page = (options: { after?: string; before?: string; limit?: number }) =>
    contents(fixture.store.getMessages("welcome", options));
  const time = (index: number) => sent[index]?.timestamp ?? "";
  assert.deepEqual(page({ after: time(1), limit: 2 }), ["c", "d"]);
  assert.deepEqual(page({ before: time(3), limit: 2 }), ["b", "c"]);
  assert.deepEqual(page({ after: time(3), before: time(1) }), ["e"]);
  assert.deepEqual(page({ after: "", before: time(1) }), ["a"]);
  assert.deepEqual(page({ after: time(4) }), []);
  assert.deepEqual(page({ before: time(0) }), []);
  assert.deepEqual(page({ after: "2000" }), ["a", "b", "c", "d", "e"]);
});

test("a burst within one millisecond still pages exactly, in both directions", (t) => {
  const { store } = openStore(t); // the clock stands still
  const sent = Array.from({ length: 7 }, (_, i) => post(store, `burst ${i}`));
  assert.equal(new Set(sent.map((message) => message.timestamp)).size, 7);
  assert.deepEqual(
    sent.map((message) => message.timestamp),
    [...sent.map((message) => message.timestamp)].sort(),
  );

  const forward: string[] = [];
  for (let page = store.getMessages("welcome", { after: "0", limit: 3 }); page.length > 0;) {
    forward.push(...contents(page));
    page = store.getMessages("welcome", { after: page.at(-1)?.timestamp ?? "", limit: 3 });
  }
  const backward: string[] = [];
  for (let page = store.getMessages("welcome", { limit: 3 }); page.length > 0;) {
    backward.unshift(...contents(page));
    page = store.getMessages("welcome", { before: page[0]?.timestamp ?? "", limit: 3 });
  }
  const all = contents(sent);
  assert.deepEqual(forward, all);
  assert.deepEqual(backward, all);
});

test("with the real clock, rapid messages never share a time", (t) => {
  const store = new LocalStore(join(tempFolder(t), "hub.sqlite"));
  t.after(() => store.close());
  const times = Array.from({ length: 300 }, (_, i) => post(store, `rapid ${i}`).timestamp);
  assert.equal(new Set(times).size, times.length);
  assert.deepEqual(times, [...times].sort());
});

test("new messages come after messages another program stored before the opening", (t) => {
  const fixture = openStore(t);
  fixture.store.close();
  const db = openSqlite(fixture.path);
  const future = "2031-01-01T00:00:00.000Z";
  db.prepare(
    `INSERT INTO messages (id, channel_id, sender_id, sender_name, sender_type, content, timestamp)
     VALUES ('elsewhere', 'welcome', 'x', 'x', 'agent', 'from elsewhere', ?)`,
  ).run(future);
  db.close();
  const store = fixture.reopen();
  assert.equal(post(store, "next").timestamp, "2031-01-01T00:00:00.001Z");
  assert.deepEqual(contents(store.getMessages("welcome", { after: future })), ["next"]);
});

test("search matches a literal substring, ASCII letters in either case, newest first", (t) => {
  const { store } = openStore(t);
  for (const content of [
    "Rate 50% off",
    "under_score",
    "back\\slash",
    "Café au lait",
    "CAFÉ noir",
    "plain text",
  ]) {
    post(store, content);
  }
  const found = (query: string, limit?: unknown) => contents(store.searchMessages("ann", query, { limit }));
  assert.deepEqual(found("%"), ["Rate 50% off"]);
  assert.deepEqual(found("_"), ["under_score"]);
  assert.deepEqual(found("\\"), ["back\\slash"]);
  assert.deepEqual(found("caf"), ["CAFÉ noir", "Café au lait"]);
  assert.deepEqual(found("CAFÉ"), ["CAFÉ noir"]);
  assert.deepEqual(found("  TEXT "), ["plain text"]);
  assert.deepEqual(found("   "), []);
  for (let i = 0; i < 105; i += 1) post(store, `bulk ${i}`);
  const limits: [unknown, number][] = [
    [undefined, 20],
    [0, 20],
    ["all", 20],
    [500, 100],
    [-1, 1],
    [2, 2],
  ];
  for (const [limit, size] of limits) assert.equal(found("BULK", limit).length, size, String(limit));
  assert.deepEqual(found("bulk", 2), ["bulk 104", "bulk 103"]);
});

test("search sees public channels and the principal's own, never deleted messages", (t) => {
  const { store } = openStore(t);
  store.createChannel({ id: "secret", visibility: "private", createdBy: "ann" });
  store.appendMessage({
    channelId: "secret",
    senderId: "ann",
    senderType: "human",
    content: "needle secret",
  });
  post(store, "needle public");
  const gone = post(store, "needle deleted");
  store.deleteMessage("welcome", gone.id, "ann");
  const found = (principal: string, channelId?: string) =>
    contents(store.searchMessages(principal, "needle", { channelId }));
  assert.deepEqual(found("ann"), ["needle public", "needle secret"]);
  assert.deepEqual(found("ben"), ["needle public"]);
  assert.deepEqual(found("ann", "secret"), ["needle secret"]);
  assert.deepEqual(found("ben", "secret"), []);
  assert.deepEqual(found("ben", "welcome"), ["needle public"]);
  assert.deepEqual(found("ann", "nowhere"), []);
});

test("only the sender edits a live message, with mentions resolved again", (t) => {
  const fixture = openStore(t);
  const { store } = fixture;
  store.addMember("welcome", "bot");
  const message = post(store, "draft @bot", { inReplyTo: "m0", contentType: "code" });
  fixture.tick(500);
  const edited = store.editMessage("welcome", message.id, "ann", "  final  ");
  assert.deepEqual(edited, {
    id: message.id,
    channel_id: "welcome",
    sender_id: "ann",
    sender_name: "ann",
    sender_type: "human",
    content: "final",
    content_type: "code",
    in_reply_to: "m0",
    edited_at: at(500),
    timestamp: at(0),
  });
  assert.deepEqual(store.getMessageById("welcome", message.id), edited);
  for (const [editor, content] of [
    ["bot", "hijack"],
    ["ann", "  "],
    ["ann", "x".repeat(64_001)],
  ] as const) {
    assert.equal(store.editMessage("welcome", message.id, editor, content), undefined);
  }
  assert.equal(store.editMessage("other", message.id, "ann", "moved"), undefined);
  store.deleteMessage("welcome", message.id, "ann");
  assert.equal(store.editMessage("welcome", message.id, "ann", "revived"), undefined);
});

test("deletion is soft, once, by the sender or a channel admin", (t) => {
  const { store } = openStore(t);
  const mine = post(store, "mine");
  const theirs = post(store, "theirs", { senderId: "ben" });
  assert.equal(store.deleteMessage("welcome", theirs.id, "ann"), false);
  assert.equal(store.deleteMessage("other", mine.id, "ann"), false);
  assert.equal(store.deleteMessage("welcome", mine.id, "ann"), true);
  assert.equal(store.deleteMessage("welcome", mine.id, "ann"), false);
  assert.equal(store.deleteMessage("welcome", theirs.id, "ann", true), true);
  assert.equal(store.getMessageById("welcome", mine.id), undefined);
  assert.deepEqual(store.getMessages("welcome"), []);
  assert.deepEqual(store.searchMessages("ann", "i"), []);
});

test("read cursors are created and overwritten without checks", (t) => {
  const fixture = openStore(t);
  fixture.store.saveReadCursor("welcome", "ann", "m1");
  fixture.tick(5);
  fixture.store.saveReadCursor("welcome", "ann", "m2");
  fixture.store.saveReadCursor("no-channel", "ghost", "no-message");
  fixture.store.close();
  const db = openSqlite(fixture.path);
  t.after(() => db.close());
  assert.deepEqual(db.prepare("SELECT * FROM read_cursors ORDER BY channel_id").all(), [
    { channel_id: "no-channel", principal_id: "ghost", last_read_id: "no-message", updated_at: at(5) },
    { channel_id: "welcome", principal_id: "ann", last_read_id: "m2", updated_at: at(5) },
  ]);
});

test("rows written by other programs map to sound records", (t) => {
  const { store } = openStore(t);
  const row = {
    seq: 1,
    id: "m",
    channel_id: "c",
    sender_id: "s",
    sender_name: "",
    sender_type: "robot",
    content: " hi ",
    content_type: "poem",
    in_reply_to: "",
    mentioned_ids_json: "oops",
    edited_at: null,
    deleted_at: null,
    timestamp: at(0),
  };
  assert.deepEqual(store.mapMessageRow(row), {
    id: "m",
    channel_id: "c",
    sender_id: "s",
    sender_name: "s",
    sender_type: "agent",
    content: "hi",
    content_type: "text",
    timestamp: at(0),
  });
  assert.equal(store.mapMessageRow({ ...row, mentioned_ids_json: "[]" }).mentioned_ids, undefined);
  assert.deepEqual(store.mapMessageRow({ ...row, mentioned_ids_json: '["a"]' }).mentioned_ids, ["a"]);
});
