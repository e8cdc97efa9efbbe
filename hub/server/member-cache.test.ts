import assert from "node:assert/strict";
import { test } from "node:test";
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
