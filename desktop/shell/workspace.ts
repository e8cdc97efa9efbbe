// Switching between the Cloud and Local workspaces, and opening a hub room in the Local workspace.
import type { HubStatus } from "../../hub/local-server.ts";
import { buildLocalChannelUrl, type WorkspaceKey } from "../rules/deep-links.ts";
import { bestEffort, livePage, saveSettings, type Shell } from "./context.ts";
import type { HubControl } from "./hub-control.ts";
import { layoutViews } from "./layout.ts";
import { isOnHubOrigin, loadHubPage, loadStoppedPage, localPage } from "./local-view.ts";
import { broadcastState, guardedPush } from "./state-push.ts";
import { syncUnreadBadge } from "./unread.ts";

export interface WorkspaceControl {
  /** Completes when the switch, with any hub start and page load, is done. */
  switchWorkspace(target: WorkspaceKey): Promise<void>;
  /** Shows the Local workspace with the room open. */
  openLocalChannel(channelId: string): Promise<void>;
}

export function createWorkspaceControl(
  shell: Shell,
  hub: HubControl,
  closeFindBar: () => void,
): WorkspaceControl {
  async function showLocal(): Promise<HubStatus | null> {
    shell.state.localUnreadCount = 0;
    syncUnreadBadge(shell);
    let status: HubStatus | null = null;
    try {
      status = await hub.ensureStarted();
    } catch {
      // Neither the configured port nor a free one would do: the stopped page says so.
    }
    const page = localPage(shell);
    if (page !== null && !shell.state.isQuitting) {
      if (status === null) await loadStoppedPage(shell);
      else if (!isOnHubOrigin(page.getUrl(), status)) await loadHubPage(shell, status.httpUrl);
      else guardedPush(page, "desktop:workspace-activated", undefined);
    }
    return status;
  }

  async function switchWorkspace(target: WorkspaceKey): Promise<void> {
    const { state } = shell;
    if (state.findBarOpen) closeFindBar();
    const effective = target === "local" && state.settings.showLocalWorkspace ? "local" : "cloud";
    saveSettings(shell, { activeWorkspace: effective });
    if (effective === "local") await showLocal();
    layoutViews(shell);
    if (!state.isSmokeTest) {
      const page = livePage(effective === "local" ? state.localView : state.cloudView);
      if (page !== null) bestEffort(() => page.focus());
    }
    broadcastState(shell);
  }

  async function openLocalChannel(channelId: string): Promise<void> {
    await switchWorkspace("local");
    const status = shell.state.localServer?.getStatus() ?? null;
    if (status === null || localPage(shell) === null) return;
    const url = buildLocalChannelUrl(status.httpUrl, channelId);
    if (url !== null) await loadHubPage(shell, url);
  }

  return { switchWorkspace, openLocalChannel };
}
