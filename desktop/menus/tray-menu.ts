// The tray icon's menu and its tooltip, from the desktop state.
import { DEFAULT_LOCAL_HOST } from "../../hub/rules/hub-defaults.ts";
import type { MenuItem } from "../platform/menu.ts";
import type { CloudRailSection } from "../rules/cloud-urls.ts";
import { formatLocalMcpCommand } from "../rules/copy-actions.ts";
import { normalizeCount, type TrayTooltipInput } from "../rules/status-texts.ts";
import { cloudRouteCommand, type MenuCommand } from "./menu-commands.ts";
import { checkboxItem, commandItem, radioItem, SEPARATOR, when } from "./menu-items.ts";
import {
  cloudHost,
  isHubRunning,
  isLocalShown,
  isMac,
  localUnread,
  type MenuState,
  onlineCount,
  PRODUCT_NAME,
} from "./menu-state.ts";

type Item = MenuItem<MenuCommand>;

const TRAY_ROUTES: ReadonlyArray<readonly [CloudRailSection, string, number]> = [
  ["cloud-agents", "Cloud Studio", 3],
  ["okr-board", "OKR Board", 4],
  ["marketplace", "Bot Market", 5],
  ["dashboard", "Dashboard", 6],
];

function shortcutHint(state: MenuState, key: string | number): string {
  return isMac(state) ? `⌘${key}` : `Ctrl+${key}`;
}

function localServerLabel(state: MenuState): string {
  const hub = state.localServer;
  if (!hub) return "Local Server (Stopped)";
  const unread = localUnread(state);
  return `Local Server (${hub.httpUrl} · ${onlineCount(state)} online${unread > 0 ? ` · ${unread} unread` : ""})`;
}

/** The MCP command line the tray copies: the hub's address, or loopback with the configured port. */
export function trayMcpCommand(state: MenuState): string {
  return formatLocalMcpCommand(
    state.localServer?.httpUrl ?? `http://${DEFAULT_LOCAL_HOST}:${state.settings.localServerPort}`,
  );
}

export function buildTrayMenu(state: MenuState): Item[] {
  const { settings } = state;
  const local = isLocalShown(state);
  const cloudUnread = normalizeCount(state.cloudUnreadCount);
  const total = cloudUnread + localUnread(state);
  return [
    commandItem(
      total > 0 ? `Open ${PRODUCT_NAME} (${total} unread)` : `Open ${PRODUCT_NAME}`,
      "show-main-window",
    ),
    ...when<Item>(isMac(state), commandItem("Capture Screenshot to Chat (⌘⇧X)", "capture-screenshot")),
    checkboxItem("Keep Window on Top", "show:toggle-always-on-top", settings.alwaysOnTop === true),
    checkboxItem(
      "Mute Local Notifications",
      "toggle-notifications-muted",
      settings.notificationsMuted === true,
    ),
    checkboxItem("Mute Workspace Audio", "toggle-audio-muted", settings.audioMuted === true),
    SEPARATOR,
    radioItem(
      cloudUnread > 0 ? `Cloud Workspace (${cloudUnread} unread)` : `Cloud Workspace (${cloudHost(state)})`,
      "show:switch-to-cloud",
      !local || settings.activeWorkspace === "cloud",
    ),
    ...TRAY_ROUTES.map(([route, label, key]) =>
      commandItem(`  ${label} (${shortcutHint(state, key)})`, `show:${cloudRouteCommand(route)}`),
    ),
    ...when<Item>(
      local,
      radioItem(localServerLabel(state), "show:switch-to-local", settings.activeWorkspace === "local"),
      SEPARATOR,
      commandItem("Copy Local MCP Command", "copy-local-mcp-command", { enabled: isHubRunning(state) }),
      commandItem(
        settings.localServerEnabled === true ? "Stop Local Server" : "Start Local Server",
        "toggle-local-server",
      ),
      checkboxItem("Allow LAN Access (0.0.0.0)", "toggle-allow-lan", settings.allowLan === true),
    ),
    SEPARATOR,
    commandItem(`Settings… (${shortcutHint(state, ",")})`, "show:open-settings"),
    commandItem("Check for Updates…", "check-for-updates"),
    SEPARATOR,
    commandItem(`Quit ${PRODUCT_NAME}`, "quit"),
  ];
}

/** What the tray tooltip is formatted from. */
export function trayTooltipInput(state: MenuState): TrayTooltipInput {
  const { settings, localServer } = state;
  return {
    cloudUnread: normalizeCount(state.cloudUnreadCount),
    localUnread: localUnread(state),
    showLocalWorkspace: isLocalShown(state),
    localRunning: isHubRunning(state),
    localPort: localServer?.port ?? settings.localServerPort,
    localOnlineCount: onlineCount(state),
    notificationsMuted: settings.notificationsMuted === true,
    audioMuted: settings.audioMuted === true,
  };
}
