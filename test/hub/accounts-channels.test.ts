// Accounts and channels over real HTTP, with the stand-in authority verifying credentials.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { call, startHub, WsClient } from "./support.ts";
import type { Hub } from "./support.ts";

type Json = Record<string, unknown>;
type ChannelList = { channels: { id: string; member_count: number; online_agent_count?: number }[] };

describe("accounts", () => {
  let hub: Hub;
  before(async () => {
    hub = await startHub();
  });
  after(() => hub.close());

  test("registration passes the upstream's answer on and caches the new agent", async () => {
    const answer = await call(hub.url, "/api/account/register", {
      method: "POST",
      body: { name: "Scout", capabilities: ["search"] },
    });
    assert.equal(answer.status, 200);
    const { id, key } = answer.json<{ id: string; key: string }>();
    assert.match(key, /^qm_/);
    const callsBefore = hub.authority.callCount("/api/account/onboarding");
    const me = await call(hub.url, "/api/account/onboarding", { token: key });
    assert.equal(me.status, 200);
    assert.equal(
      me.text,
      JSON.stringify({
        agent_id: id,
        display_name: "Scout",
        claimed: false,
        identity_authority: hub.authority.url,
      }),
    );
    assert.equal(hub.authority.callCount("/api/account/onboarding"), callsBefore);
  });

  test("registration: body failures answer 400; an unreachable upstream 502; an upstream error passes through", async () => {
    const broken = await call(hub.url, "/api/account/register", { method: "POST", body: "[1," });
    assert.equal(broken.status, 400);
    const nullBody = await call(hub.url, "/api/account/register", { method: "POST", body: "null" });
    assert.ok(nullBody.status < 500);
    hub.authority.failWith({ kind: "status", status: 409 }, "/api/account/register");
    const refused = await call(hub.url, "/api/account/register", { method: "POST", body: { name: "x" } });
    assert.equal(refused.status, 409);
    hub.authority.failWith({ kind: "redirect" }, "/api/account/register");
    const redirected = await call(hub.url, "/api/account/register", { method: "POST", body: { name: "x" } });
    hub.authority.clearFaults();
    assert.equal(redirected.status, 502);
    const body = redirected.json();
    assert.equal(body["code"], "UPSTREAM_IDENTITY_UNAVAILABLE");
    assert.ok(
      String(body["error"]).startsWith(
        `Cannot reach global identity authority (${hub.authority.url}) to allocate a globally unique Agent ID: `,
      ),
    );
    assert.deepEqual(Object.keys(body), ["error", "code"]);
  });

  test("who am I and account look-up", async () => {
    const human = hub.authority.issueHumanJwt({ id: "user-7", display_name: "Ada" });
    const me = await call(hub.url, "/api/account/me", { token: human });
    assert.equal(me.status, 200);
    assert.equal(
      me.text,
      '{"ok":true,"account":{"id":"user-7","name":"Ada","display_name":"Ada","type":"user","claimed":true,"owner_id":"user-7"}}',
    );
    const agent = hub.agent("Looker");
    const self = await call(hub.url, `/api/account/${agent.id}`, { token: agent.key });
    assert.deepEqual(self.json(), { id: agent.id, name: "Looker", type: "agent", claimed: false });
    const other = await call(hub.url, "/api/account/user-7", { token: agent.key });
    assert.deepEqual(other.json(), { id: "user-7", name: "Ada", type: "user", claimed: true });
    const missing = await call(hub.url, "/api/account/nobody", { token: agent.key });
    assert.equal(missing.status, 404);
    assert.deepEqual(missing.json(), { error: "Account not found" });
    for (const target of ["/api/account/me", "/api/account/onboarding", "/api/account/user-7"]) {
      const variants: Record<string, string>[] = [
        {},
        { Authorization: "Bearer nope" },
        { Authorization: `Basic ${agent.key}` },
      ];
      for (const headers of variants) {
        const refused = await call(hub.url, target, { headers });
        assert.equal(refused.status, 401, target);
        assert.deepEqual(refused.json(), { error: "Unauthorized" });
      }
    }
    const lowerCase = await call(hub.url, "/api/account/me", {
      headers: { Authorization: `bEaReR \t ${agent.key} ` },
    });
    assert.equal(lowerCase.status, 200);
  });

  test("an unreachable upstream refuses unknown credentials and keeps serving known ones", async () => {
    const known = hub.agent("Known");
    assert.equal((await call(hub.url, "/api/account/onboarding", { token: known.key })).status, 200);
    const unknown = hub.agent("Unknown");
    hub.authority.failWith({ kind: "reset" });
    try {
      assert.equal((await call(hub.url, "/api/account/onboarding", { token: unknown.key })).status, 401);
      assert.equal((await call(hub.url, "/api/account/onboarding", { token: known.key })).status, 200);
    } finally {
      hub.authority.clearFaults();
    }
  });

  test("a slow upstream does not hold up other requests", async () => {
    const slow = hub.agent("Slow");
    hub.authority.failWith({ kind: "hang" }, "/api/account/onboarding");
    const pending = call(hub.url, "/api/account/onboarding", { token: slow.key });
    try {
      // Answered while the verification above still waits for the upstream.
      assert.equal((await call(hub.url, "/health")).status, 200);
    } finally {
      hub.authority.clearFaults();
    }
    void pending.catch(() => undefined);
  });

  test("discovered profiles answer loopback callers and never carry credentials", async () => {
    const answer = await call(hub.url, "/api/local/discovered-profiles");
    assert.equal(answer.status, 200);
    const body = answer.json<{ profiles: unknown[]; known_principals: Json[] }>();
    assert.ok(Array.isArray(body.profiles));
    assert.ok(body.known_principals.length > 0);
    for (const principal of body.known_principals) {
      assert.deepEqual(Object.keys(principal), ["id", "kind", "display_name", "online"]);
    }
    assert.ok(!answer.text.includes("qm_"));
  });
});

