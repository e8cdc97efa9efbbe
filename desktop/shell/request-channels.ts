// Registration of the request channels from a table, and the rows whose behaviour lives in the
// window, workspace and hub modules. Each row's handler receives the sender and unchecked arguments.
import type { ReportChannel, RequestChannel } from "../bridge/contract.ts";
import type {
  ChannelPort,
  ReportListener,
  RequestHandler,
  RequestSender,
  Unsubscribe,
} from "../platform/types.ts";
import { isTrustedCloudThemeOrigin } from "../rules/cloud-urls.ts";
import { livePage, type Shell } from "./context.ts";
import type { HubControl } from "./hub-control.ts";
import { captureScreenshotToChat } from "./screenshot.ts";
import { getCombinedState } from "./state-push.ts";
import { applyDesktopTheme } from "./theme.ts";
import type { WorkspaceControl } from "./workspace.ts";

export type RequestChannelTable = { readonly [C in RequestChannel]?: RequestHandler<C> };
export type ReportChannelTable = { readonly [C in ReportChannel]?: ReportListener };

/** Registers every row once; returns the removal of them all. */
export function registerRequestChannels(
  channels: ChannelPort,
  requests: RequestChannelTable,
  reports: ReportChannelTable = {},
): Unsubscribe {
  const removers: Unsubscribe[] = [];
  for (const channel of Object.keys(requests) as RequestChannel[]) {
    const handler = requests[channel] as RequestHandler<typeof channel> | undefined;
    if (handler !== undefined) removers.push(channels.handle(channel, handler));
  }
  for (const channel of Object.keys(reports) as ReportChannel[]) {
    const listener = reports[channel];
    if (listener !== undefined) removers.push(channels.onReport(channel, listener));
  }
  return () => removers.forEach((remove) => remove());
}

function isCloudPage(shell: Shell, sender: RequestSender): boolean {
  return sender.isMainFrame && sender.page === livePage(shell.state.cloudView);
}

/** The channels open to any page that this module set can answer in full. */
export function workspaceRequestChannels(
  shell: Shell,
  hub: HubControl,
  workspace: WorkspaceControl,
): RequestChannelTable {
  return {
    "desktop:get-state": () => getCombinedState(shell),
    "desktop:switch-workspace": async (_sender, [target]) => {
      await workspace.switchWorkspace(target === "local" ? "local" : "cloud");
      return getCombinedState(shell);
    },
    "desktop:toggle-local-server": async (_sender, [enabled]) => {
      await hub.setLocalServerEnabled(enabled === true);
      return getCombinedState(shell);
    },
    "desktop:capture-screenshot": () => captureScreenshotToChat(shell),
  };
}

/** The cloud theme observer's report: applied only from the cloud page's main frame on its own origin. */
export function cloudThemeReport(shell: Shell): ReportChannelTable {
  return {
    "desktop:cloud-theme-observed": (sender, [theme]) => {
      if (theme !== "light" && theme !== "dark") return;
      if (!isCloudPage(shell, sender)) return;
      if (!isTrustedCloudThemeOrigin(sender.frameUrl, shell.state.settings.remoteServerUrl)) return;
      if (theme === shell.state.settings.theme) return;
      applyDesktopTheme(shell, theme, { skipCloudSync: true });
    },
  };
}
