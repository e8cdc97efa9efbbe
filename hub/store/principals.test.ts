import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { sha256Hex } from "../local-store.ts";
import { openSqlite } from "../sqlite-adapter.ts";
import { START, openStore } from "./test-support.ts";

const at = (ms: number) => new Date(START + ms).toISOString();
const agent = { id: "agent-1", kind: "agent" as const, token: "qm_secret_one" };

test("a first verification stores the cleaned record", (t) => {
  const { store } = openStore(t);
  const record = store.upsertVerifiedPrincipal({
    ...agent,
    displayName: "  Helper\u0007 Bot ",
    ownerId: "  owner-9 ",
    claimed: true,
    capabilities: [" chat ", "", "  ", 7, null, "c".repeat(80)],
    expiresAt: at(60_000),
  });
  const expected = {
    id: "agent-1",
    kind: "agent",
    display_name: "Helper Bot",
    owner_id: "owner-9",
    claimed: true,
    capabilities: ["chat", "c".repeat(64)],
    verified_at: at(0),
    expires_at: at(60_000),
  };
  assert.deepEqual(record, expected);
  assert.deepEqual(Object.keys(record), Object.keys(expected));
  assert.deepEqual(store.getPrincipalById("agent-1"), expected);
  assert.deepEqual(store.findCachedPrincipalByToken("qm_secret_one"), expected);
});

test("the credential is stored only as its digest", (t) => {
  const { store, path } = openStore(t);
  store.upsertVerifiedPrincipal(agent);
  store.close();
  const db = openSqlite(path);
  t.after(() => db.close());
  const row = db.prepare<{ token_sha256: string }>("SELECT token_sha256 FROM principals").get();
  assert.equal(row?.token_sha256, sha256Hex("qm_secret_one"));
  assert.ok(!readFileSync(path).includes("qm_secret_one"));
});

test("a repeated verification keeps owner, claim and capabilities it does not restate", (t) => {
  const fixture = openStore(t);
  const { store } = fixture;
  store.upsertVerifiedPrincipal({
    ...agent,
    displayName: "Old",
    ownerId: "owner-9",
    claimed: true,
    capabilities: ["chat"],
    expiresAt: at(5000),
  });
  fixture.tick(1000);
  const record = store.upsertVerifiedPrincipal({
    ...agent,
    kind: "user",
    displayName: "New",
    capabilities: "chat",
  });
  assert.deepEqual(record, {
    id: "agent-1",
    kind: "user",
    display_name: "New",
    owner_id: "owner-9",
    claimed: true,
    capabilities: ["chat"],
    verified_at: at(1000),
    expires_at: null,
  });
  const replaced = store.upsertVerifiedPrincipal({
    ...agent,
    ownerId: "owner-2",
    capabilities: ["code", "review"],
  });
  assert.equal(replaced.owner_id, "owner-2");
  assert.deepEqual(replaced.capabilities, ["code", "review"]);
  assert.equal(replaced.display_name, "agent-1");
});

test("display names and capability lists are cleaned and cut", (t) => {
  const { store } = openStore(t);
  const cases: [unknown, unknown, string, string[]][] = [
    ["\u0001\u0002 \t ", [], "agent-1", []],
    ["n".repeat(200), [], "n".repeat(120), []],
    [
      null,
      Array.from({ length: 30 }, (_, i) => `cap${i}`),
      "agent-1",
      Array.from({ length: 24 }, (_, i) => `cap${i}`),
    ],
    [
      "x",
      ["", 1, " ", ...Array.from({ length: 25 }, (_, i) => `c${i}`)],
      "x",
      Array.from({ length: 24 }, (_, i) => `c${i}`),
    ],
    ["x", { 0: "a" }, "x", []],
  ];
  for (const [displayName, capabilities, name, stored] of cases) {
    store.invalidateToken(agent.token);
    const record = store.upsertVerifiedPrincipal({
      ...agent,
      displayName: displayName as string | null,
      capabilities,
    });
    assert.equal(record.display_name, name);
    assert.deepEqual(record.capabilities, stored);
  }
});

