// The contract between the shell's pages and the main process: every request channel with its
// arguments and reply, every push with its payload, and the four bridge objects the pages see.
// Type-only, so that the main process, the preloads and the pages share one shape and cannot
// disagree; the main process still validates every argument where it enters.
import type { DiscoveredProfile } from "../../hub/identity/agent-profiles.ts";
import type { HubStatus } from "../../hub/server/status.ts";
import type { PrincipalRecord } from "../../hub/store/types.ts";
import type { CloudRailSection } from "../rules/cloud-urls.ts";
import type { WorkspaceKey } from "../rules/deep-links.ts";
import type { DesktopSettings, DesktopTheme } from "../settings/desktop-settings.ts";

export type { CloudRailSection, DesktopSettings, DesktopTheme, DiscoveredProfile, HubStatus, WorkspaceKey };

export interface CloudNavState {
  readonly section: CloudRailSection;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly isLoading: boolean;
}

/** What the rail, the Preferences page and the self-check read; payload of "desktop:state-changed". */
export interface DesktopState {
  readonly platform: string;
  readonly isFullScreen: boolean;
  readonly settingsWindowOpen: boolean;
  readonly settings: DesktopSettings;
  readonly localServer: HubStatus | null;
  readonly localUnreadCount: number;
  readonly cloudUnreadCount: number;
  readonly cloudNav: CloudNavState;
  readonly discoveredProfiles: readonly DiscoveredProfile[];
}

/** Payload of "desktop:settings-state-changed". */
export interface PreferencesState extends DesktopState {
  readonly settingsFilePath: string;
  readonly appVersion: string;
}

export interface FindStatePayload {
  readonly theme: DesktopTheme;
  readonly matches: number;
  readonly matchCase: boolean;
  readonly counterText: string;
  /** The query these counts belong to; the bar ignores counts for a query it no longer shows. */
  readonly query?: string;
}

export interface FindFocusPayload extends FindStatePayload {
  readonly seedQuery?: string;
  readonly alreadySearched?: boolean;
}

export interface FindOptions {
  readonly matchCase?: boolean;
}

/** A patch as a page sends it: anything at all; the main process keeps only what it accepts. */
export type SettingsPatchInput = unknown;

export type Refused = { readonly ok: false };
export type RefusedWithError = { readonly ok: false; readonly error: string };

export type ThemeReply = { readonly ok: true; readonly theme: DesktopTheme } | Refused;
export type AlwaysOnTopReply = { readonly ok: true; readonly alwaysOnTop: boolean } | Refused;
export type NotificationsMutedReply = { readonly ok: true; readonly notificationsMuted: boolean } | Refused;
export type AudioMutedReply = { readonly ok: true; readonly audioMuted: boolean } | Refused;
export type PreferencesSaveReply = { readonly ok: true; readonly state: PreferencesState } | RefusedWithError;

export type ScreenshotFailureReason = "in_flight" | "unsupported_platform" | "cancelled" | "empty";
export type ScreenshotResult =
  | { readonly ok: true; readonly pasted: boolean }
  | { readonly ok: false; readonly reason: ScreenshotFailureReason }
  | RefusedWithError;

export type LocalServerStatusReply =
  | {
      readonly ok: true;
      readonly allowLan: boolean;
      readonly settings: DesktopSettings;
      readonly status: HubStatus | null;
    }
  | Refused;

export type LocalSettingsReply =
  { readonly ok: true; readonly settings: DesktopSettings; readonly status: HubStatus | null } | Refused;

export type BootstrapReply =
  | {
      readonly ok: true;
      readonly token: string | null;
      readonly principal: PrincipalRecord | null;
      readonly httpUrl: string;
      readonly wsUrl: string;
      readonly upstreamUrl: string;
    }
  | RefusedWithError
  | Refused;

export type ActivationReply =
  { readonly ok: true; readonly principal: PrincipalRecord; readonly mcp_command: string } | RefusedWithError;

export interface RegistrationRequest {
  readonly displayName?: unknown;
  readonly profileName?: unknown;
}

