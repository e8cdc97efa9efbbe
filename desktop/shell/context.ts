// What every module of the shell receives: the platform, the module state, the app's folders, the
// settings store and the hooks through which later concerns (menus) join in.
import type { FetchLike } from "../../hub/identity-authority.ts";
import type { DesktopState } from "../bridge/contract.ts";
import type {
  DesktopPlatform,
  PlatformPage,
  PlatformView,
  PlatformWindow,
  RectBounds,
  Size,
} from "../platform/types.ts";
import { computeCenteredWindowBounds } from "../rules/window-geometry.ts";
import type { DesktopSettingsStore } from "../settings-store.ts";
import type { DesktopSettings, DesktopSettingsPatch } from "../settings/desktop-settings.ts";
import type { ShellState } from "./state.ts";

export interface ShellPaths {
  /** The pages, their preloads and the tray images; the hub serves its chat client from here. */
  readonly uiDir: string;
  /** The application icon. */
  readonly assetsDir: string;
  /** Where agent profile files are looked for; the user's home folder unless a test says otherwise. */
  readonly homeDir?: string;
}

/** Points where the menus and the request-channel table join the shell. */
export interface ShellHooks {
  /** Rebuilds the application menu, whose labels follow the settings and the hub. */
  rebuildApplicationMenu(): void;
  /** Rebuilds the tray menu with its tooltip and the dock menu from a pushed state. */
  rebuildStatusMenus(state: DesktopState): void;
  /** Wires the fallback handling of a new window's two workspace pages. */
  watchWorkspacePages(cloud: PlatformPage, local: PlatformPage): void;
  /** Opens the Preferences window, or raises it when it is open. */
  openPreferencesWindow(): void;
}

export interface Shell {
  readonly platform: DesktopPlatform;
  readonly state: ShellState;
  readonly paths: ShellPaths;
  readonly settingsStore: DesktopSettingsStore;
  readonly hooks: ShellHooks;
  /** The hub's upstream client; Node's fetch when missing. */
  readonly hubFetch?: FetchLike;
  /** The release check's client; the platform's fetch when missing. */
  readonly releaseFetch?: FetchLike;
  /** Pending state pushes, coalesced to one per turn. */
  readonly push: { requested: boolean; running: boolean; badge: boolean };
}

/** Persists a patch; the returned record replaces the current one. Write failures propagate. */
export function saveSettings(shell: Shell, patch: DesktopSettingsPatch): DesktopSettings {
  shell.state.settings = shell.settingsStore.save(patch);
  return shell.state.settings;
}

export function liveWindow(window: PlatformWindow | null): PlatformWindow | null {
  return window !== null && !window.isDestroyed() ? window : null;
}

export function livePage(view: PlatformView | null): PlatformPage | null {
  return view !== null && !view.page.isDestroyed() ? view.page : null;
}

/** A fixed-size window centred on the main window's display, or the primary one; throws when displays fail. */
export function centredOnMainDisplay(shell: Shell, { width, height }: Size): RectBounds {
  const main = liveWindow(shell.state.mainWindow);
  const { displays } = shell.platform;
  const area = main === null ? displays.primaryWorkArea() : displays.workAreaMatching(main.getBounds());
  return computeCenteredWindowBounds(area, width, height, width, height);
}

/** Restores a window when minimised, shows it and gives it focus. */
export function raiseWindow(window: PlatformWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** Runs a cosmetic platform call whose failure only leaves the feature absent. */
export function bestEffort(action: () => void): void {
  try {
    action();
  } catch {
    // Left absent on purpose.
  }
}
