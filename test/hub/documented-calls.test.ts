// Every operation of the hub's public types called as callers outside the product call it: the documented
// arguments, in order. Where the product also offers a named-fields object, both forms must agree.
import assert from "node:assert/strict";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  DEFAULT_DESKTOP_SETTINGS,
  DesktopSettingsStore,
  sanitizeDesktopSettings,
} from "../../desktop/settings-store.ts";
import {
  DEFAULT_UPSTREAM_SERVER_URL,
  GlobalIdentityAuthority,
  normalizeUpstreamBaseUrl,
  resolveHomeDir,
} from "../../hub/identity-authority.ts";
import { LocalMiniServer } from "../../hub/local-server.ts";
import { LocalStore } from "../../hub/local-store.ts";
import type { PrincipalRow } from "../../hub/local-store.ts";
import { StandInAuthority } from "../../tools/stand-in-authority.ts";
import { tempFolder } from "./support.ts";

/** One documented call and what its result must be. */
interface Case {
  readonly operation: string;
  readonly call: () => unknown;
  readonly expect: (result: unknown) => void;
}

function runTable(cases: readonly Case[]): void {
  for (const { operation, call, expect } of cases) {
    test(operation, async () => expect(await call()));
  }
}

const fields = (value: unknown, expected: Record<string, unknown>): void => {
  assert.ok(value !== null && typeof value === "object", `an object, not ${String(value)}`);
  for (const [key, want] of Object.entries(expected)) {
    assert.deepEqual((value as Record<string, unknown>)[key], want, key);
  }
};