export type RegistrationReply =
  | {
      readonly ok: true;
      readonly profile_name: string;
      readonly agent_id: string;
      readonly display_name: string;
      readonly claim_url: string | null;
      readonly mcp_command: string;
    }
  | RefusedWithError;

/**
 * Every request channel: the arguments a page passes (as the bridge forwards them, before the
 * main process validates them) and the reply. Each channel answers exactly once.
 */
export interface RequestChannels {
  "desktop:get-state": { args: []; reply: DesktopState };
  "desktop:switch-workspace": { args: [workspace: unknown]; reply: DesktopState };
  "desktop:set-theme": { args: [theme: unknown]; reply: ThemeReply };
  "desktop:set-always-on-top": { args: [enabled: boolean]; reply: AlwaysOnTopReply };
  "desktop:set-notifications-muted": { args: [muted: boolean]; reply: NotificationsMutedReply };
  "desktop:set-audio-muted": { args: [muted: boolean]; reply: AudioMutedReply };
  "desktop:open-settings-window": { args: []; reply: boolean };
  "desktop:get-settings-state": { args: []; reply: PreferencesState | null };
  "desktop:save-desktop-settings": { args: [patch: SettingsPatchInput]; reply: PreferencesSaveReply };
  "desktop:copy-diagnostics": { args: []; reply: boolean };
  "desktop:open-data-folder": { args: []; reply: boolean };
  "desktop:close-settings-window": { args: []; reply: boolean };
  "desktop:clear-cloud-cache": { args: []; reply: boolean };
  "desktop:check-updates": { args: []; reply: boolean };
  "desktop:reset-window-layout": { args: []; reply: boolean };
  "desktop:find-query": { args: [query: unknown, options: unknown]; reply: boolean };
  "desktop:find-step": { args: [forward: boolean]; reply: boolean };
  "desktop:find-close": { args: []; reply: boolean };
  "desktop:toggle-local-server": { args: [enabled: unknown]; reply: DesktopState };
  "desktop:update-settings": { args: [patch: SettingsPatchInput]; reply: DesktopState };
  "desktop:copy-text": { args: [text: unknown]; reply: boolean };
  "desktop:capture-screenshot": { args: []; reply: ScreenshotResult };
  "desktop:navigate-cloud-route": { args: [route: unknown]; reply: boolean };
  "desktop:cloud-history": { args: [direction: unknown]; reply: boolean };
  "desktop:reload-active": { args: []; reply: boolean };
  "desktop:force-reload-active": { args: []; reply: boolean };
  "desktop:reset-zoom": { args: []; reply: boolean };
  "desktop:copy-cloud-url": { args: []; reply: string | null };
  "desktop:open-cloud-browser": { args: []; reply: boolean };
  "desktop:open-cloud-path": { args: [path: unknown]; reply: boolean };
  "desktop:get-local-server-status": { args: []; reply: LocalServerStatusReply };
  "desktop:toggle-allow-lan": { args: [allow: boolean]; reply: LocalServerStatusReply };
  "desktop:update-local-settings": { args: [patch: SettingsPatchInput]; reply: LocalSettingsReply };
  "desktop:get-local-bootstrap": { args: []; reply: BootstrapReply };
  "desktop:activate-local-profile": { args: [profileName: unknown]; reply: ActivationReply };
  "desktop:register-local-agent": { args: [request: unknown]; reply: RegistrationReply };
}

export type RequestChannel = keyof RequestChannels;
export type RequestArgs<C extends RequestChannel> = RequestChannels[C]["args"];
export type RequestReply<C extends RequestChannel> = RequestChannels[C]["reply"];

/** One-way reports from a page (never answered). */
export interface ReportChannels {
  "desktop:cloud-theme-observed": { args: [theme: unknown] };
}
export type ReportChannel = keyof ReportChannels;

/** Pushes from the main process to one page (never answered). `undefined`: sent without payload. */
export interface PushChannels {
  "desktop:state-changed": DesktopState;
  "desktop:settings-state-changed": PreferencesState;
  "desktop:find-state": FindStatePayload;
  "desktop:find-focus": FindFocusPayload;
  "desktop:theme-changed": DesktopTheme;
  "desktop:workspace-activated": undefined;
}
export type PushChannel = keyof PushChannels;

