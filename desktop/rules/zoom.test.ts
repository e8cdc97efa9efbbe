import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { clampDesktopZoomFactor, formatZoomBadge } from "./zoom.ts";

describe("clampDesktopZoomFactor", () => {
  const cases: Array<[unknown, number]> = [
    [0.8, 0.8],
    [0.7, 0.75],
    [2, 1.75],
    [1.234, 1.23],
    [1.235, 1.24],
    ["1.5", 1.5],
    [0, 1],
    [-1, 1],
    ["big", 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [null, 1],
    [undefined, 1],
  ];
  for (const [value, expected] of cases) {
    test(`${String(value)} → ${expected}`, () => assert.equal(clampDesktopZoomFactor(value), expected));
  }
});

describe("formatZoomBadge", () => {
  const cases: Array<[unknown, string | null]> = [
    [1.104, "110%"],
    [0.999, null],
    [1, null],
    [0.5, "75%"],
    [9, "175%"],
    ["nonsense", null],
  ];
  for (const [value, expected] of cases) {
    test(`${String(value)} → ${expected}`, () => assert.equal(formatZoomBadge(value), expected));
  }
});
