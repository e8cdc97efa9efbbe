import assert from "node:assert/strict";
import { test } from "node:test";
import * as helpers from "./desktop-helpers.ts";

// Values that reach the rules from pages, the operating system, settings files and the shell.
const hostile: unknown[] = [
  undefined,
  null,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  -0,
  10n,
  true,
  "",
  "   ",
  "\u0000\r\n",
  "x".repeat(100_000),
  "quillmesh://local/../../etc",
  "https://[::1",
  "file:///C:/ui/cloud-offline.html",
  {},
  [],
  [null, 1, "a"],
  Object.create(null),
  JSON.parse('{"__proto__": {"x": 1}, "constructor": 1}'),
  Symbol("s"),
  {
    toString() {
      throw new Error("toString");
    },
    valueOf() {
      throw new Error("valueOf");
    },
  },
  () => "function",
];

test("no rule throws on hostile input, in any argument position", async () => {
  const rules = Object.entries(helpers as Record<string, unknown>).filter(
    (entry): entry is [string, (...args: unknown[]) => unknown] => typeof entry[1] === "function",
  );
  assert.ok(rules.length > 40);
  for (const [name, rule] of rules) {
    for (const value of hostile) {
      for (let arity = 1; arity <= 6; arity += 1) {
        try {
          await rule(...Array.from({ length: arity }, () => value));
        } catch (error) {
          assert.fail(`${name}(${String(typeof value)} × ${arity}) threw ${String(error)}`);
        }
      }
    }
  }
});
