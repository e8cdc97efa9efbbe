// The desktop app from start to quit: the module state, the single-instance lock, the system's
// events, the ready sequence, display re-fit, resume, and the order in which the app quits.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { FetchLike } from "../../hub/identity-authority.ts";
import type { DesktopPlatform, TrayOptions } from "../platform/types.ts";
import { resolveOfflineRetryUrl } from "../rules/cloud-urls.ts";
import { findDeepLinkArgument } from "../rules/deep-link-actions.ts";
import { isCloudOfflinePageUrl } from "../rules/view-navigation.ts";
import { computeDisplayReclampedBounds } from "../rules/window-geometry.ts";
import { DesktopSettingsStore, resolveDesktopDataDir, SETTINGS_FILE_NAME } from "../settings-store.ts";
import {
  bestEffort,
  livePage,
  liveWindow,
  saveSettings,
  type Shell,
  type ShellHooks,
  type ShellPaths,
} from "./context.ts";
import { closeLocalServer, createHubControl, type HubControl } from "./hub-control.ts";
import { layoutViews } from "./layout.ts";
import { localHubRequestChannels } from "./local-hub-channels.ts";
import { isOnHubOrigin } from "./local-view.ts";
import {
  cloudThemeReport,
  registerRequestChannels,
  workspaceRequestChannels,
  type ReportChannelTable,
  type RequestChannelTable,
} from "./request-channels.ts";
import { captureScreenshotToChat } from "./screenshot.ts";
import { runSelfCheck } from "./self-check.ts";
import { createSerialTaskQueue } from "./serial-task-queue.ts";
import { settingsRequestChannels } from "./settings-channels.ts";
import { createShellState } from "./state.ts";
import { countHubMessage } from "./unread.ts";
import { createDesktopWindow, isFreelyPlaced, showMainWindow } from "./window.ts";
import { createWorkspaceControl, type WorkspaceControl } from "./workspace.ts";
import { closeFindBar } from "./find-bar.ts";
import { openDesktopSettingsWindow } from "./preferences-window.ts";
import { findRequestChannels } from "./find-channels.ts";
import { applyLaunchAtLoginSetting, HIDDEN_ARGUMENT } from "./login-item.ts";
import { navigationHooks, navigationRequestChannels } from "./navigation-channels.ts";

export const APP_NAME = "Quillmesh";
export const URL_SCHEME = "quillmesh";
const SCREENSHOT_SHORTCUT = "CmdOrCtrl+Shift+X";
const RESUME_DELAY_MS = 1200;
/** How long a quit waits for the hub to close and checkpoint its database. */
export const HUB_CLOSE_BOUND_MS = 5000;
const MIN_SIZE = { width: 880, height: 560 } as const;

/** A 16×16 black ring with a tail, as a template image,, for when `tray-icon.png` is missing. */
const FALLBACK_TRAY_PNG = Uint8Array.from(
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAOElEQVR42mNgGKzgPw5MtkaiDaLIAEKKCBpCjBOHsAH/SQ2D/+QYQNd08J+SpExS0iZkAcUZjgEAPW9lm2CbyHgAAAAASUVORK5CYII=",
    "base64",
  ),
);

export interface DesktopAppOptions {
  readonly platform: DesktopPlatform;
  readonly paths: ShellPaths;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The hub's upstream client; tests pass one that trusts their certificate. */
  readonly hubFetch?: FetchLike;
  /** The release check's client; tests pass a stand-in. */
  readonly releaseFetch?: FetchLike;
  /** Channels answered by later concerns (settings, find, guards, identity hand-over). */
  readonly requestChannels?: RequestChannelTable;
  readonly reportChannels?: ReportChannelTable;
  readonly hooks?: Partial<DesktopAppHooks>;
}

export interface DesktopAppHooks extends ShellHooks {
  /** A `quillmesh://` address from the command line, a second launch or the system. */
  handleDeepLinkUrl(url: string): void;
}

export interface DesktopApp {
  readonly shell: Shell;
  readonly hub: HubControl;
  readonly workspace: WorkspaceControl;
  /** False when another instance holds the lock; this one then quits at once. */
  readonly started: boolean;
  /** Settles when the ready sequence is done. */
  readonly ready: Promise<void>;
  /** What the menus' and tray's quit commands do. */
  quit(): void;
}

