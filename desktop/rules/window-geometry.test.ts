import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  computeCenteredWindowBounds,
  computeDisplayReclampedBounds,
  computeFindBarBounds,
  resolveRestoredWindowBounds,
  type RectBounds,
  type RestoredWindowBounds,
  type SavedWindowBounds,
  type WorkArea,
} from "./window-geometry.ts";

// A work area at the origin, 120 pixels wider and 40 pixels taller than the default window.
const ROOMY: WorkArea = { x: 0, y: 0, width: 1440, height: 900 };

describe("computeCenteredWindowBounds", () => {
  const cases: Array<[string, WorkArea | null, number[], RectBounds]> = [
    [
      "default window",
      { x: 0, y: 25, width: 1440, height: 900 },
      [],
      { x: 60, y: 45, width: 1320, height: 860 },
    ],
    [
      "half pixel rounds up",
      { x: 0, y: 25, width: 1441, height: 900 },
      [],
      { x: 61, y: 45, width: 1320, height: 860 },
    ],
    [
      "smaller than target, larger than minimum",
      { x: 10, y: 20, width: 1000, height: 700 },
      [],
      { x: 10, y: 20, width: 1000, height: 700 },
    ],
    [
      "smaller than the minimum",
      { x: 5, y: 6, width: 800, height: 500 },
      [],
      { x: 5, y: 6, width: 800, height: 500 },
    ],
    [
      "smaller than the smallest work area",
      { x: 0, y: 0, width: 300, height: 200 },
      [],
      { x: 0, y: 0, width: 320, height: 240 },
    ],
    ["Preferences window", ROOMY, [480, 640, 480, 640], { x: 480, y: 130, width: 480, height: 640 }],
    ["target below the minimum is raised", ROOMY, [600, 400], { x: 280, y: 170, width: 880, height: 560 }],
    ["work area without size", { x: 7.4, y: "9" as never }, [], { x: 7, y: 9, width: 1320, height: 860 }],
    [
      "no work area: the target size at the origin",
      null,
      [540, 700],
      { x: 0, y: 0, width: 540, height: 700 },
    ],
    [
      "fractional work area",
      { x: 0.5, y: -0.5, width: 1440.4, height: 900.6 },
      [],
      { x: 61, y: 21, width: 1320, height: 860 },
    ],
  ];
  for (const [name, area, sizes, expected] of cases) {
    test(name, () => assert.deepEqual(computeCenteredWindowBounds(area, ...sizes), expected));
  }
});

describe("resolveRestoredWindowBounds", () => {
  const cases: Array<[string, SavedWindowBounds | null, WorkArea | null | undefined, RestoredWindowBounds]> =
    [
      ["nothing saved, no work area", null, null, { width: 1320, height: 860 }],
      ["small size without a work area", { width: 700, height: 400 }, null, { width: 880, height: 560 }],
      [
        "huge size without a work area",
        { width: 9000, height: 5000 },
        undefined,
        { width: 9000, height: 5000 },
      ],
      [
        "work area of size 0 counts as none",
        { width: 700, height: 400 },
        { width: 0, height: 900 },
        { width: 880, height: 560 },
      ],
      ["size clamped to the work area", { width: 2000, height: 1200 }, ROOMY, { width: 1440, height: 900 }],
      ["width 0 gives the default", { width: 0, height: 700 }, ROOMY, { width: 1320, height: 700 }],
      [
        "width not a number gives the default",
        { width: "wide", height: 700 },
        ROOMY,
        { width: 1320, height: 700 },
      ],
      ["x without y: no position", { width: 1000, height: 700, x: 10 }, ROOMY, { width: 1000, height: 700 }],
      [
        "visible position kept",
        { width: 1000, height: 700, x: 100, y: 50 },
        ROOMY,
        { width: 1000, height: 700, x: 100, y: 50 },
      ],
      [
        "partly off screen is moved in",
        { width: 1320, height: 860, x: -100, y: 100 },
        ROOMY,
        { width: 1320, height: 860, x: 0, y: 40 },
      ],
      [
        "left edge 80 pixels before the right edge",
        { width: 1000, height: 700, x: 1360, y: 50 },
        ROOMY,
        { width: 1000, height: 700 },
      ],
      [
        "left edge 81 pixels before the right edge",
        { width: 1000, height: 700, x: 1359, y: 50 },
        ROOMY,
        { width: 1000, height: 700, x: 440, y: 50 },
      ],
      [
        "right edge only 80 pixels in",
        { width: 1000, height: 700, x: -920, y: 50 },
        ROOMY,
        { width: 1000, height: 700 },
      ],
      [
        "top edge 60 pixels above the bottom",
        { width: 1000, height: 700, x: 0, y: 840 },
        ROOMY,
        { width: 1000, height: 700 },
      ],
      [
        "bottom edge only 40 pixels down",
        { width: 1000, height: 700, x: 0, y: -660 },
        ROOMY,
        { width: 1000, height: 700 },
      ],
      [
        "second display to the left",
        { width: 1000, height: 700, x: -1500, y: 100 },
        { x: -1920, y: 0, width: 1920, height: 1040 },
        { width: 1000, height: 700, x: -1500, y: 100 },
      ],
      [
        "visibility judged at the saved size, then clamped",
        { width: 3000, height: 700, x: -2900, y: 0 },
        ROOMY,
        { width: 1440, height: 700, x: 0, y: 0 },
      ],
    ];
  for (const [name, saved, area, expected] of cases) {
    test(name, () => assert.deepEqual(resolveRestoredWindowBounds(saved, area), expected));
  }
});

