import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  CLOUD_PARTITION,
  externalBrowserUrl,
  LOCAL_PARTITION,
  resolveNewWindowRequest,
  shouldGrantPartitionPermission,
  type NewWindowDecision,
  type PartitionPermissionQuestion,
  type WindowOpener,
} from "./web-guards.ts";

const CLOUD = "https://cloud.example";

describe("externalBrowserUrl", () => {
  const cases: Array<[unknown, string | null]> = [
    ["https://example.com/a?b#c", "https://example.com/a?b#c"],
    ["HTTP://Example.com", "http://example.com/"],
    ["javascript:alert(1)", null],
    ["JavaScript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["mailto:a@example.com", null],
    ["quillmesh://local", null],
    ["ms-settings:privacy", null],
    ["data:text/html,<b>x</b>", null],
    ["//example.com", null],
    ["https://[::1", null],
    ["", null],
    [null, null],
  ];
  for (const [url, expected] of cases) {
    test(`${String(url)}`, () => assert.equal(externalBrowserUrl(url), expected));
  }
});

describe("resolveNewWindowRequest", () => {
  const popup: NewWindowDecision = { kind: "open-sign-in-popup" };
  const deny = (openInBrowser: string | null): NewWindowDecision => ({ kind: "deny", openInBrowser });
  const cases: Array<[string, WindowOpener, unknown, NewWindowDecision]> = [
    ["cloud opens its own origin in the app", "cloud", `${CLOUD}/auth/callback`, popup],
    ["cloud opens Google sign-in in the app", "cloud", "https://accounts.google.com/o/oauth2", popup],
    ["cloud opens GitHub sign-in in the app", "cloud", "https://github.com/login/oauth/authorize", popup],
    ["cloud link to another site", "cloud", "https://example.com/x", deny("https://example.com/x")],
    ["cloud script address", "cloud", "javascript:alert(1)", deny(null)],
    ["cloud mail address", "cloud", "mailto:a@example.com", deny(null)],
    ["pop-up never nests a pop-up", "sign-in-popup", `${CLOUD}/x`, deny(`${CLOUD}/x`)],
    ["pop-up custom scheme", "sign-in-popup", "zoommtg://join", deny(null)],
    ["local link to another site", "local", "https://example.com/", deny("https://example.com/")],
    ["local file address", "local", "file:///C:/x.html", deny(null)],
    ["local link to the cloud is no pop-up", "local", `${CLOUD}/`, deny(`${CLOUD}/`)],
    ["shell pages open nothing", "shell", "https://example.com/", deny(null)],
    ["unparsable", "cloud", "http://[::1", deny(null)],
  ];
  for (const [name, opener, url, expected] of cases) {
    test(name, () =>
      assert.deepEqual(resolveNewWindowRequest({ opener, url, cloudOrigin: CLOUD }), expected),
    );
  }
});

describe("shouldGrantPartitionPermission", () => {
  const base: PartitionPermissionQuestion = {
    partition: CLOUD_PARTITION,
    permission: "notifications",
    requestingUrl: `${CLOUD}/lobby`,
    pageUrl: null,
    remoteServerUrl: CLOUD,
    notificationsMuted: false,
  };
  const cases: Array<[string, Partial<PartitionPermissionQuestion>, boolean]> = [
    ["cloud page on the cloud origin", {}, true],
    ["muted notifications", { notificationsMuted: true }, false],
    [
      "cloud page's address when the request carries none",
      { requestingUrl: null, pageUrl: `${CLOUD}/` },
      true,
    ],
    ["blank request address falls back to the page", { requestingUrl: " ", pageUrl: `${CLOUD}/` }, true],
    ["foreign frame in the cloud", { requestingUrl: "https://ads.example/" }, false],
    [
      "local page on loopback",
      { partition: LOCAL_PARTITION, permission: "media", requestingUrl: "http://127.0.0.1:8787/" },
      true,
    ],
    [
      "local page over https",
      { partition: LOCAL_PARTITION, permission: "media", requestingUrl: "https://127.0.0.1:8787/" },
      false,
    ],
    [
      "default partition (shell, find, Preferences)",
      { partition: "", requestingUrl: "http://127.0.0.1:8787/" },
      false,
    ],
    [
      "default partition with a loopback page",
      { partition: "", permission: "media", pageUrl: "http://localhost/", requestingUrl: null },
      false,
    ],
    ["unknown partition", { partition: "persist:other" }, false],
    ["no address at all", { requestingUrl: null, pageUrl: null }, false],
  ];
  for (const [name, change, expected] of cases) {
    test(name, () => assert.equal(shouldGrantPartitionPermission({ ...base, ...change }), expected));
  }
});
