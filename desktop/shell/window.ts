// The main window: created with its rail page and three views, wired to their page and window
// events, laid out, and its bounds saved and restored.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { PlatformPage, PlatformView, PlatformWindow, RectBounds } from "../platform/types.ts";
import { resolveCloudHistoryCommand } from "../rules/cloud-urls.ts";
import type { WorkspaceKey } from "../rules/deep-links.ts";
import { resolveBeforeInputShortcut } from "../rules/input-policies.ts";
import { CLOUD_PARTITION, LOCAL_PARTITION } from "../rules/web-guards.ts";
import {
  computeCenteredWindowBounds,
  DEFAULT_WINDOW_HEIGHT,
  DEFAULT_WINDOW_WIDTH,
  MIN_WINDOW_HEIGHT,
  MIN_WINDOW_WIDTH,
  resolveRestoredWindowBounds,
  type RestoredWindowBounds,
} from "../rules/window-geometry.ts";
import { bestEffort, liveWindow, raiseWindow, saveSettings, type Shell } from "./context.ts";
import { closeFindBar, listenForFindResults } from "./find-bar.ts";
import { layoutViews } from "./layout.ts";
import { loadQuietly, showHubOrStopped } from "./local-view.ts";
import { broadcastState } from "./state-push.ts";
import { syncThemeToCloudView, syncThemeToLocalView, THEME_COLOURS, pushFindState } from "./theme.ts";
import { applyCloudTitle, clearLocalUnread } from "./unread.ts";
import { reapplyViewSettings } from "./view-settings.ts";
import { installWebContentGuards } from "./web-guards.ts";
import type { HubControl } from "./hub-control.ts";
import { navigateCloudHistory, smartReload } from "./navigation.ts";

export const SHELL_PAGE_FILE = "shell.html";
export const FIND_PAGE_FILE = "find.html";
const BOUNDS_SAVE_DELAY_MS = 400;

/** Restores the main window when minimised, shows it and gives it focus. */
export function showMainWindow(shell: Shell): void {
  const window = liveWindow(shell.state.mainWindow);
  if (window !== null) raiseWindow(window);
}

function restoredBounds(shell: Shell): RestoredWindowBounds {
  const saved = shell.state.settings.windowBounds;
  try {
    const { displays } = shell.platform;
    const workArea =
      saved?.x !== undefined && saved.y !== undefined
        ? displays.workAreaMatching({
            x: saved.x,
            y: saved.y,
            width: saved.width || DEFAULT_WINDOW_WIDTH,
            height: saved.height || DEFAULT_WINDOW_HEIGHT,
          })
        : displays.primaryWorkArea();
    return resolveRestoredWindowBounds(saved, workArea);
  } catch {
    return resolveRestoredWindowBounds(saved, null);
  }
}

/** A window whose geometry the user set on purpose (minimised, maximised, full screen) is left alone. */
export function isFreelyPlaced(window: PlatformWindow): boolean {
  return !window.isMinimized() && !window.isMaximized() && !window.isFullScreen();
}

function saveWindowBounds(shell: Shell, bounds: RectBounds): void {
  try {
    saveSettings(shell, { windowBounds: bounds });
  } catch {
    // The bounds are saved again after the next move; a full disk must not reach the event thread.
  }
}

export function scheduleBoundsSave(shell: Shell): void {
  const { state } = shell;
  const window = liveWindow(state.mainWindow);
  if (state.isSmokeTest || window === null || !isFreelyPlaced(window)) return;
  state.boundsSaveTimer?.cancel();
  state.boundsSaveTimer = shell.platform.clock.setTimer(() => {
    state.boundsSaveTimer = null;
    const current = liveWindow(state.mainWindow);
    if (current !== null && isFreelyPlaced(current)) saveWindowBounds(shell, current.getBounds());
  }, BOUNDS_SAVE_DELAY_MS);
}

