// Registration of the request channels from per-concern tables, at one point that checks every
// request's sender against the access table before any handler runs and turns a failing handler into
// its channel's failure reply; and the rows whose behaviour lives in the window, workspace and hub modules.
import type { ReportChannel, RequestChannel, RequestReply } from "../bridge/contract.ts";
import type {
  PlatformView,
  ReportListener,
  RequestHandler,
  RequestSender,
  Unsubscribe,
} from "../platform/types.ts";
import { failureFor, failureText } from "../requests/channel-failures.ts";
import { acceptedCloudTheme, refusalFor } from "../requests/channel-access.ts";
import {
  classifySender,
  type SenderClass,
  type SenderDescription,
  type SenderHost,
} from "../requests/senders.ts";
import { livePage, liveWindow, type Shell } from "./context.ts";
import type { HubControl } from "./hub-control.ts";
import { captureScreenshotToChat } from "./screenshot.ts";
import { broadcastState, getCombinedState } from "./state-push.ts";
import { applyDesktopTheme } from "./theme.ts";
import type { WorkspaceControl } from "./workspace.ts";
import { pageFlag, pageWorkspace } from "../requests/page-arguments.ts";

export type RequestChannelTable = { readonly [C in RequestChannel]?: RequestHandler<C> };
export type ReportChannelTable = { readonly [C in ReportChannel]?: ReportListener };

/** The view whose page sent a request; the Preferences page only while its window is open. */
function senderHost(shell: Shell, sender: RequestSender): SenderHost {
  const { state } = shell;
  const preferences = liveWindow(state.settingsWindow) === null ? null : state.settingsView;
  const hosts: readonly (readonly [PlatformView | null, SenderHost])[] = [
    [state.shellView, "main-window"],
    [preferences, "preferences-window"],
    [state.findView, "find-view"],
    [state.cloudView, "cloud-view"],
    [state.localView, "local-view"],
  ];
  for (const [view, host] of hosts) if (livePage(view) === sender.page) return host;
  return "other";
}

/** What the access table judges: the sending view and frame, and the hub and cloud addresses now. */
export function describeSender(shell: Shell, sender: RequestSender): SenderDescription {
  const { state } = shell;
  return {
    host: senderHost(shell, sender),
    isMainFrame: sender.isMainFrame,
    url: sender.frameUrl,
    hubHttpUrl: state.localServer?.getStatus().httpUrl ?? null,
    remoteServerUrl: state.settings.remoteServerUrl,
  };
}

export function senderClassOf(shell: Shell, sender: RequestSender): SenderClass {
  return classifySender(describeSender(shell, sender));
}

/**
 * A row's handler behind the sender check: a refused sender gets the row's fixed refusal (or the desktop
 * state) and the handler never runs; a handler that fails gets the channel's failure reply and a state
 * push, since it may have changed something before it failed.
 */
function checkedHandler<C extends RequestChannel>(
  shell: Shell,
  channel: C,
  handler: RequestHandler<C>,
): RequestHandler<C> {
  return async (sender, args) => {
    const refusal = refusalFor(channel, senderClassOf(shell, sender));
    if (refusal !== null) return refusal.kind === "fixed" ? refusal.reply : getCombinedState(shell);
    try {
      return await handler(sender, args);
    } catch (error) {
      broadcastState(shell);
      const failure = failureFor(channel);
      if (failure.kind === "desktop-state") return getCombinedState(shell);
      const reply = failure.kind === "fixed" ? failure.reply : { ok: false, error: failureText(error) };
      return reply as RequestReply<C>;
    }
  };
}

/** Registers every row once, each behind the sender check; returns the removal of them all. */
export function registerRequestChannels(
  shell: Shell,
  requests: RequestChannelTable,
  reports: ReportChannelTable = {},
): Unsubscribe {
  const { channels } = shell.platform;
  const removers: Unsubscribe[] = [];
  for (const channel of Object.keys(requests) as RequestChannel[]) {
    const handler = requests[channel] as RequestHandler<typeof channel> | undefined;
    if (handler !== undefined)
      removers.push(channels.handle(channel, checkedHandler(shell, channel, handler)));
  }
  for (const channel of Object.keys(reports) as ReportChannel[]) {
    const listener = reports[channel];
    if (listener !== undefined) removers.push(channels.onReport(channel, listener));
  }
  return () => removers.forEach((remove) => remove());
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
      await workspace.switchWorkspace(pageWorkspace(target));
      return getCombinedState(shell);
    },
    "desktop:toggle-local-server": async (_sender, [enabled]) => {
      await hub.setLocalServerEnabled(pageFlag(enabled));
      return getCombinedState(shell);
    },
    "desktop:capture-screenshot": () => captureScreenshotToChat(shell),
  };
}

/** The cloud theme observer's report: applied only from the cloud page's main frame on its own origin. */
export function cloudThemeReport(shell: Shell): ReportChannelTable {
  return {
    "desktop:cloud-theme-observed": (sender, [theme]) => {
      const accepted = acceptedCloudTheme({
        sender: senderClassOf(shell, sender),
        theme,
        currentTheme: shell.state.settings.theme,
      });
      if (accepted !== null) applyDesktopTheme(shell, accepted, { skipCloudSync: true });
    },
  };
}
