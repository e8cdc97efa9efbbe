import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  COPY_TEXT_LIMIT,
  pageCloudPath,
  pageCopyText,
  pageFlag,
  pageHistoryDirection,
  pageTheme,
  pageWorkspace,
} from "./page-arguments.ts";

describe("page arguments", () => {
  test("a flag is on only when exactly true", () => {
    assert.equal(pageFlag(true), true);
    for (const value of [false, 0, 1, "true", "false", "", null, undefined, {}, [true]]) {
      assert.equal(pageFlag(value), false, JSON.stringify(value));
    }
  });

  test("workspace, theme and history direction", () => {
    assert.deepEqual(["local", "Local", "cloud", null].map(pageWorkspace), [
      "local",
      "cloud",
      "cloud",
      "cloud",
    ]);
    assert.deepEqual(["dark", "DARK", "light", 1].map(pageTheme), ["dark", "light", "light", "light"]);
    assert.deepEqual(["back", "forward", "up", " back"].map(pageHistoryDirection), [
      "back",
      "forward",
      null,
      null,
    ]);
  });

  test("copy text up to 16,000 units", () => {
    assert.equal(pageCopyText("x".repeat(COPY_TEXT_LIMIT))?.length, 16_000);
    assert.equal(pageCopyText("x".repeat(COPY_TEXT_LIMIT + 1)), null);
    assert.equal(pageCopyText(""), "");
    assert.equal(pageCopyText(42), null);
  });

  test("a cloud path begins with a slash", () => {
    assert.deepEqual(["/dashboard?x=1", "dashboard", "", undefined].map(pageCloudPath), [
      "/dashboard?x=1",
      "/",
      "/",
      "/",
    ]);
  });
});