describe("store operations in their documented form", () => {
  const store = new LocalStore();
  after(() => store.close());
  const expiry = "2999-01-01T00:00:00.000Z";

  runTable([
    {
      operation: "upsertVerifiedPrincipal(id, kind, name, owner, claimed, capabilities, credential, expiry)",
      call: () =>
        store.upsertVerifiedPrincipal("ann", "user", "Ann", "owner-1", true, ["chat"], "t-ann", expiry),
      expect: (record) =>
        fields(record, {
          id: "ann",
          kind: "user",
          display_name: "Ann",
          owner_id: "owner-1",
          claimed: true,
          capabilities: ["chat"],
          expires_at: expiry,
        }),
    },
    {
      operation: "upsertVerifiedPrincipal with none for name, owner and expiry",
      call: () => store.upsertVerifiedPrincipal("bot-1", "agent", null, null, false, [], "t-bot"),
      expect: (record) => fields(record, { display_name: "bot-1", owner_id: null, expires_at: null }),
    },
    {
      operation: "findCachedPrincipalByToken(credential)",
      call: () => store.findCachedPrincipalByToken("t-ann"),
      expect: (record) => fields(record, { id: "ann" }),
    },
    {
      operation: "findCachedPrincipalByToken(credential, a time after the expiry)",
      call: () => store.findCachedPrincipalByToken("t-ann", new Date("3000-01-01T00:00:00.000Z")),
      expect: (record) => assert.equal(record, undefined),
    },
    {
      operation: "findCachedPrincipalByToken(credential, a time text after the expiry)",
      call: () => store.findCachedPrincipalByToken("t-ann", "3000-01-01T00:00:00.000Z"),
      expect: (record) => assert.equal(record, undefined),
    },
    {
      operation: "getPrincipalById(id)",
      call: () => store.getPrincipalById("bot-1"),
      expect: (record) => fields(record, { id: "bot-1", kind: "agent" }),
    },
    {
      operation: "listPrincipals()",
      call: () => store.listPrincipals().map((principal) => principal.id),
      expect: (ids) => assert.deepEqual([...(ids as string[])].sort(), ["ann", "bot-1"]),
    },
    {
      operation: "mapPrincipalRow(row)",
      call: () =>
        store.mapPrincipalRow({
          id: "p",
          kind: "user",
          display_name: "",
          owner_id: "",
          claimed: 1,
          capabilities_json: "not json",
          token_sha256: "00",
          verified_at: "2030-01-01T00:00:00.000Z",
          expires_at: null,
        } satisfies PrincipalRow),
      expect: (record) =>
        fields(record, { display_name: "p", owner_id: null, claimed: true, capabilities: [] }),
    },
    {
      operation: "createChannel(id, name, type, topic, visibility, creator, members)",
      call: () => store.createChannel("lab", "Lab", "group", "Experiments", "private", "ann", ["bot-1"]),
      expect: (record) =>
        fields(record, {
          id: "lab",
          name: "Lab",
          type: "group",
          topic: "Experiments",
          visibility: "private",
        }),
    },
    {
      operation: "createChannel(none, none, 'direct', none, none, creator, [other])",
      call: () => store.createChannel(null, null, "direct", null, null, "ann", ["bot-1"]),
      expect: (record) => fields(record, { type: "direct", visibility: "private", name: "ann ↔ bot-1" }),
    },
    {
      operation: "createChannel without member ids",
      call: () => store.createChannel("solo", null, "project", null, "public", "ann"),
      expect: (record) => fields(record, { id: "solo", name: "solo", type: "project", created_by: "ann" }),
    },
    {
      operation: "getChannel(id)",
      call: () => store.getChannel("lab"),
      expect: (record) => fields(record, { id: "lab", created_by: "ann" }),
    },
    {
      operation: "listChannelsForPrincipal(principal, only joined)",
      call: () => store.listChannelsForPrincipal("bot-1", true).map((channel) => channel.id),
      expect: (ids) => assert.ok((ids as string[]).includes("lab") && !(ids as string[]).includes("welcome")),
    },
    {
      operation: "listChannelsForPrincipal() lists public channels",
      call: () => store.listChannelsForPrincipal().map((channel) => channel.id),
      expect: (ids) => assert.deepEqual([...(ids as string[])].sort(), ["solo", "welcome"]),
    },
    {
      operation: "addMember(channel, principal) and addMember(channel, principal, role)",
      call: () => [store.addMember("welcome", "ann"), store.addMember("welcome", "bot-1", "admin")],
      expect: (results) => assert.deepEqual(results, [true, true]),
    },
    {
      operation: "isMember(channel, principal) and getMemberRole(channel, principal)",
      call: () => [store.isMember("welcome", "ann"), store.getMemberRole("welcome", "bot-1")],
      expect: (results) => assert.deepEqual(results, [true, "admin"]),
    },
    {
      operation: "listPrincipalChannelIds(principal)",
      call: () => store.listPrincipalChannelIds("bot-1").sort(),
      expect: (ids) => assert.ok((ids as string[]).includes("lab") && (ids as string[]).includes("welcome")),
    },
    {
      operation: "listChannelMembers(channel)",
      call: () => store.listChannelMembers("lab").map((member) => [member.principal_id, member.role]),
      expect: (members) =>
        assert.deepEqual(members, [
          ["ann", "admin"],
          ["bot-1", "member"],
        ]),
    },
    {
      operation: "updateChannelTopic(channel, topic)",
      call: () => store.updateChannelTopic("lab", "  New topic "),
      expect: (record) => fields(record, { topic: "New topic" }),
    },
    {
      operation: "appendMessage(id, channel, sender, name, type, content, content type, reply link)",
      call: () => store.appendMessage("m-1", "lab", "ann", "Ann", "human", " hi @bot-1 ", "code", "m-0"),
      expect: (record) =>
        fields(record, {
          id: "m-1",
          channel_id: "lab",
          sender_name: "Ann",
          sender_type: "human",
          content: "hi @bot-1",
          content_type: "code",
          in_reply_to: "m-0",
          mentioned_ids: ["bot-1"],
        }),
    },
    {
      operation: "appendMessage with none for id, content type and reply link",
      call: () => store.appendMessage(null, "lab", "bot-1", null, "agent", "second"),
      expect: (record) => {
        fields(record, { sender_name: "bot-1", content_type: "text", in_reply_to: undefined });
        assert.match((record as { id: string }).id, /^[0-9a-f-]{36}$/);
      },
    },
    {
      operation: "getMessageById(channel, message)",
      call: () => store.getMessageById("lab", "m-1"),
      expect: (record) => fields(record, { id: "m-1" }),
    },
    {
      operation:
        "getMessages(channel), getMessages(channel, limit) and getMessages(channel, limit, after, before)",
      call: () => {
        const all = store.getMessages("lab");
        return [
          all.map((m) => m.content),
          store.getMessages("lab", 1).map((m) => m.content),
          store.getMessages("lab", 10, all[0]?.timestamp, null).map((m) => m.content),
          store.getMessages("lab", undefined, null, all[1]?.timestamp).map((m) => m.content),
        ];
      },
      expect: (pages) =>
        assert.deepEqual(pages, [["hi @bot-1", "second"], ["second"], ["second"], ["hi @bot-1"]]),
    },
    {
      operation: "searchMessages(principal, query), with a channel, and with a channel and a limit",
      call: () => [
        store.searchMessages("ann", "SECOND").map((m) => m.content),
        store.searchMessages("ann", "i", "lab").map((m) => m.content),
        store.searchMessages("ann", "i", "lab", 1).map((m) => m.content),
        store.searchMessages("stranger", "i", "lab"),
      ],
      expect: (results) => assert.deepEqual(results, [["second"], ["hi @bot-1"], ["hi @bot-1"], []]),
    },
    {
      operation: "editMessage(channel, message, editor, content)",
      call: () => store.editMessage("lab", "m-1", "ann", "edited"),
      expect: (record) => fields(record, { content: "edited", mentioned_ids: undefined }),
    },
    {
      operation: "resolveMentionedMemberIds(channel, content, sender)",
      call: () => store.resolveMentionedMemberIds("lab", "@ann and @bot-1", "ann"),
      expect: (ids) => assert.deepEqual(ids, ["bot-1"]),
    },
    {
      operation: "saveReadCursor(channel, principal, message)",
      call: () => store.saveReadCursor("lab", "ann", "m-1"),
      expect: (result) => assert.equal(result, undefined),
    },
    {
      operation: "deleteMessage(channel, message, actor) and with the admin flag",
      call: () => [
        store.deleteMessage("lab", "m-1", "bot-1"),
        store.deleteMessage("lab", "m-1", "bot-1", true),
      ],
      expect: (results) => assert.deepEqual(results, [false, true]),
    },
    {
      operation: "removeMember(channel, principal)",
      call: () => [store.removeMember("lab", "bot-1"), store.removeMember("lab", "bot-1")],
      expect: (results) => assert.deepEqual(results, [true, false]),
    },
  ]);

  test("the named-fields form stores the same as the documented form", () => {
    const other = new LocalStore();
    try {
      const pairs: [unknown, unknown][] = [
        [
          store.upsertVerifiedPrincipal("cy", "agent", "Cy", null, false, ["x"], "t-cy", null),
          other.upsertVerifiedPrincipal({
            id: "cy",
            kind: "agent",
            displayName: "Cy",
            claimed: false,
            capabilities: ["x"],
            token: "t-cy",
          }),
        ],
        [
          store.createChannel("pair", "Pair", "group", "t", "public", "cy", []),
          other.createChannel({
            id: "pair",
            name: "Pair",
            topic: "t",
            visibility: "public",
            createdBy: "cy",
          }),
        ],
        [
          store.appendMessage("pm", "pair", "cy", "Cy", "agent", "same", null, null),
          other.appendMessage({
            id: "pm",
            channelId: "pair",
            senderId: "cy",
            senderName: "Cy",
            senderType: "agent",
            content: "same",
          }),
        ],
      ];
      for (const [documented, named] of pairs) {
        const {
          verified_at: _a,
          created_at: _b,
          updated_at: _c,
          timestamp: _d,
          ...left
        } = documented as Record<string, unknown>;
        const {
          verified_at: _e,
          created_at: _f,
          updated_at: _g,
          timestamp: _h,
          ...right
        } = named as Record<string, unknown>;
        assert.deepEqual(left, right);
      }
    } finally {
      other.close();
    }
  });
});

