import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  agentFromOnboarding,
  agentFromRegistration,
  registrationData,
  userFromAccount,
} from "./upstream-answers.ts";

describe("agent verification answers", () => {
  const cases: [name: string, answer: unknown, expected: Record<string, unknown> | undefined][] = [
    [
      "all fields",
      { agent_id: " agent-1 ", display_name: " Bot ", owner_id: "owner-1", claimed: true },
      { id: "agent-1", displayName: "Bot", ownerId: "owner-1", claimed: true },
    ],
    [
      "blank name, no owner",
      { agent_id: "a1", display_name: " " },
      { id: "a1", displayName: "a1", ownerId: null, claimed: false },
    ],
    [
      "owner not text",
      { agent_id: "a1", owner_id: 7 },
      { id: "a1", displayName: "a1", ownerId: null, claimed: false },
    ],
    [
      "claimed as 1",
      { agent_id: "a1", claimed: 1 },
      { id: "a1", displayName: "a1", ownerId: null, claimed: true },
    ],
    [
      "claimed as text",
      { agent_id: "a1", claimed: "yes" },
      { id: "a1", displayName: "a1", ownerId: null, claimed: true },
    ],
    [
      "claimed as 0",
      { agent_id: "a1", claimed: 0 },
      { id: "a1", displayName: "a1", ownerId: null, claimed: false },
    ],
    [
      "claimed as empty text",
      { agent_id: "a1", claimed: "" },
      { id: "a1", displayName: "a1", ownerId: null, claimed: false },
    ],
    [
      "claimed as null",
      { agent_id: "a1", claimed: null },
      { id: "a1", displayName: "a1", ownerId: null, claimed: false },
    ],
    ["invalid id", { agent_id: "a b" }, undefined],
    ["id not text", { agent_id: 12 }, undefined],
    ["no id", { display_name: "x" }, undefined],
    ["a list", [{ agent_id: "a1" }], undefined],
    ["not an answer", undefined, undefined],
  ];
  for (const [name, answer, expected] of cases) {
    it(name, () => {
      const principal = agentFromOnboarding(answer, ["chat"]);
      if (expected === undefined) return assert.equal(principal, undefined);
      assert.deepEqual(principal, { kind: "agent", capabilities: ["chat"], expiresAt: null, ...expected });
    });
  }
});

describe("human verification answers", () => {
  const cases: [name: string, answer: unknown, expected: [id: string, name: string] | undefined][] = [
    ["account object", { account: { id: "u1", display_name: " Ann " } }, ["u1", "Ann"]],
    ["fields on the answer itself", { user_id: "u2", name: "Bo" }, ["u2", "Bo"]],
    ["account not an object", { account: "x", id: "u3" }, ["u3", "u3"]],
    ["numeric id written as text", { account: { id: 42 } }, ["42", "42"]],
    ["unset ids passed over", { account: { id: 0, user_id: "", email: " e@x.io " } }, ["e@x.io", "e@x.io"]],
    ["display name before name", { account: { id: "u", display_name: "", name: "Nick" } }, ["u", "Nick"]],
    ["blank names give the id", { account: { id: "u", display_name: "  " } }, ["u", "u"]],
    ["no id at all", { account: { name: "x" } }, undefined],
    ["id failing the rule", { account: { id: "__proto__" } }, undefined],
    ["null", null, undefined],
  ];
  for (const [name, answer, expected] of cases) {
    it(name, () => {
      const principal = userFromAccount(answer, "2030-01-01T00:00:00.000Z");
      if (expected === undefined) return assert.equal(principal, undefined);
      const [id, displayName] = expected;
      assert.deepEqual(principal, {
        id,
        kind: "user",
        displayName,
        ownerId: id,
        claimed: true,
        capabilities: ["human"],
        expiresAt: "2030-01-01T00:00:00.000Z",
      });
    });
  }
});

describe("registration answers", () => {
  it("hands back JSON unchanged and makes other text an error record", () => {
    const long = "x".repeat(300);
    assert.deepEqual(registrationData(200, '{"id":"a"}', { id: "a" }), { id: "a" });
    assert.deepEqual(registrationData(502, long, undefined), { error: "x".repeat(240) });
    assert.deepEqual(registrationData(504, "", undefined), { error: "Upstream HTTP 504" });
  });

  const body = { name: "Body Name", capabilities: ["chat", 5, "code"] };
  const cases: [
    name: string,
    status: number,
    data: unknown,
    expected: Record<string, unknown> | undefined,
  ][] = [
    [
      "issued and claimed",
      201,
      { id: " a1 ", key: " qm_k ", name: "Given", owner_id: "o1" },
      { key: "qm_k", id: "a1", displayName: "Given", ownerId: "o1", claimed: true },
    ],
    [
      "name from the body, unclaimed",
      200,
      { id: "a1", key: "qm_k", owner_id: "" },
      { key: "qm_k", id: "a1", displayName: "Body Name", ownerId: "", claimed: false },
    ],
    [
      "owner not text still claims",
      200,
      { id: "a1", key: "qm_k", owner_id: 9 },
      { key: "qm_k", id: "a1", displayName: "Body Name", ownerId: null, claimed: true },
    ],
    ["an error status", 409, { id: "a1", key: "qm_k" }, undefined],
    ["a blank key", 200, { id: "a1", key: "  " }, undefined],
    ["an invalid id", 200, { id: "a..b", key: "qm_k" }, undefined],
    ["not an object", 200, ["a1"], undefined],
  ];
  for (const [name, status, data, expected] of cases) {
    it(name, () => {
      const issued = agentFromRegistration(status, data, body);
      if (expected === undefined) return assert.equal(issued, undefined);
      const { key, ...principal } = expected;
      assert.deepEqual(issued, {
        key,
        principal: { kind: "agent", capabilities: ["chat", "code"], expiresAt: null, ...principal },
      });
    });
  }

  it("takes the id as the name when neither answer nor body names the agent", () => {
    assert.equal(agentFromRegistration(200, { id: "a1", key: "k" }, {})?.principal.displayName, "a1");
  });
});
