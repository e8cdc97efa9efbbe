import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { homeDirFrom, resolveHomeDir } from "./home-dir.ts";

const system = (): string => "/from/system";

describe("home folder rule", () => {
  const cases: [
    name: string,
    folder: string | undefined,
    env: Record<string, string>,
    platform: string,
    expected: string,
  ][] = [
    ["a given folder wins", "/given", { HOME: "/home", USERPROFILE: "C:\\Users\\u" }, "linux", "/given"],
    ["HOME first elsewhere", undefined, { HOME: "/home/u", USERPROFILE: "/profile" }, "linux", "/home/u"],
    [
      "USERPROFILE when HOME is empty",
      undefined,
      { HOME: "", USERPROFILE: "/profile" },
      "darwin",
      "/profile",
    ],
    ["the system when both are empty", undefined, { HOME: "", USERPROFILE: "" }, "linux", "/from/system"],
    ["the system when both are unset", undefined, {}, "darwin", "/from/system"],
    [
      "USERPROFILE first on Windows",
      undefined,
      { HOME: "/home/u", USERPROFILE: "C:\\Users\\u" },
      "win32",
      "C:\\Users\\u",
    ],
    ["HOME on Windows without USERPROFILE", undefined, { HOME: "C:\\home" }, "win32", "C:\\home"],
    ["an empty given folder counts as none", "", { HOME: "/home/u" }, "linux", "/home/u"],
  ];
  for (const [name, folder, env, platform, expected] of cases) {
    it(name, () => assert.equal(homeDirFrom(folder, env, platform, system), expected));
  }

  it("resolves against this process", () => {
    assert.equal(resolveHomeDir("/somewhere"), "/somewhere");
    assert.ok(resolveHomeDir().length > 0);
  });
});