describe("computeDisplayReclampedBounds", () => {
  const cases: Array<[string, Partial<RectBounds> | null, WorkArea | null, RectBounds | null]> = [
    ["inside, even below the minimum size", { x: 10, y: 10, width: 500, height: 300 }, ROOMY, null],
    ["exactly the work area", { x: 0, y: 0, width: 1440, height: 900 }, ROOMY, null],
    [
      "wider than the work area",
      { x: 100, y: 10, width: 1600, height: 700 },
      ROOMY,
      { x: 0, y: 10, width: 1440, height: 700 },
    ],
    [
      "right edge off screen",
      { x: 600, y: 10, width: 1000, height: 700 },
      ROOMY,
      { x: 440, y: 10, width: 1000, height: 700 },
    ],
    [
      "off the top-left",
      { x: -50, y: -20, width: 1000, height: 700 },
      ROOMY,
      { x: 0, y: 0, width: 1000, height: 700 },
    ],
    [
      "left on a removed display, small window raised to the minimum",
      { x: -2000, y: 300, width: 400, height: 300 },
      ROOMY,
      { x: 0, y: 300, width: 880, height: 560 },
    ],
    ["missing fields use the default size at the origin", {}, ROOMY, null],
    [
      "missing fields on a small display",
      null,
      { x: 0, y: 0, width: 1280, height: 800 },
      { x: 0, y: 0, width: 1280, height: 800 },
    ],
    [
      "negative width counts as 1",
      { x: 2000, y: 0, width: -5, height: 100 },
      ROOMY,
      { x: 560, y: 0, width: 880, height: 560 },
    ],
    ["work area without size", { x: 5000, y: 0, width: 1000, height: 700 }, { x: 0, y: 0 }, null],
    ["no work area", { x: 5000, y: 0, width: 1000, height: 700 }, null, null],
  ];
  for (const [name, current, area, expected] of cases) {
    test(name, () => assert.deepEqual(computeDisplayReclampedBounds(current, area), expected));
  }
});

describe("computeFindBarBounds", () => {
  const cases: Array<[string, unknown[], RectBounds]> = [
    ["wide content", [1200, 800, 72], { x: 816, y: 12, width: 368, height: 48 }],
    ["500 wide", [500, 800, 72], { x: 116, y: 12, width: 368, height: 48 }],
    ["320 wide", [320, 800, 72], { x: 84, y: 12, width: 240, height: 48 }],
    ["narrower than 320", [100, 100, 72], { x: 84, y: 12, width: 240, height: 48 }],
    ["sizes not numbers", [Number.NaN, undefined, "rail"], { x: 816, y: 12, width: 368, height: 48 }],
    ["no rail", [1000, 600, -10], { x: 616, y: 12, width: 368, height: 48 }],
  ];
  for (const [name, [width, height, rail], expected] of cases) {
    test(name, () => assert.deepEqual(computeFindBarBounds(width, height, rail), expected));
  }
});
