// The native menus installed from their templates, and every menu command mapped to its action in one
// table. Actions that start longer work (hub toggles, routes, update checks) start it without waiting.
import type { DesktopState } from "../bridge/contract.ts";
import { buildApplicationMenu } from "../menus/application-menu.ts";
import { buildDockMenu } from "../menus/dock-menu.ts";
import {
  developerToolsTarget,
  parseMenuCommand,
  zoomFactorFor,
  type MenuAction,
} from "../menus/menu-commands.ts";
import { DOCUMENTATION_URL } from "../menus/menu-state.ts";
import { buildTrayMenu, trayTooltipInput } from "../menus/tray-menu.ts";
import { formatLocalMcpCommand } from "../rules/copy-actions.ts";
import { formatTrayTooltip } from "../rules/status-texts.ts";
import { bestEffort, livePage, type Shell } from "./context.ts";
import { copyDesktopDiagnostics } from "./diagnostics.ts";
import { openFindBar, stepFindInPage, useSelectionForFind } from "./find-bar.ts";
import type { HubControl } from "./hub-control.ts";
import {
  copyActiveWorkspaceLinkOrCommand,
  forceReloadActiveView,
  navigateCloudHistory,
  navigateCloudQuickRoute,
  openCurrentCloudUrlInBrowser,
  reloadActiveView,
} from "./navigation.ts";
import { captureScreenshotToChat } from "./screenshot.ts";
import { applyDesktopTheme } from "./theme.ts";
import { applyAlwaysOnTop, applyAudioMuted, applyNotificationsMuted } from "./toggles.ts";
import { applyDesktopZoom } from "./view-settings.ts";
import { promptCheckForUpdates } from "./update-prompt.ts";
import { resetWindowSizeAndCenter, showMainWindow } from "./window.ts";
import type { WorkspaceControl } from "./workspace.ts";

export interface MenuContext {
  readonly shell: Shell;
  readonly hub: HubControl;
  readonly workspace: WorkspaceControl;
  /** Sets `isQuitting`, then quits. */
  readonly quit: () => void;
}

type ActionTable = { readonly [A in MenuAction]: (context: MenuContext) => unknown };

const settingsOf = (context: MenuContext) => context.shell.state.settings;
const route =
  (key: string) =>
  ({ shell, workspace }: MenuContext) =>
    navigateCloudQuickRoute(shell, workspace, key);
const zoom =
  (action: "zoom-in" | "zoom-out" | "zoom-reset") =>
  ({ shell }: MenuContext) =>
    applyDesktopZoom(shell, zoomFactorFor(action, shell.state.settings.zoomFactor ?? 1));

/** The tray's item is enabled only while the hub runs; a click that races a stop copies nothing. */
async function copyLocalMcpCommand({ shell }: MenuContext): Promise<void> {
  const status = shell.state.localServer?.getStatus() ?? null;
  if (status?.running !== true) return;
  await shell.platform.clipboard.writeText(formatLocalMcpCommand(status.httpUrl)).catch(() => undefined);
}

function toggleDeveloperTools({ shell }: MenuContext): void {
  const { state } = shell;
  const target = developerToolsTarget(state.settings) === "local" ? state.localView : state.cloudView;
  const page = livePage(target);
  if (page !== null) bestEffort(() => page.toggleDevTools());
}

