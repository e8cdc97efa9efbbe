// The desktop state that pages read, and its push: every change requests one, and the requests of one
// turn become a single push, so that a burst of hub messages costs one state build per turn.
import { discoverLocalAgentProfiles } from "../../hub/identity/agent-profiles.ts";
import type { DesktopState, PreferencesState, PushChannel, PushChannels } from "../bridge/contract.ts";
import type { PlatformPage } from "../platform/types.ts";
import { livePage, liveWindow, type Shell } from "./context.ts";
import { mainWindowTitle, syncUnreadBadge } from "./badge.ts";
import { getCloudNavState } from "./cloud-nav.ts";
import { FALLBACK_APP_VERSION } from "../rules/status-texts.ts";

/** The app's version, or the fallback when the runtime reports none. */
export function appVersion(shell: Shell): string {
  return shell.platform.app.version || FALLBACK_APP_VERSION;
}

export async function getCombinedState(shell: Shell): Promise<DesktopState> {
  const { state } = shell;
  // The scan waits on the disk; everything else is read after it, so that one state is one moment.
  const profiles = state.settings.showLocalWorkspace
    ? await discoverLocalAgentProfiles(shell.paths.homeDir)
    : [];
  const shown = state.settings.showLocalWorkspace;
  const window = liveWindow(state.mainWindow);
  return {
    platform: shell.platform.os,
    isFullScreen: window?.isFullScreen() ?? false,
    settingsWindowOpen: liveWindow(state.settingsWindow) !== null,
    settings: state.settings,
    localServer: shown && state.localServer !== null ? state.localServer.getStatus() : null,
    localUnreadCount: shown ? state.localUnreadCount : 0,
    cloudUnreadCount: state.cloudUnreadCount,
    cloudNav: getCloudNavState(shell),
    discoveredProfiles: shown ? profiles : [],
  };
}

export function getSettingsWindowState(shell: Shell, desktop: DesktopState): PreferencesState {
  return {
    ...desktop,
    settingsFilePath: shell.state.settingsFilePath,
    appVersion: appVersion(shell),
  };
}

/** Sends a push unless the page is gone or crashed; a failure to send is ignored. Reports whether it went. */
export function guardedPush<C extends PushChannel>(
  page: PlatformPage | null,
  channel: C,
  payload: PushChannels[C],
): boolean {
  if (page === null || page.isDestroyed() || page.isCrashed()) return false;
  try {
    page.send(channel, payload);
    return true;
  } catch {
    return false;
  }
}

/**
 * Asks for a state push after this turn; `badge` also refreshes badge, title and tooltip first.
 * Nothing is pushed while quitting.
 */
export function broadcastState(shell: Shell, options: { readonly badge?: boolean } = {}): void {
  const { push } = shell;
  if (shell.state.isQuitting) return;
  push.badge ||= options.badge === true;
  if (push.requested) return;
  push.requested = true;
  if (!push.running) shell.platform.clock.defer(() => void flushStatePush(shell));
}

async function flushStatePush(shell: Shell): Promise<void> {
  const { push } = shell;
  push.requested = false;
  push.running = true;
  try {
    if (shell.state.isQuitting) return;
    if (push.badge) {
      push.badge = false;
      syncUnreadBadge(shell);
    }
    await pushStateNow(shell);
  } catch {
    // A push that cannot be built (a hub closing underneath) is replaced by the next one.
  } finally {
    push.running = false;
    // Requests made while the state was being built get their own push, never an older one.
    if (push.requested && !shell.state.isQuitting)
      shell.platform.clock.defer(() => void flushStatePush(shell));
  }
}

async function pushStateNow(shell: Shell): Promise<void> {
  const desktop = await getCombinedState(shell);
  const { state } = shell;
  if (state.isQuitting) return;
  const window = liveWindow(state.mainWindow);
  if (window !== null) {
    guardedPush(livePage(state.shellView), "desktop:state-changed", desktop);
    window.setTitle(mainWindowTitle(desktop));
  }
  if (liveWindow(state.settingsWindow) !== null) {
    guardedPush(
      livePage(state.settingsView),
      "desktop:settings-state-changed",
      getSettingsWindowState(shell, desktop),
    );
  }
  shell.hooks.rebuildStatusMenus(desktop);
}
