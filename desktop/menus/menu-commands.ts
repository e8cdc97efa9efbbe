// Every action the native menus offer, named once. A command is an action, or "show:" and an action
// for items that bring the main window forward before they act.
import type { CloudRailSection } from "../rules/cloud-urls.ts";
import type { WorkspaceKey } from "../rules/deep-links.ts";
import { clampDesktopZoomFactor } from "../rules/zoom.ts";
import type { DesktopSettings } from "../settings/desktop-settings.ts";

export const MENU_ACTIONS = Object.freeze([
  "show-main-window",
  "check-for-updates",
  "open-settings",
  "quit",
  "find-in-page",
  "find-next",
  "find-previous",
  "use-selection-for-find",
  "cloud-route:lobby",
  "cloud-route:cloud-agents",
  "cloud-route:okr-board",
  "cloud-route:marketplace",
  "cloud-route:dashboard",
  "switch-to-cloud",
  "switch-to-local",
  "cloud-back",
  "cloud-forward",
  "copy-link-or-mcp-command",
  "open-current-page-in-browser",
  "toggle-local-server",
  "toggle-allow-lan",
  "copy-local-mcp-command",
  "toggle-theme",
  "toggle-notifications-muted",
  "toggle-audio-muted",
  "toggle-always-on-top",
  "capture-screenshot",
  "zoom-in",
  "zoom-out",
  "zoom-reset",
  "reload-active",
  "force-reload-active",
  "toggle-developer-tools",
  "reset-window-layout",
  "copy-diagnostics",
  "open-data-folder",
  "open-documentation",
] as const satisfies readonly string[]);

export type MenuAction = (typeof MENU_ACTIONS)[number];
export type MenuCommand = MenuAction | `show:${MenuAction}`;

export function cloudRouteCommand<S extends CloudRailSection>(section: S): `cloud-route:${S}` {
  return `cloud-route:${section}`;
}

const SHOW_PREFIX = "show:";

export interface ParsedMenuCommand {
  /** Whether the main window is shown before the action runs. */
  readonly showWindow: boolean;
  readonly action: MenuAction;
  /** The quick route of a "cloud-route:" action. */
  readonly route: CloudRailSection | null;
}

/** A picked command as the action to run; null for anything that is not a menu command. */
export function parseMenuCommand(command: unknown): ParsedMenuCommand | null {
  if (typeof command !== "string") return null;
  const showWindow = command.startsWith(SHOW_PREFIX);
  const name = showWindow ? command.slice(SHOW_PREFIX.length) : command;
  const action = MENU_ACTIONS.find((candidate) => candidate === name);
  if (action === undefined) return null;
  const route = action.startsWith("cloud-route:")
    ? (action.slice("cloud-route:".length) as CloudRailSection)
    : null;
  return { showWindow, action, route };
}

const ZOOM_STEP = 0.1;

/** The zoom factor a zoom action applies, within the zoom limits. */
export function zoomFactorFor(action: "zoom-in" | "zoom-out" | "zoom-reset", current: number): number {
  if (action === "zoom-reset") return 1;
  return clampDesktopZoomFactor(current + (action === "zoom-in" ? ZOOM_STEP : -ZOOM_STEP));
}

/** The view whose developer tools the menu toggles: the local view only while it is the active workspace. */
export function developerToolsTarget(
  settings: Pick<DesktopSettings, "showLocalWorkspace" | "activeWorkspace">,
): WorkspaceKey {
  return settings.showLocalWorkspace === true && settings.activeWorkspace === "local" ? "local" : "cloud";
}