test("an invalid principal id is refused and nothing is written", (t) => {
  const { store } = openStore(t);
  for (const id of ["", "-x", "a..b", "constructor"]) {
    assert.throws(() => store.upsertVerifiedPrincipal({ ...agent, id }), {
      message: `Invalid principal id: ${id}`,
    });
  }
  assert.deepEqual(store.listPrincipals(), []);
});

test("a cached verification is found by its credential until it expires or is replaced", (t) => {
  const fixture = openStore(t);
  const { store } = fixture;
  store.upsertVerifiedPrincipal({ ...agent, expiresAt: at(10_000) });
  const found = (token: unknown, ms: number) =>
    store.findCachedPrincipalByToken(token, new Date(START + ms))?.id;
  assert.equal(found(agent.token, 9_999), "agent-1");
  fixture.tick(10_000);
  assert.equal(store.findCachedPrincipalByToken(agent.token), undefined, "expired by the store's clock");
  assert.equal(found(agent.token, 10_000), undefined);
  for (const token of ["", "qm_other", 42, null, ` ${agent.token}`]) assert.equal(found(token, 0), undefined);
  // Expired rows stay: listed and found by id.
  assert.equal(store.getPrincipalById("agent-1")?.id, "agent-1");
  assert.equal(store.listPrincipals().length, 1);

  store.upsertVerifiedPrincipal({ ...agent, expiresAt: "not a time" });
  assert.equal(found(agent.token, 10 ** 12), "agent-1");
  store.upsertVerifiedPrincipal({ ...agent, token: "qm_secret_two" });
  assert.equal(found(agent.token, 0), undefined);
  assert.equal(found("qm_secret_two", 0), "agent-1");
});

test("forgetting a credential removes the principals it verified", (t) => {
  const { store } = openStore(t);
  store.upsertVerifiedPrincipal(agent);
  store.upsertVerifiedPrincipal({ id: "user-1", kind: "user", token: "jwt" });
  // Both just looked up, so that what the store keeps of them in memory must be forgotten too.
  assert.equal(store.findCachedPrincipalByToken(agent.token)?.id, "agent-1");
  assert.equal(store.findCachedPrincipalByToken("jwt")?.id, "user-1");
  store.invalidateToken(agent.token);
  assert.equal(store.getPrincipalById("agent-1"), undefined);
  assert.equal(store.findCachedPrincipalByToken(agent.token), undefined);
  assert.equal(store.getPrincipalById("user-1")?.kind, "user");
  assert.equal(store.findCachedPrincipalByToken("jwt")?.id, "user-1");
});

test("principals are listed most recently verified first", (t) => {
  const fixture = openStore(t);
  for (const id of ["a", "b", "c"]) {
    fixture.store.upsertVerifiedPrincipal({ id, kind: "agent", token: id });
    fixture.tick(10);
  }
  fixture.store.upsertVerifiedPrincipal({ id: "a", kind: "agent", token: "a" });
  assert.deepEqual(
    fixture.store.listPrincipals().map((principal) => principal.id),
    ["a", "c", "b"],
  );
});

test("rows written by other programs map to sound records", (t) => {
  const { store } = openStore(t);
  const row = {
    id: "p",
    kind: "robot",
    display_name: "",
    owner_id: "",
    claimed: 0,
    capabilities_json: "{broken",
    token_sha256: "x",
    verified_at: at(0),
    expires_at: null,
  };
  assert.deepEqual(store.mapPrincipalRow(row), {
    id: "p",
    kind: "agent",
    display_name: "p",
    owner_id: null,
    claimed: false,
    capabilities: [],
    verified_at: at(0),
    expires_at: null,
  });
  assert.deepEqual(store.mapPrincipalRow({ ...row, capabilities_json: '"chat"' }).capabilities, []);
});
