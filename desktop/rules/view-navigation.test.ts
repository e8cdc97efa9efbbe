import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  ACTION_URLS,
  isAllowedLocalViewNavigation,
  isCloudOfflinePageUrl,
  isHubPageUrl,
  isLocalStoppedPageUrl,
  resolveSmartReloadAction,
  type SmartReloadAction,
  type SmartReloadInput,
} from "./view-navigation.ts";

const OFFLINE = "file:///opt/Quillmesh/ui/cloud-offline.html?remote=x&reason=ERR";
const STOPPED = "file:///C:/Program%20Files/Quillmesh/ui/local-stopped.html?theme=dark";
const HUB = "http://127.0.0.1:8787";

describe("fallback page addresses", () => {
  const cases: Array<[string, unknown, boolean, boolean]> = [
    ["offline page", OFFLINE, true, false],
    ["stopped page", STOPPED, false, true],
    ["letter case ignored", "file:///ui/Cloud-Offline.HTML", true, false],
    ["look-alike file name", "file:///ui/my-cloud-offline.html", false, false],
    ["served over http", "http://127.0.0.1/cloud-offline.html", false, false],
    ["blank", " ", false, false],
    ["not text", 3, false, false],
  ];
  for (const [name, url, offline, stopped] of cases) {
    test(name, () => {
      assert.equal(isCloudOfflinePageUrl(url), offline);
      assert.equal(isLocalStoppedPageUrl(url), stopped);
    });
  }
});

describe("isAllowedLocalViewNavigation", () => {
  const cases: Array<[string, unknown, string | null, boolean]> = [
    ["hub page on another path", `${HUB}/some/path?x#y`, HUB, true],
    ["same host on another port", "http://127.0.0.1:8788/", HUB, false],
    ["https on the hub host", "https://127.0.0.1:8787/", HUB, false],
    ["start action", ACTION_URLS.startLocal, null, true],
    ["switch action", ACTION_URLS.switchCloud, HUB, true],
    ["cloud actions are not local actions", ACTION_URLS.retryCloud, HUB, false],
    ["action with extra text", `${ACTION_URLS.startLocal}/x`, HUB, false],
    ["stopped page without a hub", STOPPED, null, true],
    ["hub page while the hub is stopped", `${HUB}/`, null, false],
    ["dropped file", "file:///home/me/evil.html", HUB, false],
    ["other site", "https://example.com/", HUB, false],
    ["blank", "", HUB, false],
    ["not text", null, HUB, false],
  ];
  for (const [name, target, hub, expected] of cases) {
    test(name, () => assert.equal(isAllowedLocalViewNavigation(target, hub), expected));
  }
});

describe("isHubPageUrl", () => {
  const cases: Array<[string, unknown, string | null, boolean]> = [
    ["chat page", `${HUB}/#channel=welcome`, HUB, true],
    ["default path", "http://127.0.0.1:1024/", "http://127.0.0.1:1024", true],
    [
      "hub address is a text prefix of another port",
      "http://127.0.0.1:10240/",
      "http://127.0.0.1:1024",
      false,
    ],
    ["credentials that begin with the hub address", "http://127.0.0.1:8787@evil.example/", HUB, false],
    ["localhost is another origin", "http://localhost:8787/", HUB, false],
    ["https", "https://127.0.0.1:8787/", HUB, false],
    ["stopped page", STOPPED, HUB, false],
    ["no hub", `${HUB}/`, null, false],
    ["not text", 1, HUB, false],
  ];
  for (const [name, url, hub, expected] of cases) {
    test(name, () => assert.equal(isHubPageUrl(url, hub), expected));
  }
});

describe("resolveSmartReloadAction", () => {
  const base: SmartReloadInput = {
    workspace: "cloud",
    currentUrl: "https://cloud.example/lobby",
    lastCloudFailedUrl: "https://cloud.example/dashboard?tab=2",
    remoteServerUrl: "https://cloud.example",
    localRunning: false,
    localHttpUrl: null,
  };
  const cases: Array<[string, Partial<SmartReloadInput>, SmartReloadAction]> = [
    ["cloud page", {}, { kind: "reload" }],
    [
      "offline page retries the failed page",
      { currentUrl: OFFLINE },
      { kind: "loadUrl", url: "https://cloud.example/dashboard?tab=2" },
    ],
    [
      "offline page after a foreign failure retries the cloud",
      { currentUrl: OFFLINE, lastCloudFailedUrl: "https://evil.example/" },
      { kind: "loadUrl", url: "https://cloud.example" },
    ],
    ["offline page in the local workspace", { workspace: "local", currentUrl: OFFLINE }, { kind: "reload" }],
    [
      "stopped page with the hub running",
      { workspace: "local", currentUrl: STOPPED, localRunning: true, localHttpUrl: HUB },
      { kind: "loadUrl", url: HUB },
    ],
    ["stopped page with the hub stopped", { workspace: "local", currentUrl: STOPPED }, { kind: "reload" }],
    [
      "stopped page, hub running without an address",
      { workspace: "local", currentUrl: STOPPED, localRunning: true },
      { kind: "reload" },
    ],
    [
      "hub page",
      { workspace: "local", currentUrl: `${HUB}/`, localRunning: true, localHttpUrl: HUB },
      { kind: "reload" },
    ],
  ];
  for (const [name, change, expected] of cases) {
    test(name, () => assert.deepEqual(resolveSmartReloadAction({ ...base, ...change }), expected));
  }

  test("a missing record is a plain reload", () => {
    assert.deepEqual(resolveSmartReloadAction(null), { kind: "reload" });
  });
});