/** Starts the desktop app on a platform: program start now, the ready sequence when the platform is ready. */
export function startDesktopApp(options: DesktopAppOptions): DesktopApp {
  const { platform, paths } = options;
  const env = options.env ?? process.env;
  const { app } = platform;
  const isSmokeTest = env.QUILLMESH_DESKTOP_SMOKE_TEST === "1";
  const desktopDataDir = resolveDesktopDataDir(env);
  const settingsStore = new DesktopSettingsStore(join(desktopDataDir, SETTINGS_FILE_NAME));
  const state = createShellState({
    settings: settingsStore.load(),
    runLocalServerOp: createSerialTaskQueue(),
    isSmokeTest,
    startHidden: !isSmokeTest && app.argv.includes(HIDDEN_ARGUMENT),
    desktopDataDir,
    settingsFilePath: settingsStore.filePath,
  });
  const hooks: DesktopAppHooks = {
    rebuildApplicationMenu: () => undefined,
    rebuildStatusMenus: () => undefined,
    watchWorkspacePages: () => undefined,
    openPreferencesWindow: () => void openDesktopSettingsWindow(shell),
    handleDeepLinkUrl: () => undefined,
  };
  const shell: Shell = {
    platform,
    state,
    paths,
    settingsStore,
    hooks,
    ...(options.hubFetch === undefined ? {} : { hubFetch: options.hubFetch }),
    ...(options.releaseFetch === undefined ? {} : { releaseFetch: options.releaseFetch }),
    push: { requested: false, running: false, badge: false },
  };
  const hub = createHubControl(shell, (message, channelName) =>
    countHubMessage(shell, message, channelName, (channelId) => {
      showMainWindow(shell);
      void workspace.openLocalChannel(channelId);
    }),
  );
  const workspace = createWorkspaceControl(shell, hub, () => closeFindBar(shell, { returnFocus: false }));
  const quit = (): void => {
    state.isQuitting = true;
    app.quit();
  };
  // The menus, deep links and fallback pages join here; a caller's own hooks take precedence.
  const navigation = { shell, hub, workspace, quit };
  Object.assign(hooks, navigationHooks(navigation), options.hooks);

  if (!isSmokeTest && !app.requestSingleInstanceLock()) {
    app.quit();
    return { shell, hub, workspace, started: false, ready: Promise.resolve(), quit };
  }
  state.pendingDeepLinkUrl = findDeepLinkArgument(app.argv);

  /** Sets the quit mark, closes Preferences and the hub; resolves when the hub closed or the bound passed. */
  let closing: Promise<void> | null = null;
  const beginQuit = (): Promise<void> => {
    state.isQuitting = true;
    const preferences = liveWindow(state.settingsWindow);
    state.settingsWindow = null;
    state.settingsView = null;
    if (preferences !== null) bestEffort(() => preferences.close());
    if (state.localServer === null) return closing ?? Promise.resolve();
    const hubClosed = closeLocalServer(shell).catch(() => undefined);
    closing = new Promise<void>((resolve) => {
      const bound = platform.clock.setTimer(resolve, HUB_CLOSE_BOUND_MS);
      void hubClosed.then(() => {
        bound.cancel();
        resolve();
      });
    }).finally(() => {
      closing = null;
    });
    return closing;
  };

  app.on("open-url", (url) => hooks.handleDeepLinkUrl(url));
  app.on("second-instance", (argv) => {
    showMainWindow(shell);
    const link = findDeepLinkArgument(argv);
    if (link !== null) hooks.handleDeepLinkUrl(link);
  });
  app.on("will-quit", () => bestEffort(() => platform.shortcuts.unregisterAll()));
  app.on("before-quit", (event) => {
    const pending = state.localServer !== null || closing !== null;
    const done = beginQuit();
    if (!pending) return;
    // The hub closes and checkpoints first; then the quit goes on.
    event.preventDefault();
    void done.then(() => app.quit());
  });
  // Log-off or shut-down on Windows ends the session without a before-quit: quit in order anyway.
  app.on("session-end", () => void beginQuit().then(() => app.quit()));
  app.on("window-all-closed", () => {
    // Without a tray icon nothing could bring a window back.
    const livesInTray = state.settings.minimizeToTray && state.tray !== null;
    if (platform.os !== "darwin" && !livesInTray) app.quit();
  });

  const ready = app.whenReady().then(async () => {
    bestEffort(() => app.setName(APP_NAME));
    const dock = platform.dock;
    const iconPath = join(paths.assetsDir, "icon.png");
    if (dock !== null && existsSync(iconPath)) bestEffort(() => dock.setIcon(iconPath));
    registerRequestChannels(
      shell,
      {
        ...workspaceRequestChannels(shell, hub, workspace),
        ...settingsRequestChannels(shell, hub),
        ...localHubRequestChannels(shell, hub),
        ...findRequestChannels(shell),
        ...navigationRequestChannels(navigation),
        ...options.requestChannels,
      },
      { ...cloudThemeReport(shell), ...options.reportChannels },
    );
    if (!isSmokeTest) {
      bestEffort(() => app.setAsDefaultProtocolClient(URL_SCHEME));
      applyLaunchAtLoginSetting(shell);
      bestEffort(() => hooks.rebuildApplicationMenu());
      if (platform.os === "darwin") {
        bestEffort(() =>
          platform.shortcuts.register(SCREENSHOT_SHORTCUT, () => void captureScreenshotToChat(shell)),
        );
      }
      createTray(shell);
    }
    // A link that arrived while no window existed is acted on once one does.
    const handOnPendingDeepLink = (): void => {
      const link = state.pendingDeepLinkUrl;
      state.pendingDeepLinkUrl = null;
      if (link !== null) hooks.handleDeepLinkUrl(link);
    };
    await createDesktopWindow(shell, hub);
    if (isSmokeTest) {
      await runSelfCheck({ shell, hub, beginQuit });
      return;
    }
    handOnPendingDeepLink();
    app.on("activate", () => {
      if (liveWindow(state.mainWindow) === null)
        void createDesktopWindow(shell, hub).then(handOnPendingDeepLink);
      else showMainWindow(shell);
    });
    app.on("displays-changed", () => refitToDisplays(shell));
    app.on("resume", () => scheduleResumeAction(shell));
  });

  return { shell, hub, workspace, started: true, ready, quit };
}

