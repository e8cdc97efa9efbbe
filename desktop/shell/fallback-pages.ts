// The fallback pages of the two workspace views: the offline page when the cloud web app fails to
// load or its page process dies, the stopped page when the hub's page cannot be shown, the action
// addresses through which those pages ask for an action, and the local view's navigation guard.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Cancellable, LoadFailure, PlatformPage } from "../platform/types.ts";
import { resolveOfflineRetryUrl } from "../rules/cloud-urls.ts";
import {
  ACTION_URLS,
  CLOUD_OFFLINE_PAGE_FILE,
  isAllowedLocalViewNavigation,
  isCloudOfflinePageUrl,
  isLocalStoppedPageUrl,
} from "../rules/view-navigation.ts";
import { parseUrl } from "../rules/url-parts.ts";
import { externalBrowserUrl } from "../rules/web-guards.ts";
import type { Shell } from "./context.ts";
import type { HubControl } from "./hub-control.ts";
import { loadHubPage, loadQuietly, loadStoppedPage } from "./local-view.ts";
import { broadcastState } from "./state-push.ts";
import type { WorkspaceControl } from "./workspace.ts";

/** Chromium's code for a load that a newer navigation or a stop replaced. */
const ERR_ABORTED = -3;
const CLEAN_EXIT = "clean-exit";
const ACTION_PROTOCOL = "quillmesh-action:";

/** A page that keeps dying is reloaded after 1 s, 2 s, 4 s … up to 30 s; a quiet minute starts over. */
const RELOAD_BACKOFF_BASE_MS = 1000;
const RELOAD_BACKOFF_MAX_MS = 30_000;
const RELOAD_BACKOFF_RESET_MS = 60_000;

/** The offline page's address with its query: the retry address, the reason, the theme, the Local flag. */
export function cloudOfflinePageUrl(shell: Shell, retryUrl: string, reason: string): string {
  const url = pathToFileURL(join(shell.paths.uiDir, CLOUD_OFFLINE_PAGE_FILE));
  const { settings } = shell.state;
  url.search = new URLSearchParams({
    remote: retryUrl,
    reason,
    theme: settings.theme,
    local: settings.showLocalWorkspace ? "1" : "0",
  }).toString();
  return url.href;
}

/** Records the retry address and shows the offline page in the cloud view. */
async function showOfflinePage(shell: Shell, page: PlatformPage, retryUrl: string, reason: string) {
  shell.state.lastCloudFailedUrl = retryUrl;
  await loadQuietly(page.loadUrl(cloudOfflinePageUrl(shell, retryUrl, reason)));
}

export function onCloudLoadFailure(shell: Shell, page: PlatformPage, failure: LoadFailure): void {
  const { state } = shell;
  if (state.isQuitting) return;
  if (failure.isMainFrame) {
    state.cloudLoading = false;
    broadcastState(shell);
  }
  if (!failure.isMainFrame || failure.errorCode === ERR_ABORTED || state.isSmokeTest) return;
  if (isCloudOfflinePageUrl(failure.url)) return;
  const retryUrl = resolveOfflineRetryUrl(failure.url, state.settings.remoteServerUrl);
  const reason = failure.errorDescription || `ERR_${failure.errorCode}`;
  void showOfflinePage(shell, page, retryUrl, reason);
}

export function onCloudLoadFinished(shell: Shell, page: PlatformPage): void {
  if (!isCloudOfflinePageUrl(page.getUrl())) shell.state.lastCloudFailedUrl = null;
}

export function onCloudProcessGone(shell: Shell, page: PlatformPage, reason: string): void {
  const { state } = shell;
  if (state.isQuitting || state.isSmokeTest || reason === CLEAN_EXIT) return;
  state.cloudLoading = false;
  const current = page.getUrl();
  // A dying offline page names no new address: the last failed one is retried again.
  const failed = current === "" || isCloudOfflinePageUrl(current) ? state.lastCloudFailedUrl : current;
  const retryUrl = resolveOfflineRetryUrl(failed, state.settings.remoteServerUrl);
  void showOfflinePage(shell, page, retryUrl, `RENDERER_${reason.toUpperCase() || "GONE"}`).then(() =>
    broadcastState(shell),
  );
}

function isActionUrl(url: string): boolean {
  return parseUrl(url)?.protocol === ACTION_PROTOCOL;
}

/**
 * The offline page's two actions. Every action address is cancelled as a navigation, and acted on only
 * while the view shows the offline page, so that the cloud web app can never trigger one.
 */