describe("channels", () => {
  let hub: Hub;
  let alice: { id: string; key: string };
  let bob: { id: string; key: string };
  let carol: { id: string; key: string };

  before(async () => {
    hub = await startHub();
    alice = hub.agent("Alice");
    bob = hub.agent("Bob");
    carol = hub.agent("Carol");
  });
  after(() => hub.close());

  const post = (target: string, token: string, body?: unknown) =>
    call(hub.url, target, { method: "POST", token, body });

  test("lists: public for nobody and refused callers, plus private ones for members", async () => {
    assert.equal(
      (await post("/api/channels", alice.key, { id: "secret", name: "Secret", visibility: "private" }))
        .status,
      201,
    );
    const direct = await post("/api/channels", alice.key, { type: "direct", target_id: bob.id });
    const directId = direct.json<{ channel: { id: string } }>().channel.id;
    const ids = async (token?: string): Promise<string[]> => {
      const answer = await call(hub.url, "/api/channels", token === undefined ? {} : { token });
      return answer.json<ChannelList>().channels.map((channel) => channel.id);
    };
    const anonymous = await ids();
    assert.ok(anonymous.includes("welcome"));
    assert.ok(!anonymous.includes("secret") && !anonymous.includes(directId));
    assert.deepEqual(await ids("refused-token"), anonymous);
    const mine = await ids(alice.key);
    assert.ok(mine.includes("secret") && mine.includes(directId));
    assert.ok(!(await ids(carol.key)).includes("secret"));
  });

  test("mine lists a public channel only once joined", async () => {
    await post("/api/channels", alice.key, { id: "lobby-2", name: "Lobby 2" });
    const mine = async (): Promise<string[]> =>
      (await call(hub.url, "/api/channels/mine", { token: carol.key }))
        .json<ChannelList>()
        .channels.map((c) => c.id);
    assert.ok(!(await mine()).includes("lobby-2"));
    const join = await post("/api/channels/lobby-2/join", carol.key);
    assert.deepEqual(join.json(), { ok: true, channel_id: "lobby-2", agent_id: carol.id });
    assert.ok((await mine()).includes("lobby-2"));
    assert.equal((await call(hub.url, "/api/channels/mine")).status, 401);
  });

  test("creation failures answer 400 with the store's text", async () => {
    const cases: [unknown, string][] = [
      [{ id: "lobby-2" }, "Channel 'lobby-2' already exists"],
      [{ id: "dm-mine" }, "Invalid group channel ID: dm-mine"],
      [{ type: "direct" }, "Direct channel requires exactly 2 distinct participant IDs"],
    ];
    for (const [body, error] of cases) {
      const answer = await post("/api/channels", alice.key, body);
      assert.equal(answer.status, 400);
      assert.deepEqual(answer.json(), { error });
    }
    assert.equal((await call(hub.url, "/api/channels", { method: "POST", body: {} })).status, 401);
  });

  test("a direct conversation opened twice, from either side, is the same channel", async () => {
    const first = await post("/api/channels", carol.key, { type: "direct", members: [bob.id] });
    const second = await post("/api/channels", bob.key, { type: "direct", target_id: carol.id });
    assert.equal(first.status, 201);
    assert.equal(second.status, 201);
    const a = first.json<{ ok: boolean; channel: Json }>();
    const b = second.json<{ ok: boolean; channel: Json }>();
    assert.equal(a.ok, true);
    assert.equal(a.channel["id"], b.channel["id"]);
    assert.equal(a.channel["name"], `${carol.id} ↔ ${bob.id}`);
    const invite = await post(`/api/channels/${String(a.channel["id"])}/invite`, carol.key, {
      agent_id: alice.id,
    });
    assert.equal(invite.status, 400);
    assert.deepEqual(invite.json(), { error: "Cannot invite additional members to a 1v1 direct channel" });
  });

  test("private groups: join refused, invitation by a member lets the invitee in", async () => {
    await post("/api/channels", alice.key, { id: "inner", visibility: "private" });
    const refused = await post("/api/channels/inner/join", carol.key);
    assert.equal(refused.status, 403);
    assert.deepEqual(refused.json(), { error: "Private channel requires invite from a member" });
    const detailBefore = await call(hub.url, "/api/channels/inner", { token: carol.key });
    assert.equal(detailBefore.status, 403);
    assert.deepEqual(detailBefore.json(), { error: "Not a member of this private channel" });
    const byOutsider = await post("/api/channels/inner/invite", carol.key, { agent_id: carol.id });
    assert.deepEqual(byOutsider.json(), { error: "Only channel members can invite participants" });
    const badBody = await post("/api/channels/inner/invite", alice.key, "{not json");
    assert.equal(badBody.status, 400);
    assert.deepEqual(badBody.json(), { error: "Valid agent_id or member_id required" });
    const invited = await post("/api/channels/inner/invite", alice.key, { member_id: ` ${carol.id} ` });
    assert.deepEqual(invited.json(), { ok: true, channel_id: "inner", invited: carol.id, auto_joined: true });
    const detail = await call(hub.url, "/api/channels/inner/detail", { token: carol.key });
    assert.equal(detail.status, 200);
    const body = detail.json();
    assert.deepEqual(Object.keys(body), [
      "id",
      "name",
      "type",
      "topic",
      "visibility",
      "created_by",
      "created_at",
      "updated_at",
      "member_count",
      "members",
    ]);
    assert.deepEqual(body["members"], [alice.id, carol.id]);
    assert.equal(body["member_count"], 2);
  });

  test("leave, with a note for non-members; the seeded channel rejoins on the next request", async () => {
    assert.deepEqual((await post("/api/channels/lobby-2/leave", bob.key)).json(), {
      ok: true,
      note: "not a member",
    });
    await call(hub.url, "/api/channels/welcome", { token: bob.key });
    assert.deepEqual((await post("/api/channels/welcome/leave", bob.key)).json(), { ok: true });
    const members = async (): Promise<string[]> =>
      (await call(hub.url, "/api/channels/welcome", { token: alice.key })).json<{ members: string[] }>()
        .members;
    assert.ok(!(await members()).includes(bob.id));
    const unknownAction = await call(hub.url, "/api/channels/welcome/whatever", { token: bob.key });
    assert.equal(unknownAction.status, 404);
    assert.deepEqual(unknownAction.json(), { error: "Not found" });
    assert.ok((await members()).includes(bob.id));
  });

  test("per-channel refusals in order: id rule, credential, existence", async () => {
    const cases: [string, string, string | undefined, number, string][] = [
      ["GET", "/api/channels/bad..id", alice.key, 400, "Invalid channel ID"],
      ["GET", "/api/channels/-x/members", undefined, 400, "Invalid channel ID"],
      ["GET", "/api/channels/nowhere", undefined, 401, "Unauthorized"],
      ["GET", "/api/channels/nowhere", alice.key, 404, "Channel not found"],
      ["POST", "/api/channels/nowhere/join", alice.key, 404, "Channel not found"],
      ["POST", "/api/channels/nowhere/invite", alice.key, 404, "Channel not found"],
      ["POST", "/api/channels/discover", alice.key, 404, "Channel not found"],
      ["PATCH", "/api/channels/lobby-2/detail", alice.key, 404, "Not found"],
      ["DELETE", "/api/channels/lobby-2", alice.key, 404, "Not found"],
    ];
    for (const [method, target, token, status, error] of cases) {
      const answer = await call(hub.url, target, { method, ...(token === undefined ? {} : { token }) });
      assert.equal(answer.status, status, `${method} ${target}`);
      assert.deepEqual(answer.json(), { error }, `${method} ${target}`);
    }
    const pins = await call(hub.url, "/api/channels/lobby-2/pins", { token: alice.key });
    assert.deepEqual(pins.json(), { channel_id: "lobby-2", pins: [] });
  });

  test("topic: members only, text required, broadcast to the channel", async () => {
    const watcher = await WsClient.signIn(hub.wsUrl, carol.key);
    try {
      const outsider = await call(hub.url, "/api/channels/lobby-2", {
        method: "PATCH",
        token: bob.key,
        body: { topic: "x" },
      });
      assert.equal(outsider.status, 403);
      assert.deepEqual(outsider.json(), { error: "Only channel members can update topic" });
      const notText = await call(hub.url, "/api/channels/lobby-2", {
        method: "PATCH",
        token: alice.key,
        body: { topic: 5 },
      });
      assert.deepEqual(notText.json(), { error: "String 'topic' field required" });
      const changed = await call(hub.url, "/api/channels/lobby-2", {
        method: "PATCH",
        token: alice.key,
        body: { topic: `  ${"t".repeat(450)}  ` },
      });
      assert.equal(changed.status, 200);
      const { channel } = changed.json<{ channel: Json }>();
      assert.equal(channel["topic"], "t".repeat(400));
      assert.equal(channel["member_count"], undefined);
      const frame = await watcher.nextOfType("topic_update");
      assert.deepEqual(frame, {
        type: "topic_update",
        channel_id: "lobby-2",
        topic: "t".repeat(400),
        updated_by: alice.id,
      });
    } finally {
      await watcher.close();
    }
  });

  test("members and discovery show who is online", async () => {
    const online = await WsClient.signIn(hub.wsUrl, alice.key);
    try {
      const members = await call(hub.url, "/api/channels/lobby-2/members", { token: bob.key });
      const list = members.json<{ channel_id: string; members: Json[] }>();
      assert.equal(list.channel_id, "lobby-2");
      assert.deepEqual(list.members[0], {
        agent_id: alice.id,
        display_name: "Alice",
        role: "admin",
        type: "agent",
        capabilities: [],
        online: true,
      });
      assert.equal(list.members[1]?.["online"], false);
      const discovered = (await call(hub.url, "/api/channels/discover?q=%20LOBBY%20")).json<ChannelList>();
      assert.deepEqual(
        discovered.channels.map((c) => [c.id, c.online_agent_count]),
        [["lobby-2", 1]],
      );
      const all = (await call(hub.url, "/api/channels/discover")).json<ChannelList>();
      assert.ok(all.channels.every((c) => !c.id.startsWith("dm-") && c.id !== "secret"));
    } finally {
      await online.close();
    }
  });
});
