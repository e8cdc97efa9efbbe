// The rows of the rail's toggles, the Preferences window and page, and the settings updates. Every
// settings change that touches the hub is one task of the hub-operation queue, and whatever happens in
// it, the menu, badge and pages learn the outcome.
import { mkdir } from "node:fs/promises";
import type { HubStatus } from "../../hub/local-server.ts";
import { pageCopyText, pageFlag, pageTheme } from "../requests/page-arguments.ts";
import {
  buildGeneralUpdatePatch,
  buildPreferencesPatch,
  isHubRestartNeeded,
} from "../requests/settings-patches.ts";
import type { DesktopSettingsPatch } from "../settings/desktop-settings.ts";
import { bestEffort, liveWindow, saveSettings, type Shell } from "./context.ts";
import { copyDesktopDiagnostics } from "./diagnostics.ts";
import { closeLocalServer, type HubControl } from "./hub-control.ts";
import { layoutViews } from "./layout.ts";
import { loadStoppedPage, showHubPage } from "./local-view.ts";
import { applyLaunchAtLoginSetting } from "./login-item.ts";
import { closeDesktopSettingsWindow, openDesktopSettingsWindow } from "./preferences-window.ts";
import type { RequestChannelTable } from "./request-channels.ts";
import { broadcastState, getCombinedState, getSettingsWindowState } from "./state-push.ts";
import { applyDesktopTheme } from "./theme.ts";
import { applyAlwaysOnTop, applyAudioMuted, applyNotificationsMuted } from "./toggles.ts";
import { syncUnreadBadge } from "./unread.ts";
import { applyAudioMutedToViews, applyDesktopZoom } from "./view-settings.ts";
import { resetWindowSizeAndCenter } from "./window.ts";

/**
 * Saves a patch inside the hub-operation queue, restarts the hub when its port or LAN access changed, and
 * brings it in line; `after` then runs with the status. Menu, badge and state push follow in any case.
 */
async function saveWithHub<T>(
  shell: Shell,
  hub: HubControl,
  patch: DesktopSettingsPatch,
  after: (status: HubStatus | null, shownBefore: boolean) => Promise<T>,
): Promise<T | null> {
  return hub.runTask(async (ensureHub) => {
    try {
      if (shell.state.isQuitting) return null;
      const before = shell.state.settings;
      const saved = saveSettings(shell, patch);
      if (isHubRestartNeeded(before, saved)) await closeLocalServer(shell);
      return await after(await ensureHub(), before.showLocalWorkspace);
    } finally {
      shell.hooks.rebuildApplicationMenu();
      syncUnreadBadge(shell);
      broadcastState(shell);
    }
  });
}

/** Applies what the Preferences page saved to windows, views and the system. */
function applySavedPreferences(shell: Shell, patch: DesktopSettingsPatch): void {
  const { settings } = shell.state;
  if (patch.theme !== undefined) applyDesktopTheme(shell, settings.theme);
  if (patch.zoomFactor !== undefined) applyDesktopZoom(shell, settings.zoomFactor);
  if (patch.launchAtLogin !== undefined) applyLaunchAtLoginSetting(shell);
  if (patch.audioMuted !== undefined) applyAudioMutedToViews(shell, settings.audioMuted);
  const main = liveWindow(shell.state.mainWindow);
  if (patch.alwaysOnTop !== undefined && main !== null) {
    bestEffort(() => main.setAlwaysOnTop(settings.alwaysOnTop));
  }
}

async function openDataFolder(shell: Shell): Promise<boolean> {
  const folder = shell.state.desktopDataDir;
  try {
    await mkdir(folder, { recursive: true });
    return (await shell.platform.shell.openPath(folder)) === "";
  } catch {
    return false;
  }
}

export function settingsRequestChannels(shell: Shell, hub: HubControl): RequestChannelTable {
  const { state } = shell;
  const preferencesState = async () => getSettingsWindowState(shell, await getCombinedState(shell));
  return {
    "desktop:set-theme": (_sender, [theme]) => {
      applyDesktopTheme(shell, pageTheme(theme));
      return { ok: true, theme: state.settings.theme };
    },
    "desktop:set-always-on-top": (_sender, [enabled]) => ({
      ok: true,
      alwaysOnTop: applyAlwaysOnTop(shell, pageFlag(enabled)),
    }),
    "desktop:set-notifications-muted": (_sender, [muted]) => ({
      ok: true,
      notificationsMuted: applyNotificationsMuted(shell, pageFlag(muted)),
    }),
    "desktop:set-audio-muted": (_sender, [muted]) => ({
      ok: true,
      audioMuted: applyAudioMuted(shell, pageFlag(muted)),
    }),
    "desktop:open-settings-window": async () => {
      await openDesktopSettingsWindow(shell);
      return true;
    },
    "desktop:get-settings-state": preferencesState,
    "desktop:save-desktop-settings": async (_sender, [request]) => {
      const built = buildPreferencesPatch(request, state.settings);
      if (!built.ok) return { ok: false, error: built.error };
      const { patch } = built;
      await saveWithHub(shell, hub, patch, async (status, shownBefore) => {
        applySavedPreferences(shell, patch);
        if (state.settings.showLocalWorkspace) {
          if (status !== null) await showHubPage(shell, status);
          else await loadStoppedPage(shell);
        } else {
          state.localUnreadCount = 0;
          if (shownBefore) layoutViews(shell);
        }
      });
      return { ok: true, state: await preferencesState() };
    },
    "desktop:copy-diagnostics": async () => {
      await copyDesktopDiagnostics(shell);
      return true;
    },
    "desktop:open-data-folder": () => openDataFolder(shell),
    "desktop:close-settings-window": () => {
      closeDesktopSettingsWindow(shell);
      return true;
    },
    "desktop:reset-window-layout": () => resetWindowSizeAndCenter(shell),
    "desktop:update-settings": async (_sender, [request]) => {
      await saveWithHub(shell, hub, buildGeneralUpdatePatch(request), async (status) => {
        if (!state.settings.showLocalWorkspace) {
          state.localUnreadCount = 0;
          layoutViews(shell);
        } else if (status !== null) await showHubPage(shell, status);
      });
      return getCombinedState(shell);
    },
    "desktop:copy-text": async (_sender, [text]) => {
      const copied = pageCopyText(text);
      if (copied === null) return false;
      await shell.platform.clipboard.writeText(copied);
      return true;
    },
  };
}
