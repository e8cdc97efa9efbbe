import assert from "node:assert/strict";
import { test } from "node:test";
import { LocalStore } from "../local-store.ts";
import { MemberCachingStore } from "./member-cache.ts";

test("the cached member lists follow every membership change made through the store", () => {
  const store = new MemberCachingStore();
  try {
    // A list read (and cached) before the channel exists must not hide the channel's first members.
    assert.deepEqual(store.channelMemberIds("team"), []);
    store.createChannel({ id: "team", createdBy: "ann", memberIds: ["ben"] });
    assert.deepEqual(store.channelMemberIds("team"), ["ann", "ben"]);
    store.addMember("team", "cleo");
    assert.deepEqual(store.channelMemberIds("team"), ["ann", "ben", "cleo"]);
    store.removeMember("team", "ben");
    assert.deepEqual(store.channelMemberIds("team"), ["ann", "cleo"]);
    // Other channels' lists are unaffected, and a repeated read is the same list.
    store.addMember("welcome", "ann");
    assert.deepEqual(store.channelMemberIds("welcome"), ["ann"]);
    assert.equal(store.channelMemberIds("team"), store.channelMemberIds("team"));
    assert.deepEqual(
      store.channelMemberIds("team"),
      store.listChannelMembers("team").map((member) => member.principal_id),
    );
  } finally {
    store.close();
  }
});

test("cached channel records and membership answers follow every change made through the store", () => {
  let now = Date.parse("2030-01-02T03:04:05.006Z");
  const store = new MemberCachingStore(":memory:", { now: () => (now += 1000) });
  try {
    assert.equal(store.getChannel("team"), undefined);
    assert.equal(store.isMember("team", "ann"), false);
    const created = store.createChannel({ id: "team", createdBy: "ann", topic: "first" });
    assert.deepEqual(store.getChannel("team"), created);
    assert.equal(store.isMember("team", "ann"), true);
    assert.equal(store.isMember("team", "ben"), false);
    store.addMember("team", "ben");
    assert.equal(store.isMember("team", "ben"), true);
    store.removeMember("team", "ann");
    assert.equal(store.isMember("team", "ann"), false);

    // Each caller gets its own copy of the record.
    const copy = store.getChannel("team") ?? assert.fail();
    copy.topic = "changed by a caller";
    assert.equal(store.getChannel("team")?.topic, "first");

    const renamed = store.updateChannelTopic("team", "second");
    assert.deepEqual(store.getChannel("team"), renamed);
    // A stored message moves the channel's time, one at a time and in a batch alike.
    const single = store.appendMessage({
      channelId: "team",
      senderId: "ben",
      senderType: "agent",
      content: "hi",
    });
    assert.equal(store.getChannel("team")?.updated_at, single.timestamp);
    // In a batch, each channel takes the time of its own last stored message; a refused one moves nothing.
    store.createChannel({ id: "desk", createdBy: "ann" });
    // Both records are read (and kept) before the batch.
    assert.ok(store.getChannel("team") && store.getChannel("desk"));
    const [first, elsewhere, last, refused] = store.appendMessages([
      { channelId: "team", senderId: "ben", senderType: "agent", content: "again" },
      { channelId: "desk", senderId: "ann", senderType: "human", content: "over here" },
      { channelId: "team", senderId: "ben", senderType: "agent", content: "and again" },
      { channelId: "desk", senderId: "ann", senderType: "human", content: "   " },
    ]);
    assert.ok(first?.ok && elsewhere?.ok && last?.ok);
    assert.equal(refused?.ok, false);
    assert.equal(store.getChannel("team")?.updated_at, last.message.timestamp);
    assert.equal(store.getChannel("desk")?.updated_at, elsewhere.message.timestamp);
    // The same as the database's own answer.
    assert.deepEqual(store.getChannel("team"), LocalStore.prototype.getChannel.call(store, "team"));
  } finally {
    store.close();
  }
});
