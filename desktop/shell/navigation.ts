// Moving in the workspace views: the cloud history and the smart reload, which leaves a fallback
// page for the real page instead of reloading the fallback.
import type { WorkspaceKey } from "../rules/deep-links.ts";
import type { CloudHistoryCommand } from "../rules/cloud-urls.ts";
import { resolveSmartReloadAction } from "../rules/view-navigation.ts";
import { livePage, type Shell } from "./context.ts";
import { loadQuietly } from "./local-view.ts";

/** Moves the cloud history while Cloud is active; whether a direction was taken. */
export function navigateCloudHistory(shell: Shell, command: CloudHistoryCommand): boolean {
  const page = livePage(shell.state.cloudView);
  if (shell.state.settings.activeWorkspace !== "cloud" || page === null) return false;
  if (command === "back" && page.canGoBack()) page.goBack();
  if (command === "forward" && page.canGoForward()) page.goForward();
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
