// Desktop and Preferences states as the main process pushes them, with overrides per test.
import type { DesktopState, HubStatus, PreferencesState } from "../../desktop/bridge/contract.ts";
import { DEFAULT_DESKTOP_SETTINGS } from "../../desktop/settings/desktop-settings.ts";
import { RUNNING_HUB } from "../support/menu-state.ts";

type Overrides = {
  [K in keyof DesktopState]?: K extends "settings" | "cloudNav" ? Partial<DesktopState[K]> : DesktopState[K];
} & Record<string, unknown>;

const HUB: HubStatus = { ...RUNNING_HUB, connectedAgents: ["helper-bot", "cursor-bot"], channelCount: 1 };

export function desktopState(overrides: Overrides = {}): DesktopState {
  const { settings, cloudNav, ...rest } = overrides;
  return {
    platform: "darwin",
    isFullScreen: false,
    settingsWindowOpen: false,
    localServer: null,
    localUnreadCount: 0,
    cloudUnreadCount: 0,
    discoveredProfiles: [],
    ...rest,
    settings: {
      ...DEFAULT_DESKTOP_SETTINGS,
      ...settings,
    },
    cloudNav: { section: "lobby", canGoBack: false, canGoForward: false, isLoading: false, ...cloudNav },
  } as DesktopState;
}

/** The Local workspace shown with its hub running. */
export const localRunning = (overrides: Overrides = {}): DesktopState =>
  desktopState({
    localServer: HUB,
    ...overrides,
    settings: { showLocalWorkspace: true, localServerEnabled: true, ...overrides.settings },
  });

export const preferencesState = (overrides: Overrides = {}): PreferencesState => ({
  ...desktopState(overrides),
  settingsFilePath: "/Users/ada/.quillmesh/desktop/settings.json",
  appVersion: "0.1.0",
});
