// The shell's module state: one object per process, created by the lifecycle and handed to every
// other module of the shell, which read and change it in place on the one event thread.
import type { LocalMiniServer } from "../../hub/local-server.ts";
import type { PlatformTray, PlatformView, PlatformWindow, Timer } from "../platform/types.ts";
import type { DesktopSettings } from "../settings/desktop-settings.ts";
import type { SerialTaskQueue } from "./serial-task-queue.ts";

export interface ShellState {
  mainWindow: PlatformWindow | null;
  /** The main window's own page, the workspace rail, as a view under the others filling the window. */
  shellView: PlatformView | null;
  settingsWindow: PlatformWindow | null;
  settingsView: PlatformView | null;
  cloudView: PlatformView | null;
  localView: PlatformView | null;
  findView: PlatformView | null;
  tray: PlatformTray | null;
  isQuitting: boolean;
  localUnreadCount: number;
  cloudUnreadCount: number;
  cloudLoading: boolean;
  lastCloudFailedUrl: string | null;
  pendingDeepLinkUrl: string | null;
  screenshotInFlight: boolean;
  boundsSaveTimer: Timer | null;
  resumeTimer: Timer | null;
  findBarOpen: boolean;
  findQueryText: string;
  findMatchCase: boolean;
  findActiveOrdinal: number;
  findTotalMatches: number;
  checkingForUpdates: boolean;
  settings: DesktopSettings;
  localServer: LocalMiniServer | null;
  readonly runLocalServerOp: SerialTaskQueue;
  readonly isSmokeTest: boolean;
  readonly startHidden: boolean;
  readonly desktopDataDir: string;
  readonly settingsFilePath: string;
  readonly smokeTestErrors: string[];
}

export interface ShellStateInit {
  readonly settings: DesktopSettings;
  readonly runLocalServerOp: SerialTaskQueue;
  readonly isSmokeTest: boolean;
  readonly startHidden: boolean;
  readonly desktopDataDir: string;
  readonly settingsFilePath: string;
}

export function createShellState(init: ShellStateInit): ShellState {
  return {
    mainWindow: null,
    shellView: null,
    settingsWindow: null,
    settingsView: null,
    cloudView: null,
    localView: null,
    findView: null,
    tray: null,
    isQuitting: false,
    localUnreadCount: 0,
    cloudUnreadCount: 0,
    cloudLoading: false,
    lastCloudFailedUrl: null,
    pendingDeepLinkUrl: null,
    screenshotInFlight: false,
    boundsSaveTimer: null,
    resumeTimer: null,
    findBarOpen: false,
    findQueryText: "",
    findMatchCase: false,
    findActiveOrdinal: 0,
    findTotalMatches: 0,
    checkingForUpdates: false,
    smokeTestErrors: [],
    localServer: null,
    ...init,
  };
}
