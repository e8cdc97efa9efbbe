import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { ACCOUNT_PATHS, StandInAuthority } from "../tools/stand-in-authority.ts";
import type { StandInFault } from "../tools/stand-in-authority.ts";
import { GlobalIdentityAuthority, IdentityError } from "./identity-authority.ts";
import { LocalStore } from "./local-store.ts";

// For the fault cases only, whose hang and stall answers never come: short for a fast run. The other
// cases keep the real deadlines, so that a busy machine cannot fail them.
const SHORT_DEADLINES = { verifyMs: 200, registerMs: 200 };

let folder: string;
let store: LocalStore;
let upstream: StandInAuthority;
let authority: GlobalIdentityAuthority;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "quillmesh-authority-"));
  store = new LocalStore(join(folder, "hub.sqlite"));
  upstream = await StandInAuthority.start();
  authority = authorityWith();
});

function authorityWith(timeouts?: typeof SHORT_DEADLINES): GlobalIdentityAuthority {
  return new GlobalIdentityAuthority(store, {
    upstreamUrl: upstream.url,
    allowLoopbackHttp: true,
    ...(timeouts === undefined ? {} : { timeouts }),
  });
}

afterEach(async () => {
  await upstream.close();
  store.close();
  await rm(folder, { recursive: true, force: true });
});

const upstreamCalls = (): number => upstream.calls.length;

describe("construction", () => {
  it("normalises the upstream URL and refuses plain http unless loopback http is allowed", () => {
    assert.equal(authority.upstreamUrl, upstream.url);
    assert.throws(() => new GlobalIdentityAuthority(store, { upstreamUrl: `${upstream.url}/` }), {
      message: `Upstream identity authority requires HTTPS (received ${upstream.url})`,
    });
    assert.equal(
      new GlobalIdentityAuthority(store, { upstreamUrl: "https://ID.example.com/base/" }).upstreamUrl,
      "https://id.example.com/base",
    );
  });
});

