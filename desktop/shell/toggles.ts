// The three toggles that the menus share with the rail and the request channels. Each saves its
// setting, applies it, rebuilds the application menu and pushes the state; each returns what it applied.
import { bestEffort, liveWindow, saveSettings, type Shell } from "./context.ts";
import { broadcastState } from "./state-push.ts";
import { syncUnreadBadge } from "./unread.ts";
import { applyAudioMutedToViews } from "./view-settings.ts";

export function applyAlwaysOnTop(shell: Shell, onTop: boolean): boolean {
  saveSettings(shell, { alwaysOnTop: onTop });
  const window = liveWindow(shell.state.mainWindow);
  if (window !== null) bestEffort(() => window.setAlwaysOnTop(onTop));
  shell.hooks.rebuildApplicationMenu();
  broadcastState(shell);
  return onTop;
}

export function applyNotificationsMuted(shell: Shell, muted: boolean): boolean {
  saveSettings(shell, { notificationsMuted: muted });
  shell.hooks.rebuildApplicationMenu();
  syncUnreadBadge(shell);
  broadcastState(shell);
  return muted;
}

export function applyAudioMuted(shell: Shell, muted: boolean): boolean {
  saveSettings(shell, { audioMuted: muted });
  applyAudioMutedToViews(shell, muted);
  shell.hooks.rebuildApplicationMenu();
  syncUnreadBadge(shell);
  broadcastState(shell);
  return muted;
}
