import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  type ActiveDownload,
  activeDownloadsProgress,
  aggregateDownloadProgress,
  computeDownloadProgress,
  type DownloadSample,
} from "./download-progress.ts";

describe("computeDownloadProgress", () => {
  const cases: Array<[unknown, unknown, number]> = [
    [50, 200, 0.25],
    [300, 200, 1],
    [0, 200, 0],
    [0, 0, -1],
    [0, undefined, -1],
    [10, 0, 2],
    [10, -5, 2],
    [-1, 200, -1],
    ["many", 200, -1],
    [Number.POSITIVE_INFINITY, 200, -1],
    ["50", "200", 0.25],
  ];
  for (const [received, total, expected] of cases) {
    test(`${String(received)} of ${String(total)} → ${expected}`, () =>
      assert.equal(computeDownloadProgress(received, total), expected));
  }
});

describe("aggregateDownloadProgress", () => {
  const running = (receivedBytes: number, totalBytes?: number): DownloadSample => ({
    receivedBytes,
    totalBytes,
    state: "progressing",
  });
  const cases: Array<[string, Array<DownloadSample | null | undefined>, number]> = [
    ["two known sizes", [running(50, 100), running(100, 300)], 0.375],
    ["unknown size among others", [running(50, 100), running(10, 0)], 2],
    ["unknown size, nothing received", [running(0, 100), running(0)], 0],
    [
      "only finished and interrupted",
      [
        { receivedBytes: 5, totalBytes: 5, state: "completed" },
        { receivedBytes: 1, totalBytes: 5, state: "interrupted" },
      ],
      -1,
    ],
    [
      "paused downloads do not count",
      [running(10, 100), { receivedBytes: 90, totalBytes: 100, state: "paused" }],
      0.1,
    ],
    ["missing samples skipped", [null, undefined, running(1, 4)], 0.25],
    ["over-received clamps to 1", [running(500, 100)], 1],
    ["negative received ignored", [running(-50, 100), running(25, 100)], 0.125],
    ["none", [], -1],
  ];
  for (const [name, samples, expected] of cases) {
    test(name, () => assert.equal(aggregateDownloadProgress(samples), expected));
  }

  test("a list that is not a list", () => assert.equal(aggregateDownloadProgress("x" as never), -1));
});

describe("activeDownloadsProgress", () => {
  const cases: Array<[string, ActiveDownload[], number]> = [
    ["none", [], -1],
    ["one of known size", [{ receivedBytes: 25, totalBytes: 100, state: "progressing" }], 0.25],
    ["one without a size", [{ receivedBytes: 25, state: "progressing" }], 2],
    [
      "one paused without a size does not move",
      [{ receivedBytes: 25, state: "progressing", paused: true }],
      -1,
    ],
    [
      "one paused of known size",
      [{ receivedBytes: 25, totalBytes: 100, state: "progressing", paused: true }],
      -1,
    ],
    [
      "known and unknown size",
      [
        { receivedBytes: 25, totalBytes: 100, state: "progressing" },
        { receivedBytes: 5, state: "progressing" },
      ],
      2,
    ],
    [
      "a paused one leaves the other's share",
      [
        { receivedBytes: 50, totalBytes: 100, state: "progressing" },
        { receivedBytes: 5, state: "progressing", paused: true },
      ],
      0.5,
    ],
    ["one interrupted", [{ receivedBytes: 25, totalBytes: 100, state: "interrupted" }], -1],
  ];
  for (const [name, downloads, expected] of cases) {
    test(name, () => assert.equal(activeDownloadsProgress(downloads), expected));
  }
});