export const MENU_ACTION_TABLE: ActionTable = {
  "show-main-window": ({ shell }) => showMainWindow(shell),
  "check-for-updates": ({ shell }) => promptCheckForUpdates(shell),
  "open-settings": ({ shell }) => shell.hooks.openPreferencesWindow(),
  quit: ({ quit }) => quit(),
  "find-in-page": ({ shell }) => openFindBar(shell),
  "find-next": ({ shell }) => stepFindInPage(shell, true),
  "find-previous": ({ shell }) => stepFindInPage(shell, false),
  "use-selection-for-find": ({ shell }) => void useSelectionForFind(shell),
  "cloud-route:lobby": route("lobby"),
  "cloud-route:cloud-agents": route("cloud-agents"),
  "cloud-route:okr-board": route("okr-board"),
  "cloud-route:marketplace": route("marketplace"),
  "cloud-route:dashboard": route("dashboard"),
  "switch-to-cloud": ({ workspace }) => workspace.switchWorkspace("cloud"),
  "switch-to-local": ({ workspace }) => workspace.switchWorkspace("local"),
  "cloud-back": ({ shell }) => navigateCloudHistory(shell, "back"),
  "cloud-forward": ({ shell }) => navigateCloudHistory(shell, "forward"),
  "copy-link-or-mcp-command": ({ shell }) => copyActiveWorkspaceLinkOrCommand(shell),
  "open-current-page-in-browser": ({ shell }) => openCurrentCloudUrlInBrowser(shell),
  "toggle-local-server": (context) =>
    context.hub.setLocalServerEnabled(!settingsOf(context).localServerEnabled),
  "toggle-allow-lan": (context) => context.hub.setAllowLan(!settingsOf(context).allowLan),
  "copy-local-mcp-command": copyLocalMcpCommand,
  "toggle-theme": ({ shell }) =>
    applyDesktopTheme(shell, shell.state.settings.theme === "dark" ? "light" : "dark"),
  "toggle-notifications-muted": ({ shell }) =>
    applyNotificationsMuted(shell, !shell.state.settings.notificationsMuted),
  "toggle-audio-muted": ({ shell }) => applyAudioMuted(shell, !shell.state.settings.audioMuted),
  "toggle-always-on-top": ({ shell }) => applyAlwaysOnTop(shell, !shell.state.settings.alwaysOnTop),
  "capture-screenshot": ({ shell }) => captureScreenshotToChat(shell),
  "zoom-in": zoom("zoom-in"),
  "zoom-out": zoom("zoom-out"),
  "zoom-reset": zoom("zoom-reset"),
  "reload-active": ({ shell }) => reloadActiveView(shell),
  "force-reload-active": ({ shell }) => forceReloadActiveView(shell),
  "toggle-developer-tools": toggleDeveloperTools,
  "reset-window-layout": ({ shell }) => resetWindowSizeAndCenter(shell),
  "copy-diagnostics": ({ shell }) => copyDesktopDiagnostics(shell),
  "open-data-folder": ({ shell }) => shell.platform.shell.openPath(shell.state.desktopDataDir),
  "open-documentation": ({ shell }) => shell.platform.shell.openExternal(DOCUMENTATION_URL),
};

/** Runs a picked command: shows the window first for "show:" commands; failures leave the state as it is. */
export function runMenuCommand(context: MenuContext, command: unknown): void {
  const parsed = parseMenuCommand(command);
  if (parsed === null) return;
  if (parsed.showWindow) showMainWindow(context.shell);
  try {
    const outcome = MENU_ACTION_TABLE[parsed.action](context);
    if (outcome instanceof Promise) void outcome.catch(() => undefined);
  } catch {
    // The next state push shows what did happen.
  }
}

/** Builds and installs the application menu from the current settings. */
export function setupApplicationMenu(context: MenuContext): void {
  const { shell } = context;
  const items = buildApplicationMenu({ platform: shell.platform.os, settings: shell.state.settings });
  bestEffort(() =>
    shell.platform.menus.setApplicationMenu(items, (command) => runMenuCommand(context, command)),
  );
}

/** The tray's tooltip and menu and the dock's menu, from a pushed state. */
export function rebuildStatusMenus(context: MenuContext, desktop: DesktopState): void {
  const { shell } = context;
  const onCommand = (command: string): void => runMenuCommand(context, command);
  const tray = shell.state.tray;
  if (tray !== null) {
    bestEffort(() => tray.setToolTip(formatTrayTooltip(trayTooltipInput(desktop))));
    bestEffort(() => tray.setContextMenu(buildTrayMenu(desktop), onCommand));
  }
  const dock = shell.platform.dock;
  const dockMenu = buildDockMenu(desktop);
  if (dock !== null && dockMenu !== null && !shell.state.isSmokeTest) {
    bestEffort(() => dock.setMenu(dockMenu, onCommand));
  }
}