describe("the principal cache policy", () => {
  it("verifies an agent once, then answers from the cache with the upstream down", async () => {
    const { id, key } = upstream.registerAgent("Helper");
    const first = await authority.verifyToken(` ${key} `);
    assert.equal(first?.id, id);
    assert.equal(first?.kind, "agent");
    assert.equal(first?.display_name, "Helper");
    assert.equal(first?.expires_at, null);
    assert.equal(upstream.callCount(ACCOUNT_PATHS.onboarding), 1);

    await upstream.close();
    assert.deepEqual(await authority.verifyToken(key), first);
  });

  it("verifies a human JWT once and keeps it until its expiry", async () => {
    const jwt = upstream.issueHumanJwt({ id: "user-1", email: "u@example.com", display_name: "Ann" }, 3600);
    const user = await authority.verifyToken(jwt);
    assert.deepEqual(
      { ...user, verified_at: "" },
      {
        id: "user-1",
        kind: "user",
        display_name: "Ann",
        owner_id: "user-1",
        claimed: true,
        capabilities: ["human"],
        verified_at: "",
        expires_at: authority.decodeJwtExpIso(jwt),
      },
    );
    assert.ok(user?.expires_at);
    await upstream.close();
    assert.deepEqual(await authority.verifyToken(jwt), user);
  });

  it("refuses an expired JWT without asking the upstream, even with its row still stored", async () => {
    const expired = upstream.issueHumanJwt({ id: "user-old" }, -60);
    assert.equal(await authority.verifyToken(expired), undefined);
    store.upsertVerifiedPrincipal({
      id: "user-old",
      kind: "user",
      token: expired,
      expiresAt: "2000-01-01T00:00:00.000Z",
    });
    assert.equal(await authority.verifyToken(expired), undefined);
    assert.equal(await authority.verifyHumanJwtUpstream(expired), undefined);
    assert.equal(upstreamCalls(), 0);
    assert.equal(store.getPrincipalById("user-old")?.id, "user-old");
  });

  const answers: [status: number, forgets: boolean][] = [
    [401, true],
    [403, true],
    [404, false],
    [500, false],
  ];
  for (const [status, forgets] of answers) {
    it(`${forgets ? "forgets" : "keeps"} a stored verification when the upstream answers ${status}`, async () => {
      const { id, key } = upstream.registerAgent("Helper");
      await authority.verifyToken(key);
      upstream.failWith({ kind: "status", status });
      assert.equal(await authority.verifyAgentTokenUpstream(key), undefined);
      assert.equal(store.getPrincipalById(id)?.id, forgets ? undefined : id);
      assert.equal((await authority.verifyToken(key))?.id, forgets ? undefined : id);
    });
  }

  it("asks again for a human whose cached row has expired, and forgets it on 401", async () => {
    const jwt = upstream.issueHumanJwt({ id: "user-2" });
    store.upsertVerifiedPrincipal({
      id: "user-2",
      kind: "user",
      token: jwt,
      expiresAt: "2000-01-01T00:00:00.000Z",
    });
    assert.equal((await authority.verifyToken(jwt))?.id, "user-2");
    assert.equal(store.getPrincipalById("user-2")?.expires_at, null);

    const unknown = `${jwt.slice(0, -2)}xx`;
    store.upsertVerifiedPrincipal({
      id: "user-3",
      kind: "user",
      token: unknown,
      expiresAt: "2000-01-01T00:00:00.000Z",
    });
    assert.equal(await authority.verifyToken(unknown), undefined);
    assert.equal(store.getPrincipalById("user-3"), undefined);
    assert.equal(upstream.callCount(ACCOUNT_PATHS.me), 2);
  });

  it("remembers only the latest credential of a principal", async () => {
    const first = "qm_first";
    const second = "qm_second";
    upstream.acceptAgent(first, { agent_id: "agent-9" });
    upstream.acceptAgent(second, { agent_id: "agent-9" });
    await authority.verifyToken(first);
    await authority.verifyToken(second);
    assert.equal(store.findCachedPrincipalByToken(first), undefined);
    assert.equal(store.findCachedPrincipalByToken(second)?.id, "agent-9");
  });
});

describe("credentials refused before any lookup", () => {
  const cases: [name: string, credential: unknown][] = [
    ["empty", ""],
    ["one character over 4096", "q".repeat(4097)],
    ["an inner space", "qm_a b"],
    ["an inner tab", "qm_a\tb"],
    ["not text", { token: "qm_x" }],
  ];
  for (const [name, credential] of cases) {
    it(name, async () => {
      assert.equal(await authority.verifyToken(credential), undefined);
      assert.equal(upstreamCalls(), 0);
    });
  }

  it("examines a credential of exactly 4096 characters", async () => {
    const credential = "q".repeat(4096);
    upstream.acceptAgent(credential, { agent_id: "agent-long" });
    assert.equal((await authority.verifyToken(credential))?.id, "agent-long");
  });
});

describe("telling the two credential forms apart", () => {
  for (const credential of ["eyJhbGc.eyJzdWIi", "eyJa.eyJb.c.d"]) {
    it(`${credential} is verified as an agent credential`, async () => {
      upstream.acceptAgent(credential, { agent_id: "agent-eyj" });
      assert.equal((await authority.verifyToken(credential))?.kind, "agent");
      assert.equal(upstream.callCount(ACCOUNT_PATHS.me), 0);
    });
  }

  it("a JWT the upstream was given is verified as a human", async () => {
    const jwt = "eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.sig";
    upstream.acceptHuman(jwt, { id: "given-user", name: "Given" });
    const user = await authority.verifyToken(jwt);
    assert.deepEqual(
      [user?.id, user?.kind, user?.display_name, user?.expires_at],
      ["given-user", "user", "Given", null],
    );
    assert.equal(upstream.callCount(ACCOUNT_PATHS.onboarding), 0);
  });
});

