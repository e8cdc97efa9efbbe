// Acting on quillmesh:// links: a refused link changes nothing, a link before the window exists
// waits as the pending one, and any other opens its place in the Local or Cloud workspace.
import { resolveDeepLinkAction } from "../rules/deep-link-actions.ts";
import { livePage, liveWindow, type Shell } from "./context.ts";
import { loadQuietly } from "./local-view.ts";
import { showMainWindow } from "./window.ts";
import type { WorkspaceControl } from "./workspace.ts";

export async function handleDeepLinkUrl(
  shell: Shell,
  workspace: WorkspaceControl,
  raw: unknown,
): Promise<void> {
  const { state } = shell;
  const action = resolveDeepLinkAction(raw, {
    mainWindowReady: liveWindow(state.mainWindow) !== null,
    showLocalWorkspace: state.settings.showLocalWorkspace,
    remoteServerUrl: state.settings.remoteServerUrl,
  });
  if (action.kind === "ignore") return;
  if (action.kind === "keep-pending") {
    state.pendingDeepLinkUrl = action.url;
    return;
  }
  showMainWindow(shell);
  if (action.kind === "offer-local-workspace") {
    await workspace.switchWorkspace("cloud");
    shell.hooks.openPreferencesWindow();
  } else if (action.kind === "open-local") {
    if (action.channelId === null) await workspace.switchWorkspace("local");
    else await workspace.openLocalChannel(action.channelId);
  } else {
    await workspace.switchWorkspace("cloud");
    const page = livePage(state.cloudView);
    if (page !== null && action.url !== null) await loadQuietly(page.loadUrl(action.url));
  }
}
