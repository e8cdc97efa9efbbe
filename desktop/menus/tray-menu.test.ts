import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { outline } from "../../test/support/menu-outline.ts";
import { menuState, RUNNING_HUB } from "../../test/support/menu-state.ts";
import { formatTrayTooltip } from "../rules/status-texts.ts";
import { buildDockMenu } from "./dock-menu.ts";
import { buildTrayMenu, trayMcpCommand, trayTooltipInput } from "./tray-menu.ts";

const LOCAL = { showLocalWorkspace: true, localServerEnabled: true, activeWorkspace: "local" } as const;

describe("tray menu", () => {
  test("macOS with the Local workspace shown, the hub running and unread messages", () => {
    const state = menuState(
      "darwin",
      { ...LOCAL, alwaysOnTop: true },
      {
        localServer: RUNNING_HUB,
        cloudUnreadCount: 3,
        localUnreadCount: 2,
      },
    );
    assert.deepEqual(outline(buildTrayMenu(state)), [
      "Open Quillmesh (5 unread) → show-main-window",
      "Capture Screenshot to Chat (⌘⇧X) → capture-screenshot",
      "[x] Keep Window on Top → show:toggle-always-on-top",
      "[ ] Mute Local Notifications → toggle-notifications-muted",
      "[ ] Mute Workspace Audio → toggle-audio-muted",
      "---",
      "( ) Cloud Workspace (3 unread) → show:switch-to-cloud",
      "  Cloud Studio (⌘3) → show:cloud-route:cloud-agents",
      "  OKR Board (⌘4) → show:cloud-route:okr-board",
      "  Bot Market (⌘5) → show:cloud-route:marketplace",
      "  Dashboard (⌘6) → show:cloud-route:dashboard",
      "(•) Local Server (http://127.0.0.1:8787 · 2 online · 2 unread) → show:switch-to-local",
      "---",
      "Copy Local MCP Command → copy-local-mcp-command",
      "Stop Local Server → toggle-local-server",
      "[ ] Allow LAN Access (0.0.0.0) → toggle-allow-lan",
      "---",
      "Settings… (⌘,) → show:open-settings",
      "Check for Updates… → check-for-updates",
      "---",
      "Quit Quillmesh → quit",
    ]);
  });

  test("Windows with the Local workspace hidden names the configured cloud host", () => {
    const state = menuState("win32", {
      remoteServerUrl: "https://chat.example.org:8443/app",
      notificationsMuted: true,
    });
    assert.deepEqual(outline(buildTrayMenu(state)), [
      "Open Quillmesh → show-main-window",
      "[ ] Keep Window on Top → show:toggle-always-on-top",
      "[x] Mute Local Notifications → toggle-notifications-muted",
      "[ ] Mute Workspace Audio → toggle-audio-muted",
      "---",
      "(•) Cloud Workspace (chat.example.org:8443) → show:switch-to-cloud",
      "  Cloud Studio (Ctrl+3) → show:cloud-route:cloud-agents",
      "  OKR Board (Ctrl+4) → show:cloud-route:okr-board",
      "  Bot Market (Ctrl+5) → show:cloud-route:marketplace",
      "  Dashboard (Ctrl+6) → show:cloud-route:dashboard",
      "---",
      "Settings… (Ctrl+,) → show:open-settings",
      "Check for Updates… → check-for-updates",
      "---",
      "Quit Quillmesh → quit",
    ]);
  });

  test("a cloud address that does not parse names the default host", () => {
    const lines = outline(buildTrayMenu(menuState("win32", { remoteServerUrl: "not a url" })));
    assert.ok(lines.includes("(•) Cloud Workspace (quillmesh.ai) → show:switch-to-cloud"));
  });

  test("a hidden Local workspace's unread messages do not count", () => {
    const state = menuState("win32", {}, { cloudUnreadCount: 1, localUnreadCount: 4 });
    assert.equal(outline(buildTrayMenu(state))[0], "Open Quillmesh (1 unread) → show-main-window");
  });

  test("the hub disabled: stopped, copy disabled, start offered", () => {
    const state = menuState("win32", {
      showLocalWorkspace: true,
      localServerEnabled: false,
      localServerPort: 9100,
    });
    const lines = outline(buildTrayMenu(state));
    assert.ok(lines.includes("(•) Cloud Workspace (quillmesh.ai) → show:switch-to-cloud"));
    assert.ok(lines.includes("( ) Local Server (Stopped) → show:switch-to-local"));
    assert.ok(lines.includes("Copy Local MCP Command → copy-local-mcp-command (disabled)"));
    assert.ok(lines.includes("Start Local Server → toggle-local-server"));
    assert.equal(trayMcpCommand(state), "npx -y quillmesh-mcp@latest --url http://127.0.0.1:9100");
  });

  test("tooltip from the same state", () => {
    const running = menuState(
      "darwin",
      { ...LOCAL, audioMuted: true },
      { localServer: RUNNING_HUB, cloudUnreadCount: 1 },
    );
    assert.equal(
      formatTrayTooltip(trayTooltipInput(running)),
      "Quillmesh Desktop (1 unread) · Local :8787 (2 online) · Audio Off",
    );
    const hidden = menuState("win32", {}, { localUnreadCount: 3 });
    assert.equal(formatTrayTooltip(trayTooltipInput(hidden)), "Quillmesh Desktop");
    assert.equal(trayMcpCommand(running), "npx -y quillmesh-mcp@latest --url http://127.0.0.1:8787");
  });
});

describe("dock menu", () => {
  test("macOS with the hub running", () => {
    const state = menuState(
      "darwin",
      { ...LOCAL, notificationsMuted: true },
      { localServer: { ...RUNNING_HUB, port: 9001 } },
    );
    assert.deepEqual(outline(buildDockMenu(state) ?? []), [
      "Quillmesh Cloud (Lobby) → show:cloud-route:lobby",
      "Cloud Studio (算力工坊) → show:cloud-route:cloud-agents",
      "OKR Board → show:cloud-route:okr-board",
      "Bot Market → show:cloud-route:marketplace",
      "Dashboard → show:cloud-route:dashboard",
      "---",
      "Local Server (:9001) → show:switch-to-local",
      "---",
      "Capture Screenshot to Chat (⌘⇧X) → capture-screenshot",
      "[ ] Keep Window on Top → show:toggle-always-on-top",
      "[x] Mute Notifications → toggle-notifications-muted",
      "[ ] Mute Workspace Audio → toggle-audio-muted",
      "---",
      "Settings… (⌘,) → show:open-settings",
    ]);
  });

  test("an instance that is not running reads stopped; a hidden Local workspace has no local rows", () => {
    const stopped = menuState("darwin", LOCAL, { localServer: { ...RUNNING_HUB, running: false } });
    assert.ok(
      outline(buildDockMenu(stopped) ?? []).includes("Local Server (Stopped) → show:switch-to-local"),
    );
    const hidden = outline(buildDockMenu(menuState("darwin")) ?? []);
    assert.ok(!hidden.some((line) => line.includes("Local Server")));
    assert.equal(hidden[5], "---");
    assert.equal(hidden[6], "Capture Screenshot to Chat (⌘⇧X) → capture-screenshot");
  });

  test("no dock menu off macOS", () => {
    assert.equal(buildDockMenu(menuState("win32", LOCAL)), null);
  });
});