export function guardCloudNavigation(
  shell: Shell,
  workspace: WorkspaceControl,
  page: PlatformPage,
  url: string,
  event: Cancellable,
): void {
  if (!isActionUrl(url)) return;
  event.preventDefault();
  if (!isCloudOfflinePageUrl(page.getUrl())) return;
  const { state } = shell;
  if (url === ACTION_URLS.retryCloud) {
    const retryUrl = resolveOfflineRetryUrl(state.lastCloudFailedUrl, state.settings.remoteServerUrl);
    void loadQuietly(page.loadUrl(retryUrl));
  } else if (url === ACTION_URLS.switchLocal && state.settings.showLocalWorkspace) {
    void workspace.switchWorkspace("local").catch(() => undefined);
  }
}

/**
 * The local view shows only the hub's own pages and the stopped page: the stopped page's actions are
 * performed, every other action address is cancelled, and a refused web address opens in the browser.
 */
export function guardLocalNavigation(
  shell: Shell,
  hub: HubControl,
  workspace: WorkspaceControl,
  page: PlatformPage,
  url: string,
  event: Cancellable,
): void {
  if (isActionUrl(url)) {
    event.preventDefault();
    if (!isLocalStoppedPageUrl(page.getUrl())) return;
    // A hub that cannot start leaves the stopped page, whose watchdog then offers a new try.
    if (url === ACTION_URLS.startLocal) void hub.setLocalServerEnabled(true).catch(() => undefined);
    else if (url === ACTION_URLS.switchCloud) void workspace.switchWorkspace("cloud").catch(() => undefined);
    return;
  }
  const status = shell.state.localServer?.getStatus() ?? null;
  if (isAllowedLocalViewNavigation(url, status?.httpUrl ?? null)) return;
  event.preventDefault();
  const external = externalBrowserUrl(url);
  if (external !== null) void shell.platform.shell.openExternal(external).catch(() => undefined);
}

function isLocalInUse(shell: Shell): boolean {
  const { state } = shell;
  return !state.isSmokeTest && state.settings.showLocalWorkspace;
}

export function onLocalLoadFailure(shell: Shell, failure: LoadFailure): void {
  if (!failure.isMainFrame || failure.errorCode === ERR_ABORTED || !isLocalInUse(shell)) return;
  if (isLocalStoppedPageUrl(failure.url)) return;
  void loadStoppedPage(shell);
}

/** The delay before the n-th reload of a page whose process died again and again (n from 1). */
export function reloadBackoffMs(losses: number): number {
  if (losses <= 1) return 0;
  return Math.min(RELOAD_BACKOFF_BASE_MS * 2 ** (losses - 2), RELOAD_BACKOFF_MAX_MS);
}

/** Reloads the local view after its page process died: at once the first time, later each time after. */
export function createLocalProcessLossHandler(shell: Shell): (reason: string) => void {
  let losses = 0;
  let lastLossAt = -Infinity;
  let pending: { cancel(): void } | null = null;
  const reloadLocal = (): void => {
    pending = null;
    const { state } = shell;
    if (state.isQuitting || !isLocalInUse(shell)) return;
    const status = state.localServer?.getStatus() ?? null;
    if (status?.running === true) void loadHubPage(shell, status.httpUrl);
    else void loadStoppedPage(shell);
  };
  return (reason) => {
    const { state, platform } = shell;
    if (state.isQuitting || !isLocalInUse(shell) || reason === CLEAN_EXIT) return;
    const now = platform.clock.now();
    losses = now - lastLossAt > RELOAD_BACKOFF_RESET_MS ? 1 : losses + 1;
    lastLossAt = now;
    pending?.cancel();
    const delay = reloadBackoffMs(losses);
    if (delay === 0) reloadLocal();
    else pending = platform.clock.setTimer(reloadLocal, delay);
  };
}

/** Wires both workspace pages of a new window to their fallback handling. */
export function watchWorkspacePages(
  shell: Shell,
  hub: HubControl,
  workspace: WorkspaceControl,
  cloud: PlatformPage,
  local: PlatformPage,
): void {
  cloud.on("did-fail-load", (failure) => onCloudLoadFailure(shell, cloud, failure));
  cloud.on("did-finish-load", () => onCloudLoadFinished(shell, cloud));
  cloud.on("render-process-gone", (reason) => onCloudProcessGone(shell, cloud, reason));
  cloud.on("will-navigate", (url, event) => guardCloudNavigation(shell, workspace, cloud, url, event));
  local.on("did-fail-load", (failure) => onLocalLoadFailure(shell, failure));
  local.on("render-process-gone", createLocalProcessLossHandler(shell));
  local.on("will-navigate", (url, event) => guardLocalNavigation(shell, hub, workspace, local, url, event));
}
