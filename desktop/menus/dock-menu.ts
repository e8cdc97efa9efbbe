// The dock menu of macOS, from the desktop state.
import type { MenuItem } from "../platform/menu.ts";
import type { CloudRailSection } from "../rules/cloud-urls.ts";
import { cloudRouteCommand, type MenuCommand } from "./menu-commands.ts";
import { checkboxItem, commandItem, SEPARATOR, when } from "./menu-items.ts";
import { isHubRunning, isLocalShown, isMac, type MenuState } from "./menu-state.ts";

type Item = MenuItem<MenuCommand>;

const DOCK_ROUTES: ReadonlyArray<readonly [CloudRailSection, string]> = [
  ["lobby", "Quillmesh Cloud (Lobby)"],
  ["cloud-agents", "Cloud Studio (算力工坊)"],
  ["okr-board", "OKR Board"],
  ["marketplace", "Bot Market"],
  ["dashboard", "Dashboard"],
];

/** The dock menu; null off macOS, where there is no dock. */
export function buildDockMenu(state: MenuState): Item[] | null {
  if (!isMac(state)) return null;
  const { settings, localServer } = state;
  return [
    ...DOCK_ROUTES.map(([route, label]) => commandItem(label, `show:${cloudRouteCommand(route)}`)),
    ...when<Item>(
      isLocalShown(state),
      SEPARATOR,
      commandItem(
        isHubRunning(state) && localServer ? `Local Server (:${localServer.port})` : "Local Server (Stopped)",
        "show:switch-to-local",
      ),
    ),
    SEPARATOR,
    commandItem("Capture Screenshot to Chat (⌘⇧X)", "capture-screenshot"),
    checkboxItem("Keep Window on Top", "show:toggle-always-on-top", settings.alwaysOnTop === true),
    checkboxItem("Mute Notifications", "toggle-notifications-muted", settings.notificationsMuted === true),
    checkboxItem("Mute Workspace Audio", "toggle-audio-muted", settings.audioMuted === true),
    SEPARATOR,
    commandItem("Settings… (⌘,)", "show:open-settings"),
  ];
}
