// The counts where the system shows them: the app badge, the window title and the tray tooltip.
import type { DesktopState } from "../bridge/contract.ts";
import { formatDesktopWindowTitle, formatTrayTooltip } from "../rules/status-texts.ts";
import { getCloudNavState } from "./cloud-nav.ts";
import { bestEffort, liveWindow, type Shell } from "./context.ts";

/** The parts of a desktop state that the main window's title shows. */
export type WindowTitleState = Pick<
  DesktopState,
  "settings" | "localServer" | "localUnreadCount" | "cloudUnreadCount" | "cloudNav"
>;

/** The main window's title, from a pushed state or from the same parts read now. */
export function mainWindowTitle(desktop: WindowTitleState): string {
  const { settings, localServer } = desktop;
  return formatDesktopWindowTitle({
    activeWorkspace: settings.activeWorkspace,
    cloudSection: desktop.cloudNav.section,
    cloudUnread: desktop.cloudUnreadCount,
    localUnread: desktop.localUnreadCount,
    localRunning: localServer?.running === true,
    localPort: localServer?.port ?? settings.localServerPort,
    audioMuted: settings.audioMuted,
  });
}

/** Sets badge, window title and tray tooltip from the counts. Platform failures are ignored. */
export function syncUnreadBadge(shell: Shell): void {
  const { state, platform } = shell;
  const { settings } = state;
  const shown = settings.showLocalWorkspace;
  const localUnread = shown ? state.localUnreadCount : 0;
  const status = shown && state.localServer !== null ? state.localServer.getStatus() : null;
  const running = status?.running === true;
  const port = status?.port ?? settings.localServerPort;
  bestEffort(() => platform.app.setBadgeCount(Math.max(0, state.cloudUnreadCount + localUnread)));
  const window = liveWindow(state.mainWindow);
  if (window !== null) {
    const title = mainWindowTitle({
      settings,
      localServer: status,
      localUnreadCount: localUnread,
      cloudUnreadCount: state.cloudUnreadCount,
      cloudNav: getCloudNavState(shell),
    });
    bestEffort(() => window.setTitle(title));
  }
  const tray = state.tray;
  if (tray !== null) {
    const tooltip = formatTrayTooltip({
      cloudUnread: state.cloudUnreadCount,
      localUnread,
      showLocalWorkspace: shown,
      localRunning: running,
      localPort: port,
      localOnlineCount: status?.connectedAgents.length ?? 0,
      notificationsMuted: settings.notificationsMuted,
      audioMuted: settings.audioMuted,
    });
    bestEffort(() => tray.setToolTip(tooltip));
  }
}
