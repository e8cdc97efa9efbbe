import assert from "node:assert/strict";
import { test } from "node:test";
import { isValidPrincipalOrChannelId } from "./ids.ts";

test("the id rule", async (t) => {
  const valid = [
    "a",
    "7",
    "x".repeat(128),
    "agent.one_two:three@host-4",
    "alice@example.com",
    "Welcome",
    "1b4e28ba-2fa1-11d2-883f-0016d3cca427",
    "  padded  ",
    "constructors",
  ];
  const invalid: unknown[] = [
    "",
    "   ",
    "x".repeat(129),
    "-a",
    ".a",
    "_a",
    "a..b",
    "a b",
    "café",
    "a/b",
    "constructor",
    "Prototype",
    "__PROTO__",
    42,
    null,
    undefined,
    ["a"],
  ];
  for (const id of valid)
    await t.test(`accepts ${JSON.stringify(id)}`, () => assert.ok(isValidPrincipalOrChannelId(id)));
  for (const id of invalid) {
    await t.test(`refuses ${JSON.stringify(id)}`, () => assert.ok(!isValidPrincipalOrChannelId(id)));
  }
});
