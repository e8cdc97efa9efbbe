import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  classifyCloudRailSection,
  CLOUD_QUICK_ROUTE_PATHS,
  formatCopyableCloudUrl,
  isCloudLobbyInPlace,
  isOAuthPopupUrl,
  isTrustedCloudThemeOrigin,
  resolveCloudHistoryCommand,
  resolveCloudPathUrl,
  resolveCloudQuickRoute,
  resolveOfflineRetryUrl,
  type CloudRailSection,
} from "./cloud-urls.ts";

const CLOUD = "https://cloud.example";

describe("resolveCloudQuickRoute", () => {
  const cases: Array<[string, unknown, string, string | null]> = [
    ["lobby", "lobby", CLOUD, "https://cloud.example/lobby"],
    [
      "cloud path is not kept",
      "okr-board",
      "https://cloud.example/tenant/app/",
      "https://cloud.example/okr-board",
    ],
    ["default port dropped", "dashboard", "https://cloud.example:443", "https://cloud.example/dashboard"],
    ["http cloud", "marketplace", "http://127.0.0.1:3000", "http://127.0.0.1:3000/marketplace"],
    ["unknown key", "settings", CLOUD, null],
    ["inherited name", "toString", CLOUD, null],
    ["prototype name", "__proto__", CLOUD, null],
    ["key not text", 1, CLOUD, null],
    ["cloud not web", "lobby", "file:///tmp/x", null],
    ["cloud unparsable", "lobby", "cloud.example", null],
  ];
  for (const [name, key, remote, expected] of cases) {
    test(name, () => assert.equal(resolveCloudQuickRoute(key, remote), expected));
  }

  test("every route of the table", () => {
    for (const [key, path] of Object.entries(CLOUD_QUICK_ROUTE_PATHS)) {
      assert.equal(resolveCloudQuickRoute(key, CLOUD), CLOUD + path);
    }
  });
});

describe("classifyCloudRailSection", () => {
  const cases: Array<[string, unknown, CloudRailSection]> = [
    ["/cloud-agents", `${CLOUD}/cloud-agents`, "cloud-agents"],
    ["sub-page of cloud agents", `${CLOUD}/cloud-agents/abc/logs?x=1`, "cloud-agents"],
    ["letter case ignored", `${CLOUD}/Cloud-Agents`, "cloud-agents"],
    ["prefix without slash", `${CLOUD}/cloud-agentsx`, "lobby"],
    ["/okr", `${CLOUD}/okr`, "okr-board"],
    ["/okr.html", `${CLOUD}/OKR.html`, "okr-board"],
    ["/okr-board.html", `${CLOUD}/okr-board.html`, "okr-board"],
    ["longer okr path", `${CLOUD}/okr/2024`, "lobby"],
    ["/marketplace.html", `${CLOUD}/marketplace.html#top`, "marketplace"],
    ["/dashboard", `${CLOUD}/dashboard?tab=1`, "dashboard"],
    ["other page", `${CLOUD}/lobby`, "lobby"],
    ["other origin", "https://other.example/dashboard", "lobby"],
    ["other port", "https://cloud.example:8443/dashboard", "lobby"],
    ["fallback page", "file:///app/ui/dashboard", "lobby"],
    ["blank", "  ", "lobby"],
    ["not text", undefined, "lobby"],
  ];
  for (const [name, url, expected] of cases) {
    test(name, () => assert.equal(classifyCloudRailSection(url, CLOUD), expected));
  }

  test("opaque origins never match each other", () => {
    assert.equal(classifyCloudRailSection("file:///dashboard", "file:///x"), "lobby");
  });
});

describe("formatCopyableCloudUrl and resolveOfflineRetryUrl", () => {
  const cases: Array<[string, unknown, string | null]> = [
    ["page with query and fragment", `${CLOUD}/dashboard?x=1#top`, "https://cloud.example/dashboard?x=1#top"],
    ["credentials removed", "https://me:secret@cloud.example/lobby", "https://cloud.example/lobby"],
    ["other port of the cloud host", "https://cloud.example:8443/lobby", null],
    ["plain http of the cloud host", "http://cloud.example/lobby", null],
    ["foreign site", "https://evil.example/", null],
    ["fallback page", "file:///app/ui/cloud-offline.html", null],
    ["blank page", "about:blank", null],
    ["white space", " ", null],
    ["not text", {}, null],
  ];
  for (const [name, url, expected] of cases) {
    test(name, () => {
      assert.equal(formatCopyableCloudUrl(url, CLOUD), expected);
      assert.equal(resolveOfflineRetryUrl(url, CLOUD), expected ?? CLOUD);
    });
  }

  test("an unparsable cloud address makes nothing copyable and is retried unchanged", () => {
    assert.equal(formatCopyableCloudUrl(`${CLOUD}/lobby`, "nonsense"), null);
    assert.equal(resolveOfflineRetryUrl(`${CLOUD}/lobby`, "nonsense"), "nonsense");
  });
});

