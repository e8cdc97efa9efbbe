import assert from "node:assert/strict";
import { test } from "node:test";
import { deterministicDirectChannelId } from "../local-store.ts";
import { START, openStore } from "./test-support.ts";

const at = (ms: number) => new Date(START + ms).toISOString();
const rolesOf = (members: { principal_id: string; role: string }[]) =>
  Object.fromEntries(members.map((member) => [member.principal_id, member.role]));

test("a direct channel is the same for both participants, however it is asked for", (t) => {
  const fixture = openStore(t);
  const { store } = fixture;
  const opened = store.createChannel({
    type: "direct",
    createdBy: "bob",
    memberIds: ["alice"],
    id: "ignored",
    name: "ignored",
    topic: "ignored",
    visibility: "public",
  });
  assert.deepEqual(opened, {
    id: deterministicDirectChannelId("alice", "bob"),
    name: "bob \u2194 alice",
    type: "direct",
    topic: "",
    visibility: "private",
    created_by: "bob",
    created_at: at(0),
    updated_at: at(0),
  });
  fixture.tick(100);
  assert.deepEqual(
    store.createChannel({ type: "direct", createdBy: "bob", memberIds: ["bob", " alice ", "alice"] }),
    opened,
  );
  assert.deepEqual(store.createChannel({ type: "direct", createdBy: "alice", memberIds: ["bob"] }), opened);
  assert.deepEqual(rolesOf(store.listChannelMembers(opened.id)), { bob: "member", alice: "member" });

  assert.ok(store.removeMember(opened.id, "alice"));
  store.createChannel({ type: "direct", createdBy: "bob", memberIds: ["alice"] });
  assert.ok(store.isMember(opened.id, "alice"));
});

test("a direct channel needs exactly one other valid participant", (t) => {
  const { store } = openStore(t);
  for (const memberIds of [[], ["bob"], ["alice", "carol"], ["bad id"]]) {
    assert.throws(() => store.createChannel({ type: "direct", createdBy: "bob", memberIds }), {
      message: "Direct channel requires exactly 2 distinct participant IDs",
    });
  }
  assert.equal(store.listChannelsForPrincipal("bob").length, 1);
});

test("a group gets its creator as admin and the valid others as members", (t) => {
  const { store } = openStore(t);
  const channel = store.createChannel({
    id: " lab.ops ",
    name: "  Lab\u0000 ops ",
    topic: " first line\nsecond line ",
    visibility: "private",
    createdBy: "alice",
    memberIds: ["bob", "not valid", "alice", "bob", "..x", "carol"],
  });
  assert.deepEqual(channel, {
    id: "lab.ops",
    name: "Lab ops",
    type: "group",
    topic: "first line second line",
    visibility: "private",
    created_by: "alice",
    created_at: at(0),
    updated_at: at(0),
  });
  assert.deepEqual(
    store.listChannelMembers("lab.ops").map((member) => [member.principal_id, member.role]),
    [
      ["alice", "admin"],
      ["bob", "member"],
      ["carol", "member"],
    ],
  );
});

test("group ids, names, types and visibility", (t) => {
  const { store } = openStore(t);
  const generated = store.createChannel({ createdBy: "alice", id: "  " });
  assert.match(generated.id, /^room-[0-9a-f]{8}$/);
  assert.equal(generated.name, generated.id);
  const project = store.createChannel({ id: "p", type: "project", visibility: "secret", createdBy: "a" });
  assert.deepEqual([project.type, project.visibility], ["project", "public"]);
  assert.equal(store.createChannel({ id: "g", type: "meeting", createdBy: "a" }).type, "group");
  assert.equal(store.createChannel({ id: "DM-upper", createdBy: "a" }).id, "DM-upper");
  assert.equal(
    store.createChannel({ id: "long", name: "n".repeat(150), createdBy: "a" }).name,
    "n".repeat(100),
  );
  assert.equal(store.createChannel({ id: "t", topic: "t".repeat(600), createdBy: "a" }).topic.length, 500);

  const refusals: [string, string][] = [
    ["dm-0123456789", "Invalid group channel ID: dm-0123456789"],
    ["a..b", "Invalid group channel ID: a..b"],
    ["-x", "Invalid group channel ID: -x"],
    ["welcome", "Channel 'welcome' already exists"],
    [" p ", "Channel 'p' already exists"],
  ];
  for (const [id, message] of refusals)
    assert.throws(() => store.createChannel({ id, createdBy: "a" }), { message });
});

test("a member entry that is not text fails the creation and writes nothing", (t) => {
  const { store } = openStore(t);
  for (const type of ["group", "direct"]) {
    assert.throws(() => store.createChannel({ id: "x", type, createdBy: "alice", memberIds: ["bob", 7] }), {
      message: "Channel member IDs must be text",
    });
  }
  assert.equal(store.getChannel("x"), undefined);
  assert.deepEqual(store.listPrincipalChannelIds("alice"), []);
});

