import assert from "node:assert/strict";
import { test } from "node:test";
import { asciiLowerCase, clampLimit, cleanName, cleanTopic, parseStoredList } from "./text.ts";

test("limits fall back, become whole numbers and stay in range", () => {
  const cases: [unknown, number][] = [
    [undefined, 50],
    [null, 50],
    [0, 50],
    [Number.NaN, 50],
    ["many", 50],
    ["", 50],
    [{}, 50],
    [10, 10],
    ["10", 10],
    [2.7, 2],
    [0.5, 1],
    [-3, 1],
    [500, 200],
    [Number.POSITIVE_INFINITY, 200],
  ];
  for (const [value, limit] of cases) assert.equal(clampLimit(value, 50, 200), limit, String(value));
});

test("names lose control characters, surrounding space and their tail", () => {
  assert.equal(cleanName("  Ada\u0000\u001f\u007f Lovelace \n", "id", 120), "Ada Lovelace");
  assert.equal(cleanName("\u0001 \t\u0002 ", "id", 120), "id");
  assert.equal(cleanName(undefined, "id", 120), "id");
  assert.equal(cleanName("n".repeat(200), "id", 120), "n".repeat(120));
});

test("topics turn control characters into spaces", () => {
  assert.equal(cleanTopic("line one\nline two\t ", 500), "line one line two");
  assert.equal(cleanTopic(null, 500), "");
  assert.equal(cleanTopic("t".repeat(600), 500).length, 500);
});

test("stored lists keep their text entries; anything else is no list", () => {
  assert.deepEqual(parseStoredList('["a", 1, "b", null]'), ["a", "b"]);
  assert.deepEqual(parseStoredList("[]"), []);
  for (const stored of ['{"a":1}', '"a"', "not json", null, 7])
    assert.equal(parseStoredList(stored), undefined);
});

test("ASCII case folding leaves other letters alone", () => {
  assert.equal(asciiLowerCase("ÀBC-Éé-\u212a-İ"), "Àbc-Éé-\u212a-İ");
});