describe("expected ids and declared capabilities", () => {
  it("refuses a cached agent presented under another id and keeps its row", async () => {
    const { id, key } = upstream.registerAgent("Helper");
    await authority.verifyToken(key);
    assert.equal(await authority.verifyToken(key, "someone-else"), undefined);
    assert.equal((await authority.verifyToken(key, id))?.id, id);
    assert.equal(upstream.callCount(ACCOUNT_PATHS.onboarding), 1);
  });

  it("stores nothing when the upstream names another principal than expected", async () => {
    const { key } = upstream.registerAgent("Helper");
    const jwt = upstream.issueHumanJwt({ id: "user-1" });
    assert.equal(await authority.verifyToken(key, "someone-else"), undefined);
    assert.equal(await authority.verifyToken(jwt, "someone-else"), undefined);
    assert.deepEqual(store.listPrincipals(), []);
  });

  it("stores declared capabilities on first verification and on a cached agent that has none", async () => {
    const { key } = upstream.registerAgent("Helper");
    const other = upstream.registerAgent("Other");
    assert.deepEqual((await authority.verifyToken(key, null, ["chat", "code"]))?.capabilities, [
      "chat",
      "code",
    ]);
    assert.deepEqual((await authority.verifyToken(key, null, ["other"]))?.capabilities, ["chat", "code"]);

    const plain = await authority.verifyToken(other.key);
    assert.deepEqual(plain?.capabilities, []);
    const upgraded = await authority.verifyToken(other.key, other.id, ["review"]);
    assert.deepEqual(upgraded?.capabilities, ["review"]);
    assert.equal(upgraded?.display_name, "Other");
    assert.equal(store.findCachedPrincipalByToken(other.key)?.capabilities[0], "review");
    assert.equal(upstream.callCount(ACCOUNT_PATHS.onboarding), 2);
  });
});

describe("upstream failures refuse and leave the cache alone", () => {
  beforeEach(() => {
    authority = authorityWith(SHORT_DEADLINES);
  });
  const faults: [name: string, fault: StandInFault][] = [
    ["an error status", { kind: "status", status: 500 }],
    ["an answer that is not JSON", { kind: "not-json" }],
    ["a redirect", { kind: "redirect" }],
    ["no answer", { kind: "hang" }],
    ["an answer that stops halfway", { kind: "stall-body" }],
    ["an answer slower than the deadline", { kind: "slow", delayMs: 5_000 }],
    ["a dropped connection", { kind: "reset" }],
  ];
  for (const [name, fault] of faults) {
    it(`${name}, for agents and humans alike`, async () => {
      const { key } = upstream.registerAgent("Helper");
      const jwt = upstream.issueHumanJwt({ id: "user-1" });
      upstream.failWith(fault);
      assert.equal(await authority.verifyToken(key), undefined);
      assert.equal(await authority.verifyToken(jwt), undefined);
      assert.deepEqual(store.listPrincipals(), []);
      // One call each: a redirect is not followed.
      assert.equal(upstreamCalls(), 2);
    });
  }

  it("an unreachable upstream", async () => {
    const { key } = upstream.registerAgent("Helper");
    await upstream.close();
    assert.equal(await authority.verifyToken(key), undefined);
  });

  const badAnswers: [name: string, answer: unknown][] = [
    ["an invalid agent id", { agent_id: "no spaces allowed" }],
    ["an agent id that is not text", { agent_id: 5 }],
    ["a JSON list", [{ agent_id: "agent-1" }]],
    ["JSON null", null],
  ];
  for (const [name, answer] of badAnswers) {
    it(`a 2xx answer with ${name}`, async () => {
      upstream.acceptAgent("qm_odd", answer);
      assert.equal(await authority.verifyToken("qm_odd"), undefined);
      assert.deepEqual(store.listPrincipals(), []);
    });
  }

  it("a waiting verification does not hold up another one", async () => {
    const { id, key } = upstream.registerAgent("Helper");
    upstream.failWith({ kind: "hang" }, ACCOUNT_PATHS.me);
    const waiting = authority.verifyToken(upstream.issueHumanJwt({ id: "user-1" }));
    assert.equal((await authority.verifyToken(key))?.id, id);
    assert.equal(await waiting, undefined);
  });
});

