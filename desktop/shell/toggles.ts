// The three toggles that the rail, the request channels and the menus share: keep the window on top,
// mute notifications, mute workspace audio. Each saves, applies, rebuilds the menu and pushes the state.
import { bestEffort, liveWindow, saveSettings, type Shell } from "./context.ts";
import { broadcastState } from "./state-push.ts";
import { syncUnreadBadge } from "./unread.ts";
import { applyAudioMutedToViews } from "./view-settings.ts";

export function applyAlwaysOnTop(shell: Shell, onTop: boolean): boolean {
  const { alwaysOnTop } = saveSettings(shell, { alwaysOnTop: onTop });
  const window = liveWindow(shell.state.mainWindow);
  if (window !== null) bestEffort(() => window.setAlwaysOnTop(alwaysOnTop));
  shell.hooks.rebuildApplicationMenu();
  broadcastState(shell);
  return alwaysOnTop;
}

export function applyNotificationsMuted(shell: Shell, muted: boolean): boolean {
  const { notificationsMuted } = saveSettings(shell, { notificationsMuted: muted });
  shell.hooks.rebuildApplicationMenu();
  syncUnreadBadge(shell);
  broadcastState(shell);
  return notificationsMuted;
}

export function applyAudioMuted(shell: Shell, muted: boolean): boolean {
  const { audioMuted } = saveSettings(shell, { audioMuted: muted });
  applyAudioMutedToViews(shell, audioMuted);
  shell.hooks.rebuildApplicationMenu();
  syncUnreadBadge(shell);
  broadcastState(shell);
  return audioMuted;
}
