import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  type DeepLinkAction,
  type DeepLinkContext,
  findDeepLinkArgument,
  resolveDeepLinkAction,
} from "./deep-link-actions.ts";

const CLOUD = "https://cloud.example";
const READY: DeepLinkContext = { mainWindowReady: true, showLocalWorkspace: true, remoteServerUrl: CLOUD };

describe("resolveDeepLinkAction", () => {
  const cases: Array<[string, unknown, Partial<DeepLinkContext>, DeepLinkAction]> = [
    ["local workspace", "quillmesh://local", {}, { kind: "open-local", channelId: null }],
    ["local channel", "quillmesh://local/general/", {}, { kind: "open-local", channelId: "general" }],
    [
      "bad channel still opens the workspace",
      "quillmesh://local/a%20b",
      {},
      { kind: "open-local", channelId: null },
    ],
    [
      "local while hidden",
      "quillmesh://local/general",
      { showLocalWorkspace: false },
      { kind: "offer-local-workspace" },
    ],
    [
      "cloud path with query",
      "quillmesh://cloud/dashboard?tab=okr",
      {},
      { kind: "open-cloud", url: `${CLOUD}/dashboard?tab=okr` },
    ],
    ["three slashes", "quillmesh:///cloud-agents", {}, { kind: "open-cloud", url: `${CLOUD}/cloud-agents` }],
    ["cloud root", "quillmesh://open", {}, { kind: "open-cloud", url: `${CLOUD}/` }],
    [
      "a cloud with a path of its own",
      "quillmesh://cloud/lobby",
      { remoteServerUrl: `${CLOUD}/app` },
      { kind: "open-cloud", url: `${CLOUD}/lobby` },
    ],
    [
      "unusable cloud address only switches",
      "quillmesh://cloud/lobby",
      { remoteServerUrl: "" },
      { kind: "open-cloud", url: null },
    ],
    [
      "before the window exists",
      " quillmesh://local/general ",
      { mainWindowReady: false },
      { kind: "keep-pending", url: " quillmesh://local/general " },
    ],
    [
      "refused before the window exists",
      "quillmesh://cloud/../x",
      { mainWindowReady: false },
      { kind: "ignore" },
    ],
    ["parent step", "quillmesh://cloud/a/../b", {}, { kind: "ignore" }],
    ["encoded parent step", "quillmesh://cloud/%2E%2e/b", {}, { kind: "ignore" }],
    ["backslash", "quillmesh://cloud/\\\\evil.example", {}, { kind: "ignore" }],
    ["credentials", "quillmesh://me:pw@cloud/lobby", {}, { kind: "ignore" }],
    ["two slashes in the path", "quillmesh://cloud//evil.example", {}, { kind: "ignore" }],
    ["over 512 characters", `quillmesh://cloud/${"a".repeat(500)}`, {}, { kind: "ignore" }],
    ["another scheme", "https://cloud.example/lobby", {}, { kind: "ignore" }],
    ["another host", "quillmesh://settings", {}, { kind: "ignore" }],
    ["not text", { href: "quillmesh://local" }, {}, { kind: "ignore" }],
  ];
  for (const [name, raw, change, expected] of cases) {
    test(name, () => assert.deepEqual(resolveDeepLinkAction(raw, { ...READY, ...change }), expected));
  }
});

describe("findDeepLinkArgument", () => {
  test("the first quillmesh:// argument", () => {
    assert.equal(
      findDeepLinkArgument(["/app/Quillmesh", "--hidden", "quillmesh://local/a", "quillmesh://cloud"]),
      "quillmesh://local/a",
    );
  });
  test("none", () => {
    assert.equal(findDeepLinkArgument(["/app/Quillmesh", "--hidden", "https://x.example"]), null);
    assert.equal(findDeepLinkArgument("quillmesh://local"), null);
    assert.equal(findDeepLinkArgument([1, null]), null);
  });
});
