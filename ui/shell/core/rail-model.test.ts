import assert from "node:assert/strict";
import { test } from "node:test";
import { navFocusTarget } from "./nav-focus.ts";
import { badgeText, deriveRail, mcpCommand, zoomText } from "./rail-model.ts";

test("badge and zoom texts", () => {
  const badges: Array<[unknown, string | null]> = [
    [0, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [-3, null],
    ["5", null],
    [Number.NaN, null],
    [undefined, null],
  ];
  for (const [count, expected] of badges) assert.equal(badgeText(count), expected, String(count));
  const zooms: Array<[unknown, string | null]> = [
    [1, null],
    [1.1, "110%"],
    [0.754, "75%"],
    [undefined, null],
    ["1.5", null],
    [0, null],
    [-1, null],
    [Number.POSITIVE_INFINITY, null],
  ];
  for (const [factor, expected] of zooms) assert.equal(zoomText(factor), expected, String(factor));
});

test("the MCP command falls back to the default hub address", () => {
  assert.equal(mcpCommand(""), "npx -y quillmesh-mcp@latest --url http://127.0.0.1:8787");
  assert.equal(
    mcpCommand("http://192.168.1.5:9000"),
    "npx -y quillmesh-mcp@latest --url http://192.168.1.5:9000",
  );
});

test("flags count only when exactly true", () => {
  const model = deriveRail({
    settings: {
      showLocalWorkspace: 1,
      alwaysOnTop: "true",
      notificationsMuted: {},
      audioMuted: true,
      localServerEnabled: "false",
    },
    localServer: { running: true },
    isFullScreen: "yes",
  });
  assert.equal(model.localShown, false);
  assert.equal(model.hubRunning, false);
  assert.equal(model.alwaysOnTop, false);
  assert.equal(model.notificationsMuted, false);
  assert.equal(model.audioMuted, true);
  assert.equal(model.fullScreen, false);
  assert.equal(model.cloudCopyMode, true);
  // Power asks for the opposite of the setting; only an explicit false counts as off.
  assert.equal(model.localServerEnabled, true);
  assert.equal(deriveRail({ settings: { localServerEnabled: false } }).localServerEnabled, false);
});

test("copy mode and history follow the workspace", () => {
  const local = deriveRail({
    settings: { showLocalWorkspace: true, activeWorkspace: "local" },
    cloudNav: { canGoBack: true },
  });
  assert.equal(local.cloudCopyMode, false);
  assert.equal(local.copyLabel, "复制本机 MCP 命令");
  assert.equal(local.historyVisible, false);
  assert.equal(local.canGoBack, false);
  const other = deriveRail({ settings: { activeWorkspace: "elsewhere" }, cloudNav: { isLoading: true } });
  assert.equal(other.activeWorkspace, "cloud");
  assert.equal(other.cloudLoading, true);
  assert.equal(other.reloadSpinning, true);
});

test("focus movement in the navigation group", () => {
  const moves: Array<[string, number, number, number | null]> = [
    ["ArrowDown", 0, 4, 1],
    ["ArrowDown", 3, 4, 0],
    ["ArrowUp", 0, 4, 3],
    ["Home", 2, 4, 0],
    ["End", 0, 4, 3],
    ["ArrowLeft", 1, 4, null],
    ["ArrowDown", -1, 4, null],
    ["ArrowDown", 0, 0, null],
  ];
  for (const [key, current, count, expected] of moves)
    assert.equal(navFocusTarget(key, current, count), expected, `${key} ${current}/${count}`);
});
