// The counts where the system shows them: the app badge, the window title and the tray tooltip.
import type { DesktopState } from "../bridge/contract.ts";
import { trayTooltipInput } from "../menus/tray-menu.ts";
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
  const shown = state.settings.showLocalWorkspace;
  // The parts of the desktop state that these show, read as a state push reads them.
  const counts = {
    platform: platform.os,
    settings: state.settings,
    localServer: shown && state.localServer !== null ? state.localServer.getStatus() : null,
    localUnreadCount: shown ? state.localUnreadCount : 0,
    cloudUnreadCount: state.cloudUnreadCount,
  };
  bestEffort(() =>
    platform.app.setBadgeCount(Math.max(0, counts.cloudUnreadCount + counts.localUnreadCount)),
  );
  const window = liveWindow(state.mainWindow);
  if (window !== null) {
    const title = mainWindowTitle({ ...counts, cloudNav: getCloudNavState(shell) });
    bestEffort(() => window.setTitle(title));
  }
  const tray = state.tray;
  if (tray !== null) {
    const tooltip = formatTrayTooltip(trayTooltipInput(counts));
    bestEffort(() => tray.setToolTip(tooltip));
  }
}