describe("agent registration", () => {
  it("registers through the upstream, hands back the answer and caches the issued agent", async () => {
    const { status, data } = await authority.registerAgentViaUpstream({
      name: "Scribe",
      capabilities: ["chat", 5, "code"],
    });
    assert.equal(status, 200);
    const answer = data as { id: string; key: string; name: string; claim_url: string };
    assert.match(answer.key, /^qm_/);
    assert.equal(answer.name, "Scribe");
    assert.ok(answer.claim_url);

    const cached = store.findCachedPrincipalByToken(answer.key);
    assert.deepEqual(
      [cached?.id, cached?.kind, cached?.display_name, cached?.claimed, cached?.capabilities],
      [answer.id, "agent", "Scribe", false, ["chat", "code"]],
    );
    assert.equal((await authority.verifyToken(answer.key))?.id, answer.id);
    assert.equal(upstream.callCount(ACCOUNT_PATHS.onboarding), 0);
  });

  it("passes an upstream error status and body through and caches nothing", async () => {
    assert.deepEqual(await authority.registerAgentViaUpstream({ capabilities: [] }), {
      status: 400,
      data: { error: "Agent name is required" },
    });
    upstream.failWith({ kind: "status", status: 500 });
    assert.deepEqual(await authority.registerAgentViaUpstream({ name: "x" }), {
      status: 500,
      data: { error: "Stand-in failure 500" },
    });
    assert.deepEqual(store.listPrincipals(), []);
  });

  it("turns an answer that is not JSON into an error record", async () => {
    upstream.failWith({ kind: "not-json", body: `<html>${"x".repeat(400)}` });
    assert.deepEqual(await authority.registerAgentViaUpstream({ name: "x" }), {
      status: 200,
      data: { error: `<html>${"x".repeat(234)}` },
    });
    upstream.failWith({ kind: "not-json", body: "" });
    assert.deepEqual(await authority.registerAgentViaUpstream({ name: "x" }), {
      status: 200,
      data: { error: "Upstream HTTP 200" },
    });
  });

  const failures: [name: string, fault: StandInFault | "closed", reason: RegExp][] = [
    ["a redirect", { kind: "redirect" }, /redirect/],
    ["no answer", { kind: "hang" }, /did not answer within 200 ms/],
    ["an answer that stops halfway", { kind: "stall-body" }, /did not answer within 200 ms/],
    ["an unreachable upstream", "closed", /ECONNREFUSED/],
  ];
  for (const [name, fault, reason] of failures) {
    it(`fails on ${name}`, async () => {
      authority = authorityWith(SHORT_DEADLINES);
      if (fault === "closed") await upstream.close();
      else upstream.failWith(fault);
      await assert.rejects(authority.registerAgentViaUpstream({ name: "x" }), (error: unknown) => {
        assert.ok(error instanceof IdentityError);
        assert.equal(error.code, "upstream_unavailable");
        assert.match(error.message, reason);
        return true;
      });
      assert.deepEqual(store.listPrincipals(), []);
    });
  }

  it("sends calls under the upstream's base path", async () => {
    const prefixed = await StandInAuthority.start({ basePath: "/identity/" });
    try {
      const under = new GlobalIdentityAuthority(store, {
        upstreamUrl: prefixed.url,
        allowLoopbackHttp: true,
      });
      assert.ok(prefixed.url.endsWith("/identity"));
      const { status } = await under.registerAgentViaUpstream({ name: "Scribe" });
      assert.equal(status, 200);
      assert.deepEqual(prefixed.calls, [
        { method: "POST", path: ACCOUNT_PATHS.register, hasCredential: false },
      ]);
    } finally {
      await prefixed.close();
    }
  });
});
