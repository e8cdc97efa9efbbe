// Moving in the workspace views: quick routes and history of the cloud web app, the smart reload
// (which leaves a fallback page for the real page instead of reloading the fallback), clearing the
// cloud cache, opening a cloud path, and copying or opening the current cloud address.
import type { WorkspaceKey } from "../rules/deep-links.ts";
import {
  formatCopyableCloudUrl,
  isCloudLobbyInPlace,
  resolveCloudPathUrl,
  resolveCloudQuickRoute,
  type CloudHistoryCommand,
} from "../rules/cloud-urls.ts";
import { resolveWorkspaceCopyAction } from "../rules/copy-actions.ts";
import { resolveSmartReloadAction } from "../rules/view-navigation.ts";
import { CLOUD_PARTITION } from "../rules/web-guards.ts";
import { livePage, type Shell } from "./context.ts";
import { loadQuietly } from "./local-view.ts";
import { broadcastState } from "./state-push.ts";
import type { WorkspaceControl } from "./workspace.ts";

/** Follows a quick route; the lobby route leaves a lobby page of the cloud (a chat room) where it is. */
export async function navigateCloudQuickRoute(
  shell: Shell,
  workspace: WorkspaceControl,
  route: unknown,
): Promise<boolean> {
  const target = resolveCloudQuickRoute(route, shell.state.settings.remoteServerUrl);
  if (target === null) return false;
  await workspace.switchWorkspace("cloud");
  const page = livePage(shell.state.cloudView);
  if (page === null) return false;
  const inPlace =
    route === "lobby" && isCloudLobbyInPlace(page.getUrl(), shell.state.settings.remoteServerUrl);
  if (!inPlace) await loadQuietly(page.loadUrl(target));
  broadcastState(shell);
  return true;
}

/** Moves the cloud history while Cloud is active; whether a direction was taken. */
export function navigateCloudHistory(shell: Shell, command: unknown): boolean {
  const page = livePage(shell.state.cloudView);
  if (shell.state.settings.activeWorkspace !== "cloud" || page === null) return false;
  if (command !== "back" && command !== "forward") return false;
  const direction: CloudHistoryCommand = command;
  if (direction === "back" && page.canGoBack()) page.goBack();
  if (direction === "forward" && page.canGoForward()) page.goForward();
  return true;
}

/** Reloads a workspace view, or loads the real page when it shows its fallback. Whether anything started. */
export function smartReload(shell: Shell, workspace: WorkspaceKey, bypassCache: boolean): boolean {
  const { state } = shell;
  const page = livePage(workspace === "local" ? state.localView : state.cloudView);
  if (page === null) return false;
  const status = state.localServer?.getStatus() ?? null;
  const action = resolveSmartReloadAction({
    workspace,
    currentUrl: page.getUrl(),
    lastCloudFailedUrl: state.lastCloudFailedUrl,
    remoteServerUrl: state.settings.remoteServerUrl,
    localRunning: status?.running === true,
    localHttpUrl: status?.httpUrl ?? null,
  });
  if (action.kind === "loadUrl") void loadQuietly(page.loadUrl(action.url));
  else page.reload(bypassCache);
  return true;
}

function activeWorkspace(shell: Shell): WorkspaceKey {
  return shell.state.settings.activeWorkspace === "local" ? "local" : "cloud";
}

export function reloadActiveView(shell: Shell): boolean {
  return smartReload(shell, activeWorkspace(shell), false);
}

export function forceReloadActiveView(shell: Shell): boolean {
  return smartReload(shell, activeWorkspace(shell), true);
}

/** Clears the cloud partition's HTTP cache, then reloads the cloud view past the cache. */
export async function clearCloudWebCache(shell: Shell): Promise<boolean> {
  if (livePage(shell.state.cloudView) === null) return false;
  try {
    await shell.platform.sessions.clearCache(CLOUD_PARTITION);
    return smartReload(shell, "cloud", true);
  } catch {
    return false;
  }
}

/** Shows the Cloud workspace with a path of the cloud server; a path that leaves its origin opens the root. */
export async function openCloudPath(shell: Shell, workspace: WorkspaceControl, path: unknown): Promise<void> {
  await workspace.switchWorkspace("cloud");
  const page = livePage(shell.state.cloudView);
  const url = resolveCloudPathUrl(path, shell.state.settings.remoteServerUrl);
  if (page !== null && url !== null) await loadQuietly(page.loadUrl(url));
}

/** The cloud view's address when it is a page of the cloud server, without credentials. */
function safeCloudUrl(shell: Shell): string | null {
  const page = livePage(shell.state.cloudView);
  return page === null ? null : formatCopyableCloudUrl(page.getUrl(), shell.state.settings.remoteServerUrl);
}

async function copyWithNotice(shell: Shell, text: string, title: string, notify: boolean): Promise<boolean> {
  const { platform } = shell;
  try {
    await platform.clipboard.writeText(text);
  } catch {
    return false;
  }
  if (notify && !shell.state.isSmokeTest && platform.notifications.isSupported()) {
    platform.notifications.show({ title, body: text, silent: true }, () => undefined);
  }
  return true;
}

export async function copyCurrentCloudUrl(shell: Shell, notify = true): Promise<string | null> {
  const url = safeCloudUrl(shell);
  if (url === null) return null;
  return (await copyWithNotice(shell, url, "已复制当前页面链接", notify)) ? url : null;
}

/** The cloud page's link, or the hub's MCP command in the Local workspace. */
export async function copyActiveWorkspaceLinkOrCommand(shell: Shell, notify = true): Promise<string | null> {
  const { state } = shell;
  const status = state.localServer?.getStatus() ?? null;
  const action = resolveWorkspaceCopyAction({
    activeWorkspace: activeWorkspace(shell),
    cloudUrl: livePage(state.cloudView)?.getUrl() ?? null,
    remoteServerUrl: state.settings.remoteServerUrl,
    localHttpUrl: status?.httpUrl ?? null,
    localRunning: status?.running === true,
  });
  if (action === null) return null;
  return (await copyWithNotice(shell, action.text, action.title, notify)) ? action.text : null;
}

export async function openCurrentCloudUrlInBrowser(shell: Shell): Promise<boolean> {
  const url = safeCloudUrl(shell);
  if (url === null) return false;
  await shell.platform.shell.openExternal(url).catch(() => undefined);
  return true;
}
