// The guards around the workspace views' web content: which new windows open (sign-in pop-ups in the
// app, other web addresses in the system browser), which web permissions each storage partition's
// pages get, and download feedback. Partition guards are attached once per process.
import type { PlatformPage, PopupWindowOptions, WindowOpenDecision } from "../platform/types.ts";
import {
  CLOUD_PARTITION,
  LOCAL_PARTITION,
  resolveNewWindowRequest,
  shouldGrantPartitionPermission,
  SIGN_IN_POPUP_HEIGHT,
  SIGN_IN_POPUP_WIDTH,
  signInPopupBackground,
  type WindowOpener,
} from "../rules/web-guards.ts";
import { centredOnMainDisplay, type Shell } from "./context.ts";
import { attachNativeContextMenu, openInSystemBrowser } from "./context-menu.ts";
import { attachDownloadFeedback } from "./downloads.ts";

/** The shell's own pages (rail, find bar, Preferences) live in the default partition. */
export const DEFAULT_PARTITION = "";

const guardedPartitions = new WeakMap<Shell, Set<string>>();

/** Centred on the main window's display (the primary one without a window); unplaced when that fails. */
export function signInPopupOptions(shell: Shell): PopupWindowOptions {
  const options = {
    width: SIGN_IN_POPUP_WIDTH,
    height: SIGN_IN_POPUP_HEIGHT,
    minWidth: SIGN_IN_POPUP_WIDTH,
    minHeight: SIGN_IN_POPUP_HEIGHT,
    backgroundColor: signInPopupBackground(shell.state.settings.theme),
    partition: CLOUD_PARTITION,
  };
  try {
    return { ...options, ...centredOnMainDisplay(shell, options) };
  } catch {
    return options;
  }
}

function decideNewWindow(
  shell: Shell,
  opener: WindowOpener,
  url: string,
  cloudOrigin: string,
): WindowOpenDecision {
  const decision = resolveNewWindowRequest({ opener, url, cloudOrigin });
  if (decision.kind === "open-sign-in-popup") return { popup: signInPopupOptions(shell) };
  if (decision.openInBrowser !== null) openInSystemBrowser(shell, decision.openInBrowser);
  return "deny";
}

/** Sign-in pop-ups stay in the app; they get the context menu and send every other window to the browser. */
function guardCloudWindows(shell: Shell, page: PlatformPage, cloudOrigin: string): void {
  page.setWindowOpenHandler((url) => decideNewWindow(shell, "cloud", url, cloudOrigin));
  page.on("did-create-window", (popup) => {
    attachNativeContextMenu(shell, popup);
    popup.setWindowOpenHandler((url) => decideNewWindow(shell, "sign-in-popup", url, cloudOrigin));
  });
}

/** Permission questions and downloads of a partition, the first time it is seen. */
function guardPartition(shell: Shell, partition: string, withDownloads: boolean): void {
  let seen = guardedPartitions.get(shell);
  if (seen === undefined) {
    seen = new Set();
    guardedPartitions.set(shell, seen);
  }
  if (seen.has(partition)) return;
  seen.add(partition);
  const { state, platform } = shell;
  platform.sessions.setPermissionHandler(partition, (question) =>
    shouldGrantPartitionPermission({
      partition,
      permission: question.permission,
      requestingUrl: question.requestingUrl,
      pageUrl: question.pageUrl,
      remoteServerUrl: state.settings.remoteServerUrl,
      notificationsMuted: state.settings.notificationsMuted,
    }),
  );
  if (withDownloads) attachDownloadFeedback(shell, partition);
}

/** Installed when the main window is created, with the cloud address of that moment. */
export function installWebContentGuards(
  shell: Shell,
  pages: { readonly cloud: PlatformPage; readonly local: PlatformPage },
): void {
  const cloudOrigin = shell.state.settings.remoteServerUrl;
  guardCloudWindows(shell, pages.cloud, cloudOrigin);
  pages.local.setWindowOpenHandler((url) => decideNewWindow(shell, "local", url, cloudOrigin));
  guardPartition(shell, CLOUD_PARTITION, true);
  guardPartition(shell, LOCAL_PARTITION, true);
  guardPartition(shell, DEFAULT_PARTITION, false);
  attachNativeContextMenu(shell, pages.cloud);
  attachNativeContextMenu(shell, pages.local);
}