/** Leaves full screen first when needed, then centres a default-sized window. Whether it started. */
export function resetWindowSizeAndCenter(shell: Shell): boolean {
  const window = liveWindow(shell.state.mainWindow);
  if (window === null) return false;
  const apply = (): boolean => {
    try {
      if (window.isMaximized()) window.unmaximize();
      if (window.isMinimized()) window.restore();
      const area = shell.platform.displays.workAreaMatching(window.getBounds());
      const bounds = computeCenteredWindowBounds(area);
      window.setBounds(bounds, true);
      window.show();
      window.focus();
      layoutViews(shell);
      saveWindowBounds(shell, bounds);
      return true;
    } catch {
      return false;
    }
  };
  if (!window.isFullScreen()) return apply();
  const stop = window.on("leave-full-screen", () => {
    stop();
    apply();
  });
  window.setFullScreen(false);
  return true;
}

/** The rail, find and Preferences pages never navigate away and never open windows. */
export function guardShellOwnedPage(page: PlatformPage): void {
  page.on("will-navigate", (_url, event) => event.preventDefault());
  page.setWindowOpenHandler(() => "deny");
}

function moveCloudHistory(shell: Shell, trigger: string): void {
  const command = resolveCloudHistoryCommand(trigger);
  if (command !== null) navigateCloudHistory(shell, command);
}

/** Keys the shell takes before a workspace page sees them. */
function installKeyboardHook(shell: Shell, page: PlatformPage, workspace: WorkspaceKey): void {
  page.on("before-input", (input, event) => {
    const command = resolveBeforeInputShortcut(input, { findBarOpen: shell.state.findBarOpen });
    if (command === "close-find") {
      event.preventDefault();
      closeFindBar(shell, { returnFocus: true });
    } else if (command === "reload" || command === "force-reload") {
      event.preventDefault();
      smartReload(shell, workspace, command === "force-reload");
    } else if ((command === "back" || command === "forward") && workspace === "cloud") {
      event.preventDefault();
      navigateCloudHistory(shell, command);
    }
  });
}

/** The self-check fails on any error that the shell's own pages log. */
export function collectConsoleErrors(shell: Shell, page: PlatformPage): void {
  page.on("console-message", (level, message) => {
    if (level === "error") shell.state.smokeTestErrors.push(message);
  });
}

function registerCloudPageEvents(shell: Shell, page: PlatformPage): void {
  const { state } = shell;
  const setLoading = (loading: boolean) => () => {
    if (state.isQuitting) return;
    state.cloudLoading = loading;
    broadcastState(shell);
  };
  page.on("did-start-loading", setLoading(true));
  page.on("did-stop-loading", setLoading(false));
  page.on("dom-ready", () => {
    void syncThemeToCloudView(shell, state.settings.theme);
    reapplyViewSettings(shell);
    broadcastState(shell);
  });
  page.on("did-navigate", () => {
    closeFindBar(shell, { returnFocus: false });
    broadcastState(shell);
  });
  page.on("did-navigate-in-page", () => broadcastState(shell));
  page.on("page-title-updated", (title) => applyCloudTitle(shell, title));
}

function registerLocalPageEvents(shell: Shell, page: PlatformPage): void {
  page.on("dom-ready", () => {
    reapplyViewSettings(shell);
    void syncThemeToLocalView(shell, shell.state.settings.theme);
  });
  page.on("did-navigate", () => closeFindBar(shell, { returnFocus: false }));
}

function registerWindowEvents(shell: Shell, window: PlatformWindow): void {
  const { state } = shell;
  window.on("resize", () => {
    layoutViews(shell);
    scheduleBoundsSave(shell);
  });
  window.on("move", () => scheduleBoundsSave(shell));
  window.on("focus", () => {
    if (state.settings.activeWorkspace === "local") clearLocalUnread(shell);
  });
  const fullScreenChanged = (): void => {
    layoutViews(shell);
    broadcastState(shell);
  };
  window.on("enter-full-screen", fullScreenChanged);
  window.on("leave-full-screen", fullScreenChanged);
  window.on("swipe", (direction) => moveCloudHistory(shell, direction));
  window.on("app-command", (command) => moveCloudHistory(shell, command));
  window.on("close", (event) => {
    // Hidden without a tray icon, the window could never be reached again.
    if (!state.isQuitting && state.settings.minimizeToTray && state.tray !== null) {
      event.preventDefault();
      window.hide();
    }
  });
  window.on("closed", () => {
    if (state.mainWindow !== window) return;
    state.boundsSaveTimer?.cancel();
    state.boundsSaveTimer = null;
    state.findBarOpen = false;
    state.findActiveOrdinal = 0;
    state.findTotalMatches = 0;
    state.cloudLoading = false;
    state.mainWindow = null;
    state.shellView = null;
    state.cloudView = null;
    state.localView = null;
    state.findView = null;
  });
}

