import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ReleaseCheckResult } from "./release-check.ts";
import { buildUpdatePromptBox, releaseUrlForChoice, type UpdatePromptBox } from "./update-prompt.ts";

const RELEASES = "https://github.com/quillmesh/quillmesh-desktop/releases";

const result = (change: Partial<ReleaseCheckResult>): ReleaseCheckResult => ({
  checked: true,
  currentVersion: "0.3.0",
  latestVersion: "0.3.0",
  hasUpdate: false,
  releaseUrl: RELEASES,
  ...change,
});

describe("buildUpdatePromptBox", () => {
  const cases: Array<[string, ReleaseCheckResult, UpdatePromptBox]> = [
    [
      "check failed with an error",
      result({ checked: false, latestVersion: null, error: "HTTP 503" }),
      {
        title: "Check for Updates",
        message: "Current version: v0.3.0",
        detail: "Could not reach GitHub Releases (HTTP 503).",
        buttons: ["Open Releases Page", "Close"],
        defaultId: 1,
        cancelId: 1,
        openReleaseButton: 0,
        releaseUrl: RELEASES,
      },
    ],
    [
      "check failed without an error",
      result({ checked: false, latestVersion: null }),
      {
        title: "Check for Updates",
        message: "Current version: v0.3.0",
        detail: "Unable to check for updates right now.",
        buttons: ["Open Releases Page", "Close"],
        defaultId: 1,
        cancelId: 1,
        openReleaseButton: 0,
        releaseUrl: RELEASES,
      },
    ],
    [
      "update available",
      result({ latestVersion: "0.4.1", hasUpdate: true, releaseUrl: `${RELEASES}/tag/desktop-v0.4.1` }),
      {
        title: "Quillmesh Desktop Update Available",
        message: "Quillmesh Desktop v0.4.1 is available!",
        detail:
          "You are currently running v0.3.0. Download the latest macOS / Windows installer from GitHub Releases.",
        buttons: ["Download Update", "Later"],
        defaultId: 0,
        cancelId: 1,
        openReleaseButton: 0,
        releaseUrl: `${RELEASES}/tag/desktop-v0.4.1`,
      },
    ],
    [
      "up to date",
      result({}),
      {
        title: "Up to Date",
        message: "Quillmesh Desktop v0.3.0 is up to date.",
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
        openReleaseButton: null,
        releaseUrl: null,
      },
    ],
    [
      "an update without a version is up to date",
      result({ latestVersion: null, hasUpdate: true }),
      {
        title: "Up to Date",
        message: "Quillmesh Desktop v0.3.0 is up to date.",
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
        openReleaseButton: null,
        releaseUrl: null,
      },
    ],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.deepEqual(buildUpdatePromptBox(input), expected));
  }
});

describe("releaseUrlForChoice", () => {
  const available = buildUpdatePromptBox(result({ latestVersion: "1.0.0", hasUpdate: true }));
  test("the opening button opens the release page; the others and dismissing do not", () => {
    assert.equal(releaseUrlForChoice(available, 0), RELEASES);
    assert.equal(releaseUrlForChoice(available, 1), null);
    assert.equal(releaseUrlForChoice(buildUpdatePromptBox(result({})), 0), null);
  });
  test("a release address that is not a web address is never opened", () => {
    const box = buildUpdatePromptBox(result({ checked: false, releaseUrl: "file:///etc/passwd" }));
    assert.equal(releaseUrlForChoice(box, 0), null);
  });
});
