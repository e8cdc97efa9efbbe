// Download feedback: the taskbar or dock progress of every running download, and a notice for each
// completed one whose click shows the file in the system's file manager.
import type { PlatformDownload } from "../platform/types.ts";
import { activeDownloadsProgress } from "../rules/download-progress.ts";
import { formatDownloadCompleteNotice } from "../rules/status-texts.ts";
import { bestEffort, liveWindow, type Shell } from "./context.ts";

const activeDownloads = new WeakMap<Shell, Set<PlatformDownload>>();

function activeOf(shell: Shell): Set<PlatformDownload> {
  let active = activeDownloads.get(shell);
  if (active === undefined) {
    active = new Set();
    activeDownloads.set(shell, active);
  }
  return active;
}

/** Sets the main window's progress indicator from the running downloads; a paused one does not move it. */
export function syncDownloadProgressBar(shell: Shell): void {
  const window = liveWindow(shell.state.mainWindow);
  if (shell.state.isSmokeTest || window === null) return;
  const value = activeDownloadsProgress(
    [...activeOf(shell)].map((download) => ({
      receivedBytes: download.getReceivedBytes(),
      totalBytes: download.getTotalBytes(),
      state: download.getState(),
      paused: download.isPaused(),
    })),
  );
  bestEffort(() => window.setProgress(value));
}

function showCompletedNotice(shell: Shell, download: PlatformDownload): void {
  const { notifications, shell: system } = shell.platform;
  const savePath = download.getSavePath();
  if (savePath === "" || !notifications.isSupported()) return;
  const notice = formatDownloadCompleteNotice(download.getFilename() || savePath);
  bestEffort(() =>
    notifications.show({ ...notice, silent: shell.state.settings.notificationsMuted }, () =>
      bestEffort(() => system.showItemInFolder(savePath)),
    ),
  );
}

/** Follows the partition's downloads from start to end. Attach once per partition. */
export function attachDownloadFeedback(shell: Shell, partition: string): void {
  shell.platform.sessions.onDownload(partition, (download) => {
    const active = activeOf(shell);
    active.add(download);
    syncDownloadProgressBar(shell);
    download.on("updated", () => syncDownloadProgressBar(shell));
    download.on("done", (state) => {
      active.delete(download);
      syncDownloadProgressBar(shell);
      if (!shell.state.isSmokeTest && state === "completed") showCompletedNotice(shell, download);
    });
  });
}