function addView(window: PlatformWindow, view: PlatformView): PlatformView {
  window.addView(view);
  return view;
}

/**
 * Creates and wires the main window and its views. Completes when the rail and find pages have
 * loaded and, with the Local workspace shown, the local view has its first page.
 */
export async function createDesktopWindow(shell: Shell, hub: HubControl): Promise<void> {
  const { state, platform, paths } = shell;
  const { settings } = state;
  const bounds = restoredBounds(shell);
  bestEffort(() => platform.theme.setSource(settings.theme));
  const iconPath = join(paths.assetsDir, "icon.png");
  const window = platform.createWindow({
    ...bounds,
    minWidth: MIN_WINDOW_WIDTH,
    minHeight: MIN_WINDOW_HEIGHT,
    show: !state.isSmokeTest && !state.startHidden,
    title: "Quillmesh",
    ...(existsSync(iconPath) ? { iconPath } : {}),
    backgroundColor: THEME_COLOURS.mainWindow[settings.theme],
    titleBar: platform.os === "darwin" ? "hidden-inset" : "auto-hide-menu",
  });
  state.mainWindow = window;
  if (settings.alwaysOnTop) bestEffort(() => window.setAlwaysOnTop(true));

  const shellView = addView(window, platform.createView({ preload: "shell" }));
  state.shellView = shellView;
  guardShellOwnedPage(shellView.page);
  await loadQuietly(shellView.page.loadFile(join(paths.uiDir, SHELL_PAGE_FILE)));

  const cloudView = addView(
    window,
    platform.createView({ partition: CLOUD_PARTITION, preload: "cloud-theme" }),
  );
  const localView = addView(window, platform.createView({ partition: LOCAL_PARTITION, preload: "local" }));
  const findView = addView(
    window,
    platform.createView({ preload: "find", backgroundColor: THEME_COLOURS.findView[settings.theme] }),
  );
  findView.setVisible(false);
  Object.assign(state, { cloudView, localView, findView });

  guardShellOwnedPage(findView.page);
  await loadQuietly(findView.page.loadFile(join(paths.uiDir, FIND_PAGE_FILE)));
  pushFindState(shell);
  if (state.isSmokeTest) {
    for (const page of [shellView.page, localView.page, findView.page]) collectConsoleErrors(shell, page);
  }
  installKeyboardHook(shell, cloudView.page, "cloud");
  installKeyboardHook(shell, localView.page, "local");
  listenForFindResults(shell, cloudView, "cloud");
  listenForFindResults(shell, localView, "local");
  installWebContentGuards(shell, { cloud: cloudView.page, local: localView.page });
  registerCloudPageEvents(shell, cloudView.page);
  registerLocalPageEvents(shell, localView.page);
  shell.hooks.watchWorkspacePages(cloudView.page, localView.page);
  reapplyViewSettings(shell);
  if (!state.isSmokeTest) void loadQuietly(cloudView.page.loadUrl(settings.remoteServerUrl));

  // Laid out and wired before the hub starts, so that a hub that cannot start leaves a whole window.
  layoutViews(shell);
  registerWindowEvents(shell, window);
  if (state.settings.showLocalWorkspace) {
    let status = null;
    try {
      status = await hub.ensureStarted();
    } catch {
      // Shown as the stopped page.
    }
    await showHubOrStopped(shell, status);
  }
  broadcastState(shell);
}