describe("isTrustedCloudThemeOrigin", () => {
  const cases: Array<[string, unknown, boolean]> = [
    ["cloud page", `${CLOUD}/okr-board`, true],
    ["other port", "https://cloud.example:444/", false],
    ["other host", "https://cloud.example.evil/", false],
    ["file page", "file:///cloud-offline.html", false],
    ["blob of the cloud origin", `blob:${CLOUD}/0b3f`, false],
    ["blank", "", false],
    ["not text", 1, false],
  ];
  for (const [name, sender, expected] of cases) {
    test(name, () => assert.equal(isTrustedCloudThemeOrigin(sender, CLOUD), expected));
  }
});

describe("isOAuthPopupUrl", () => {
  const cases: Array<[string, unknown, boolean]> = [
    ["cloud origin", `${CLOUD}/auth/callback`, true],
    ["Google sign-in", "https://accounts.google.com/o/oauth2/v2/auth?client_id=1", true],
    ["Apple ID", "https://APPLEID.apple.com/auth/authorize", true],
    ["GitHub login", "https://github.com/login/oauth/authorize?x=1", true],
    ["GitHub /login", "https://github.com/login", true],
    ["GitHub sessions", "https://github.com/sessions/two-factor", true],
    ["GitHub other page", "https://github.com/quillmesh/desktop", false],
    ["GitHub look-alike path", "https://github.com/loginx", false],
    ["Google on another port", "https://accounts.google.com:8443/", false],
    ["look-alike host", "https://accounts.google.com.evil.example/", false],
    ["other site", "https://example.com/login", false],
    ["not web", "javascript:alert(1)", false],
    ["blank", " ", false],
    ["not text", null, false],
  ];
  for (const [name, url, expected] of cases) {
    test(name, () => assert.equal(isOAuthPopupUrl(url, CLOUD), expected));
  }
});

describe("resolveCloudHistoryCommand", () => {
  const cases: Array<[unknown, "back" | "forward" | null]> = [
    ["left", "back"],
    [" Browser-Backward ", "back"],
    ["right", "forward"],
    ["BROWSER-FORWARD", "forward"],
    ["up", null],
    ["", null],
    [undefined, null],
    [{ toString: () => "left" }, null],
  ];
  for (const [trigger, expected] of cases) {
    test(`${String(trigger)} → ${expected}`, () =>
      assert.equal(resolveCloudHistoryCommand(trigger), expected));
  }
});

describe("resolveCloudPathUrl", () => {
  const cases: Array<[string, unknown, string, string | null]> = [
    ["path with query", "/dashboard?tab=2#x", CLOUD, "https://cloud.example/dashboard?tab=2#x"],
    ["absolute path replaces the cloud's own path", "/lobby", `${CLOUD}/tenant/app`, `${CLOUD}/lobby`],
    ["root", "/", CLOUD, `${CLOUD}/`],
    ["protocol-relative address", "//evil.example/x", CLOUD, `${CLOUD}/`],
    ["backslash spelling of one", "/\\evil.example", CLOUD, `${CLOUD}/`],
    ["backslashes after the slash", "/\\\\evil.example/", CLOUD, `${CLOUD}/`],
    ["root is the server's, not the cloud path", "//evil.example", `${CLOUD}/tenant`, `${CLOUD}/`],
    ["not a path", "https://evil.example/", CLOUD, `${CLOUD}/`],
    ["relative text", "dashboard", CLOUD, `${CLOUD}/`],
    ["empty", "", CLOUD, `${CLOUD}/`],
    ["not text", 7, CLOUD, `${CLOUD}/`],
    ["encoded slashes stay on the origin", "/%2F%2Fevil.example", CLOUD, `${CLOUD}/%2F%2Fevil.example`],
    ["cloud address not web", "/lobby", "file:///x", null],
    ["cloud address unparsable", "/lobby", "cloud", null],
  ];
  for (const [name, path, remote, expected] of cases) {
    test(name, () => assert.equal(resolveCloudPathUrl(path, remote), expected));
  }
});

describe("isCloudLobbyInPlace", () => {
  const cases: Array<[string, unknown, boolean]> = [
    ["lobby", `${CLOUD}/lobby`, true],
    ["a chat room inside the lobby", `${CLOUD}/c/general?m=1`, true],
    ["dashboard", `${CLOUD}/dashboard`, false],
    ["origin as a text prefix of another host", "https://cloud.example.evil.example/lobby", false],
    ["credentials that begin with the origin", "https://cloud.example@evil.example/lobby", false],
    ["another port", "https://cloud.example:8443/lobby", false],
    ["offline page", "file:///ui/cloud-offline.html", false],
    ["blank page", "about:blank", false],
    ["not text", null, false],
  ];
  for (const [name, url, expected] of cases) {
    test(name, () => assert.equal(isCloudLobbyInPlace(url, CLOUD), expected));
  }
});