test("adding and removing members", (t) => {
  const fixture = openStore(t);
  const { store } = fixture;
  store.createChannel({ id: "room", createdBy: "alice" });
  fixture.tick(50);
  assert.equal(store.addMember("room", "alice", "member"), true);
  assert.equal(store.addMember("room", "bob"), true);
  assert.equal(store.addMember("room", "carol", "admin"), true);
  assert.equal(store.addMember("room", "not valid"), false);
  assert.deepEqual(
    store.listChannelMembers("room").map((member) => [member.principal_id, member.role, member.joined_at]),
    [
      ["alice", "admin", at(0)],
      ["bob", "member", at(50)],
      ["carol", "admin", at(50)],
    ],
  );
  assert.equal(store.getChannel("room")?.updated_at, at(0));
  assert.equal(store.getMemberRole("room", "bob"), "member");
  assert.equal(store.getMemberRole("room", "dave"), undefined);
  assert.equal(store.isMember("room", "dave"), false);
  assert.deepEqual(store.listPrincipalChannelIds("bob"), ["room"]);

  assert.equal(store.removeMember("room", "alice"), true);
  assert.equal(store.removeMember("room", "alice"), false);
  assert.equal(store.isMember("room", "alice"), false);
  assert.ok(store.getChannel("room"));
});

test("members are shown with what the hub knows of them", (t) => {
  const { store } = openStore(t);
  store.upsertVerifiedPrincipal({
    id: "ada",
    kind: "user",
    displayName: "Ada",
    capabilities: ["x"],
    token: "t",
  });
  store.createChannel({ id: "room", createdBy: "ada", memberIds: ["ghost"] });
  assert.deepEqual(store.listChannelMembers("room"), [
    {
      channel_id: "room",
      principal_id: "ada",
      role: "admin",
      joined_at: at(0),
      display_name: "Ada",
      kind: "user",
      capabilities: ["x"],
    },
    {
      channel_id: "room",
      principal_id: "ghost",
      role: "member",
      joined_at: at(0),
      display_name: "ghost",
      kind: "agent",
      capabilities: [],
    },
  ]);
});

test("channel lists: public for everyone, private for members, joined only on request", (t) => {
  const fixture = openStore(t);
  const { store } = fixture;
  const create = (id: string, visibility: string, members: string[]) => {
    fixture.tick(10);
    store.createChannel({ id, visibility, createdBy: members[0] ?? "nobody", memberIds: members });
  };
  create("open", "public", ["ann"]);
  create("secret", "private", ["ann", "ben"]);
  create("other-secret", "private", ["cy"]);
  fixture.tick(10);
  const direct = store.createChannel({ type: "direct", createdBy: "ann", memberIds: ["cy"] });
  const ids = (principal?: string, onlyJoined?: boolean) =>
    store.listChannelsForPrincipal(principal, onlyJoined).map((channel) => channel.id);

  assert.deepEqual(ids(), ["open", "welcome"]);
  assert.deepEqual(ids("ann"), [direct.id, "secret", "open", "welcome"]);
  assert.deepEqual(ids("ben"), ["secret", "open", "welcome"]);
  assert.deepEqual(ids("ann", true), [direct.id, "secret", "open"]);
  assert.deepEqual(ids("nobody", true), []);
  assert.deepEqual(ids(undefined, true), ["open", "welcome"]);
  const counts = Object.fromEntries(store.listChannelsForPrincipal("ann").map((c) => [c.id, c.member_count]));
  assert.deepEqual(counts, { [direct.id]: 2, secret: 2, open: 1, welcome: 0 });
  assert.equal(store.countPublicChannels(), ids().length);
});

test("a topic change trims and cuts but keeps inner control characters", (t) => {
  const fixture = openStore(t);
  fixture.tick(1000);
  const changed = fixture.store.updateChannelTopic("welcome", "  one\ntwo  ");
  assert.equal(changed?.topic, "one\ntwo");
  assert.equal(changed?.updated_at, at(1000));
  assert.equal(fixture.store.updateChannelTopic("welcome", "t".repeat(450))?.topic, "t".repeat(400));
  assert.equal(fixture.store.updateChannelTopic("welcome", null)?.topic, "");
  assert.equal(fixture.store.updateChannelTopic("nowhere", "x"), undefined);
  assert.equal(fixture.store.getChannel("nowhere"), undefined);
});

test("rows written by other programs map to sound records", (t) => {
  const { store } = openStore(t);
  const row = {
    id: "c",
    name: "c",
    type: "forum",
    topic: null,
    visibility: "hidden",
    created_by: "x",
    created_at: at(0),
    updated_at: at(0),
  };
  const mapped = store.mapChannelRow(row);
  assert.deepEqual([mapped.type, mapped.topic, mapped.visibility], ["group", "", "public"]);
});