describe("identity operations in their documented form", () => {
  let upstream: StandInAuthority;
  const temp = tempFolder("qm-documented-");
  const home = temp.path;
  const store = new LocalStore();
  before(async () => {
    upstream = await StandInAuthority.start();
  });
  after(async () => {
    store.close();
    await upstream.close();
    temp.remove();
  });
  const authority = () => new GlobalIdentityAuthority(store, upstream.url, true, null);

  runTable([
    {
      operation: "construction(store, upstream URL, allow-loopback flag, HTTP client)",
      call: () => {
        const calls: string[] = [];
        const client = (url: string, init: RequestInit) => (calls.push(url), fetch(url, init));
        const built = new GlobalIdentityAuthority(store, `${upstream.url}/`, true, client);
        return [built.upstreamUrl, built.fetchImpl === client];
      },
      expect: (result) => assert.deepEqual(result, [upstream.url, true]),
    },
    {
      operation: "construction(store) and construction(store, none) trust the default upstream",
      call: () => [
        new GlobalIdentityAuthority(store).upstreamUrl,
        new GlobalIdentityAuthority(store, null).upstreamUrl,
      ],
      expect: (urls) => assert.deepEqual(urls, [DEFAULT_UPSTREAM_SERVER_URL, DEFAULT_UPSTREAM_SERVER_URL]),
    },
    {
      operation: "construction(store, a loopback http URL) without the flag is refused",
      call: () => assert.throws(() => new GlobalIdentityAuthority(store, upstream.url), /requires HTTPS/),
      expect: () => undefined,
    },
    {
      operation: "verifyToken(credential, expected id, capabilities)",
      call: async () => {
        const agent = upstream.registerAgent("Helper");
        return [
          await authority().verifyToken(agent.key, "someone-else", null),
          await authority().verifyToken(agent.key, agent.id, ["chat"]),
        ];
      },
      expect: (results) => {
        const [refused, verified] = results as unknown[];
        assert.equal(refused, undefined);
        fields(verified, { kind: "agent", display_name: "Helper", capabilities: ["chat"] });
      },
    },
    {
      operation: "registerAgentViaUpstream(body)",
      call: () => authority().registerAgentViaUpstream({ name: "Fresh", capabilities: ["chat"] }),
      expect: (result) => {
        fields(result, { status: 200 });
        fields((result as { data: unknown }).data, { name: "Fresh" });
      },
    },
    {
      operation: "decodeJwtExpIso(credential)",
      call: () => [
        authority().decodeJwtExpIso(upstream.issueHumanJwt({ id: "u1" }, 60)),
        authority().decodeJwtExpIso("qm_agent"),
      ],
      expect: (results) => {
        const [expiry, none] = results as unknown[];
        assert.match(String(expiry), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        assert.equal(none, undefined);
      },
    },
    {
      operation: "saveLocalAgentProfile(name, agent id, display name, credential, upstream URL, home)",
      call: () =>
        GlobalIdentityAuthority.saveLocalAgentProfile(
          "alpha",
          "agent-alpha",
          "Alpha Bot",
          "qm_secret_1",
          "https://hub.example.com/base",
          home,
        ),
      expect: (result) => {
        const filePath = join(home, ".quillmesh", "profiles", "alpha.json");
        assert.deepEqual(result, { filePath, profileName: "alpha" });
        fields(JSON.parse(readFileSync(filePath, "utf8")), {
          agent_id: "agent-alpha",
          display_name: "Alpha Bot",
          token: "qm_secret_1",
          server_url: "https://hub.example.com/base",
        });
        if (process.platform !== "win32") assert.equal(statSync(filePath).mode & 0o777, 0o600);
      },
    },
    {
      operation: "saveLocalAgentProfile(name, agent id, none, credential, none, home)",
      call: () =>
        GlobalIdentityAuthority.saveLocalAgentProfile("beta", "agent-beta", null, "qm_2", null, home),
      expect: (result) =>
        fields(JSON.parse(readFileSync((result as { filePath: string }).filePath, "utf8")), {
          display_name: "agent-beta",
          server_url: DEFAULT_UPSTREAM_SERVER_URL,
        }),
    },
    {
      operation: "saveLocalAgentProfile with an argument that is no text refuses it by its rule",
      call: () =>
        assert.rejects(
          GlobalIdentityAuthority.saveLocalAgentProfile(
            "gamma",
            undefined as unknown as string,
            null,
            "qm_3",
          ),
          { message: "Invalid global agent_id" },
        ),
      expect: () => undefined,
    },
    {
      operation: "discoverLocalAgentProfiles(home)",
      call: () => GlobalIdentityAuthority.discoverLocalAgentProfiles(home),
      expect: (profiles) =>
        assert.deepEqual((profiles as { agent_id: string }[]).map((profile) => profile.agent_id).sort(), [
          "agent-alpha",
          "agent-beta",
        ]),
    },
    {
      operation: "normalizeUpstreamBaseUrl(URL, flag) and resolveHomeDir(folder)",
      call: () => [normalizeUpstreamBaseUrl("https://ID.example.com/a/", false), resolveHomeDir(home)],
      expect: (results) => assert.deepEqual(results, ["https://id.example.com/a", home]),
    },
  ]);
});

describe("server and settings operations in their documented form", () => {
  const temp = tempFolder("qm-documented-");
  const folder = temp.path;
  let server: LocalMiniServer | undefined;
  after(async () => {
    await server?.closeAll();
    temp.remove();
  });

  runTable([
    {
      operation: "LocalMiniServer construction(options), start(), getStatus(), isOnline(id)",
      call: async () => {
        const hub = new LocalMiniServer({ port: 0, dbPath: join(folder, "hub.sqlite") });
        server = hub;
        const started = await hub.start();
        return [started.running, hub.getStatus().port === started.port, hub.isOnline("nobody")];
      },
      expect: (results) => assert.deepEqual(results, [true, true, false]),
    },
    {
      operation: "broadcastToChannel(channel, frame), stop()",
      call: async () => {
        const hub = server as LocalMiniServer;
        const deliveries = hub.broadcastToChannel("welcome", { type: "typing" });
        await hub.stop();
        return [deliveries, hub.getStatus().running];
      },
      expect: (results) => assert.deepEqual(results, [0, false]),
    },
    {
      operation: "DesktopSettingsStore(path): load() and save(patch)",
      call: () => {
        const settings = new DesktopSettingsStore(join(folder, "settings.json"));
        return [settings.load(), settings.save({ theme: "dark" }).theme, settings.load().theme];
      },
      expect: (results) => assert.deepEqual(results, [{ ...DEFAULT_DESKTOP_SETTINGS }, "dark", "dark"]),
    },
    {
      operation: "sanitizeDesktopSettings(raw)",
      call: () => sanitizeDesktopSettings(null),
      expect: (record) => assert.deepEqual(record, { ...DEFAULT_DESKTOP_SETTINGS }),
    },
  ]);
});
