import assert from "node:assert/strict";
import { test } from "node:test";
import { findLook, isStaleFindState } from "./find-rules.ts";

test("the bar's look for a state and the field's text", () => {
  const cases: Array<[unknown, string, Partial<ReturnType<typeof findLook>>]> = [
    [{ counterText: "0 / 0", matches: 0 }, "x", { counter: "0 / 0", noMatch: true, canStep: false }],
    [{ counterText: "0 / 0", matches: 0 }, "", { counter: "", noMatch: false, showClear: false }],
    [
      { counterText: "2 / 3", matches: 3, theme: "dark", matchCase: true },
      "x",
      { noMatch: false, canStep: true, theme: "dark", matchCase: true },
    ],
    [
      { counterText: 5, matches: "3", theme: "blue", matchCase: "yes" },
      "x",
      { counter: "", canStep: false, theme: null, matchCase: null },
    ],
    [null, "x", { counter: "", noMatch: false, showClear: true }],
  ];
  for (const [state, field, expected] of cases) {
    const look = findLook(state, field);
    for (const [key, value] of Object.entries(expected))
      assert.equal(look[key as keyof typeof look], value, `${JSON.stringify(state)} ${key}`);
  }
});

test("a state for another query is stale; one without a query is not", () => {
  assert.equal(isStaleFindState({ query: "ab" }, "abc"), true);
  assert.equal(isStaleFindState({ query: "abc" }, "abc"), false);
  assert.equal(isStaleFindState({}, "abc"), false);
  assert.equal(isStaleFindState({ query: 1 }, "abc"), false);
});