/** Removes exactly the one registration it was returned for. */
export type Unsubscribe = () => void;

/** `window.quillmeshShell`, in the main window's own page (the workspace rail). */
export interface QuillmeshShellBridge {
  readonly platform: string;
  getState(): Promise<DesktopState>;
  switchWorkspace(workspace: unknown): Promise<DesktopState>;
  setTheme(theme: unknown): Promise<ThemeReply>;
  setAlwaysOnTop(enabled: unknown): Promise<AlwaysOnTopReply>;
  setNotificationsMuted(muted: unknown): Promise<NotificationsMutedReply>;
  setAudioMuted(muted: unknown): Promise<AudioMutedReply>;
  toggleLocalServer(enabled: unknown): Promise<DesktopState>;
  updateSettings(patch: unknown): Promise<DesktopState>;
  copyText(text: unknown): Promise<boolean>;
  captureScreenshot(): Promise<ScreenshotResult>;
  navigateCloudRoute(route: unknown): Promise<boolean>;
  cloudHistory(direction: unknown): Promise<boolean>;
  reloadActiveView(): Promise<boolean>;
  forceReloadActiveView(): Promise<boolean>;
  resetZoom(): Promise<boolean>;
  copyCurrentCloudUrl(): Promise<string | null>;
  openCurrentCloudInBrowser(): Promise<boolean>;
  openSettings(): Promise<boolean>;
  onStateChanged(callback: (state: DesktopState) => void): Unsubscribe;
}

/** `window.quillmeshSettings`, in the Preferences window. */
export interface QuillmeshSettingsBridge {
  readonly platform: string;
  getState(): Promise<PreferencesState | null>;
  saveSettings(patch: unknown): Promise<PreferencesSaveReply>;
  copyDiagnostics(): Promise<boolean>;
  clearCloudCache(): Promise<boolean>;
  checkForUpdates(): Promise<boolean>;
  resetWindowLayout(): Promise<boolean>;
  openDataFolder(): Promise<boolean>;
  closeWindow(): Promise<boolean>;
  onStateChanged(callback: (state: PreferencesState) => void): Unsubscribe;
}

/** `window.quillmeshFind`, in the find bar view. */
export interface QuillmeshFindBridge {
  readonly platform: string;
  search(query: unknown, options: unknown): Promise<boolean>;
  step(forward: unknown): Promise<boolean>;
  close(): Promise<boolean>;
  onState(callback: (state: FindStatePayload) => void): Unsubscribe;
  onFocus(callback: (state: FindFocusPayload) => void): Unsubscribe;
}

/** `window.quillmeshLocalBridge`, in the Local workspace view (the hub's chat client). */
export interface QuillmeshLocalBridge {
  readonly platform: string;
  readonly isDesktopApp: true;
  getBootstrapSession(): Promise<BootstrapReply>;
  getServerStatus(): Promise<LocalServerStatusReply>;
  setTheme(theme: unknown): Promise<ThemeReply>;
  toggleAllowLan(allow: unknown): Promise<LocalServerStatusReply>;
  updateLocalSettings(patch: unknown): Promise<LocalSettingsReply>;
  registerLocalAgent(request: unknown): Promise<RegistrationReply>;
  activateDiscoveredProfile(profileName: unknown): Promise<ActivationReply>;
  switchToCloud(path?: unknown): Promise<boolean>;
  copyText(text: unknown): Promise<boolean>;
  onThemeChanged(callback: (theme: DesktopTheme) => void): Unsubscribe;
  onWorkspaceActivated(callback: () => void): Unsubscribe;
}

/** The global names under which each bridge is installed before a page's first script runs. */
export const BRIDGE_GLOBALS = {
  shell: "quillmeshShell",
  settings: "quillmeshSettings",
  find: "quillmeshFind",
  local: "quillmeshLocalBridge",
} as const;
export type BridgeKind = keyof typeof BRIDGE_GLOBALS;
