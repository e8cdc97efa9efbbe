import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { outline } from "../../test/support/menu-outline.ts";
import { menuState } from "../../test/support/menu-state.ts";
import { buildApplicationMenu } from "./application-menu.ts";

const LOCAL_SHOWN = {
  showLocalWorkspace: true,
  localServerEnabled: true,
  allowLan: true,
  notificationsMuted: true,
  audioMuted: false,
  alwaysOnTop: true,
};

describe("application menu", () => {
  test("macOS with the Local workspace shown", () => {
    assert.deepEqual(outline(buildApplicationMenu(menuState("darwin", LOCAL_SHOWN))), [
      "# Quillmesh",
      "  <about>",
      "  Check for Updates… → check-for-updates",
      "  ---",
      "  Settings… [CmdOrCtrl+,] → show:open-settings",
      "  ---",
      "  <hide>",
      "  <hideOthers>",
      "  <unhide>",
      "  ---",
      "  Quit Quillmesh [Cmd+Q] → quit",
      "# Edit",
      "  <undo>",
      "  <redo>",
      "  ---",
      "  <cut>",
      "  <copy>",
      "  <paste>",
      "  <pasteAndMatchStyle>",
      "  ---",
      "  <selectAll>",
      "  ---",
      "  Find in Page… [CmdOrCtrl+F] → find-in-page",
      "  Find Next [CmdOrCtrl+G] → find-next",
      "  Find Previous [CmdOrCtrl+Shift+G] → find-previous",
      "  Use Selection for Find [CmdOrCtrl+E] → use-selection-for-find",
      "# Workspace",
      "  Quillmesh Cloud (Lobby) [CmdOrCtrl+1] → cloud-route:lobby",
      "  Local Mini-Server [CmdOrCtrl+2] → switch-to-local",
      "  ---",
      "  Cloud Studio (算力工坊) [CmdOrCtrl+3] → cloud-route:cloud-agents",
      "  OKR Board [CmdOrCtrl+4] → cloud-route:okr-board",
      "  Bot Market [CmdOrCtrl+5] → cloud-route:marketplace",
      "  Dashboard [CmdOrCtrl+6] → cloud-route:dashboard",
      "  ---",
      "  Back [CmdOrCtrl+[] → cloud-back",
      "  Forward [CmdOrCtrl+]] → cloud-forward",
      "  Copy Current Link / Local MCP Command [CmdOrCtrl+Shift+C] → copy-link-or-mcp-command",
      "  Open Current Page in Browser [CmdOrCtrl+Shift+O] → open-current-page-in-browser",
      "  ---",
      "  [x] Local Mini-Server Running [CmdOrCtrl+Shift+L] → toggle-local-server",
      "  [x] Allow LAN Access (0.0.0.0) → toggle-allow-lan",
      "  ---",
      "  Toggle Light / Dark Appearance [CmdOrCtrl+Shift+D] → toggle-theme",
      "  [x] Mute Local Notifications [CmdOrCtrl+Shift+M] → toggle-notifications-muted",
      "  [ ] Mute Workspace Audio [CmdOrCtrl+Shift+U] → toggle-audio-muted",
      "  Capture Screenshot to Chat [CmdOrCtrl+Shift+X] → capture-screenshot",
      "  ---",
      "  Zoom In [CmdOrCtrl+=] → zoom-in",
      "  Zoom Out [CmdOrCtrl+-] → zoom-out",
      "  Actual Size (100%) [CmdOrCtrl+0] → zoom-reset",
      "  ---",
      "  Reload Active View [CmdOrCtrl+R] → reload-active",
      "  Force Reload (Ignore Cache) [CmdOrCtrl+Shift+R] → force-reload-active",
      "  Toggle Developer Tools [Alt+Cmd+I] → toggle-developer-tools",
      "# Window",
      "  <minimize>",
      "  <close>",
      "  <togglefullscreen>",
      "  ---",
      "  [x] Keep Window on Top [CmdOrCtrl+Shift+T] → toggle-always-on-top",
      "  Reset Window Size & Center [CmdOrCtrl+Shift+0] → reset-window-layout",
      "  ---",
      "  <front>",
      "# Help",
      "  Check for Updates… → check-for-updates",
      "  Copy Diagnostics Info → copy-diagnostics",
      "  Open Local Data Folder → open-data-folder",
      "  ---",
      "  Bot Market (Rent / Monetize Bots) → show:cloud-route:marketplace",
      "  Quillmesh Documentation → open-documentation",
    ]);
  });

  test("Windows with the Local workspace hidden", () => {
    const lines = outline(buildApplicationMenu(menuState("win32", { audioMuted: true })));
    const workspace = lines.slice(lines.indexOf("# Workspace"), lines.indexOf("# Window"));
    assert.deepEqual(workspace, [
      "# Workspace",
      "  Quillmesh Cloud (Lobby) [CmdOrCtrl+1] → cloud-route:lobby",
      "  ---",
      "  Cloud Studio (算力工坊) [CmdOrCtrl+3] → cloud-route:cloud-agents",
      "  OKR Board [CmdOrCtrl+4] → cloud-route:okr-board",
      "  Bot Market [CmdOrCtrl+5] → cloud-route:marketplace",
      "  Dashboard [CmdOrCtrl+6] → cloud-route:dashboard",
      "  ---",
      "  Back [CmdOrCtrl+[] → cloud-back",
      "  Forward [CmdOrCtrl+]] → cloud-forward",
      "  Copy Current Page Link [CmdOrCtrl+Shift+C] → copy-link-or-mcp-command",
      "  Open Current Page in Browser [CmdOrCtrl+Shift+O] → open-current-page-in-browser",
      "  ---",
      "  Settings… [CmdOrCtrl+,] → show:open-settings",
      "  ---",
      "  Toggle Light / Dark Appearance [CmdOrCtrl+Shift+D] → toggle-theme",
      "  [ ] Mute Local Notifications [CmdOrCtrl+Shift+M] → toggle-notifications-muted",
      "  [x] Mute Workspace Audio [CmdOrCtrl+Shift+U] → toggle-audio-muted",
      "  ---",
      "  Zoom In [CmdOrCtrl+=] → zoom-in",
      "  Zoom Out [CmdOrCtrl+-] → zoom-out",
      "  Actual Size (100%) [CmdOrCtrl+0] → zoom-reset",
      "  ---",
      "  Reload Active View [CmdOrCtrl+R] → reload-active",
      "  Force Reload (Ignore Cache) [CmdOrCtrl+Shift+R] → force-reload-active",
      "  Toggle Developer Tools [Ctrl+Shift+I] → toggle-developer-tools",
    ]);
    assert.equal(lines[0], "# Edit", "no application-name menu");
    const window = lines.slice(lines.indexOf("# Window"), lines.indexOf("# Help"));
    assert.ok(!window.includes("  <front>"));
    assert.equal(window.at(-1), "  Reset Window Size & Center [CmdOrCtrl+Shift+0] → reset-window-layout");
  });

  test("Windows with the Local workspace shown has the local rows but no macOS rows", () => {
    const lines = outline(
      buildApplicationMenu(menuState("win32", { ...LOCAL_SHOWN, localServerEnabled: false })),
    );
    assert.ok(lines.includes("  Local Mini-Server [CmdOrCtrl+2] → switch-to-local"));
    assert.ok(lines.includes("  [ ] Local Mini-Server Running [CmdOrCtrl+Shift+L] → toggle-local-server"));
    assert.ok(!lines.some((line) => line.includes("capture-screenshot")));
  });

  test("Linux is not macOS", () => {
    const lines = outline(buildApplicationMenu(menuState("linux")));
    assert.equal(lines[0], "# Edit");
    assert.ok(lines.includes("  Toggle Developer Tools [Ctrl+Shift+I] → toggle-developer-tools"));
  });
});
