import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { isLocalProfileName, sanitizeLocalProfileName } from "./profile-names.ts";

describe("sanitizeLocalProfileName", () => {
  const cases: Array<[string, unknown, unknown, unknown, string]> = [
    ["requested name", "research-bot", "Research Bot", "k2", "research-bot"],
    ["cleaned requested name", "  My Bot!! v2 ", "x", "k2", "My-Bot-v2"],
    ["dots and slashes fall back to the display name", "../..//\\", "Writer Bot", "k2", "Writer-Bot"],
    ["reserved name falls back", "Settings", "Planner", "k2", "Planner"],
    ["reserved display name too", "", "dev-token", "k2", "Agent-k2"],
    ["double dots become a dash", "a..b...c", "", "k2", "a-b-c"],
    ["leading and trailing marks removed", "._-name-_.", "", "k2", "name"],
    ["cut to 40, trailing marks removed again", `${"a".repeat(39)}-bcd`, "", "k2", "a".repeat(39)],
    ["non-ASCII letters become dashes", "研究助手", "数据 bot", "k2", "bot"],
    ["display names that clean to nothing", "", "***", "lq3k9z", "Agent-lq3k9z"],
    ["suffix cleaned and cut to 16", null, null, "ab/c.d-e_f0123456789xyz", "Agent-abcd-e_f01234567"],
    ["suffix of symbols only", null, null, "!!!", "Agent-agent"],
    ["suffix as a number", 5, [], 123, "Agent-123"],
  ];
  for (const [name, requested, display, suffix, expected] of cases) {
    test(name, () => assert.equal(sanitizeLocalProfileName(requested, display, suffix), expected));
  }

  test("default suffix", () => assert.equal(sanitizeLocalProfileName("", ""), "Agent-agent"));

  test("no result is ever a path, hidden, doubled-dot or over-long name", () => {
    const hostile = [
      "..",
      "/etc/passwd",
      "C:\\Windows",
      "a/../../b",
      ".ssh",
      "x".repeat(100),
      "a.-.b",
      "\u0000",
    ];
    for (const requested of hostile) {
      const name = sanitizeLocalProfileName(requested, requested, requested);
      assert.doesNotMatch(name, /[/\\]|\.\.|^[._-]|[._-]$/, name);
      assert.ok(name.length <= 40, name);
    }
  });
});

describe("names the profile store refuses", () => {
  const isStateFile = (name: string) => name.toLowerCase().startsWith("cursor-");
  test("a refused requested name falls back to the display name, then to the suffix", () => {
    assert.equal(sanitizeLocalProfileName("cursor-bot", "Planner", "k2", isStateFile), "Planner");
    assert.equal(sanitizeLocalProfileName("", "Cursor Bot", "k2", isStateFile), "Agent-k2");
  });
});

describe("isLocalProfileName", () => {
  const cases: Array<[unknown, boolean]> = [
    ["a", true],
    ["h".repeat(49), true],
    ["h".repeat(50), false],
    ["bot.v2_x-1", true],
    [".hidden", false],
    ["-dash", false],
    ["a..b", false],
    ["a/b", false],
    ["", false],
    [7, false],
  ];
  for (const [name, expected] of cases) {
    test(String(name).slice(0, 12), () => assert.equal(isLocalProfileName(name), expected));
  }
});