function createTray(shell: Shell): void {
  const { platform, paths, state } = shell;
  const imagePath = join(paths.uiDir, "tray-icon.png");
  const options: TrayOptions = {
    image: existsSync(imagePath) ? { path: imagePath } : { png: FALLBACK_TRAY_PNG },
    template: platform.os === "darwin",
    tooltip: "Quillmesh Desktop",
  };
  try {
    const tray = platform.createTray(options);
    tray.onClick(() => showMainWindow(shell));
    state.tray = tray;
  } catch {
    state.tray = null;
  }
}

/** Moves a freely placed window back inside the work area of the display it now lies on. */
export function refitToDisplays(shell: Shell): void {
  const window = liveWindow(shell.state.mainWindow);
  if (window === null || !isFreelyPlaced(window)) return;
  try {
    const current = window.getBounds();
    const area = shell.platform.displays.workAreaMatching(current);
    const next = computeDisplayReclampedBounds(current, area, MIN_SIZE.width, MIN_SIZE.height);
    if (next === null) return;
    window.setBounds(next, true);
    layoutViews(shell);
    saveSettings(shell, { windowBounds: next });
  } catch {
    // The window stays where it is.
  }
}

/** A burst of resume events leads to one retry, 1.2 s after the last. */
export function scheduleResumeAction(shell: Shell): void {
  const { state } = shell;
  state.resumeTimer?.cancel();
  state.resumeTimer = shell.platform.clock.setTimer(() => {
    state.resumeTimer = null;
    const cloud = livePage(state.cloudView);
    if (cloud !== null && isCloudOfflinePageUrl(cloud.getUrl())) {
      const retry = resolveOfflineRetryUrl(state.lastCloudFailedUrl, state.settings.remoteServerUrl);
      void cloud.loadUrl(retry).catch(() => undefined);
    }
    const status = state.localServer?.getStatus() ?? null;
    const local = livePage(state.localView);
    if (status?.running === true && local !== null && isOnHubOrigin(local.getUrl(), status)) {
      void local.dispatchWindowEvent("online").catch(() => undefined);
    }
  }, RESUME_DELAY_MS);
}
