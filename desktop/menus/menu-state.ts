// What the native menus are built from: the desktop state as it is pushed to the pages.
import type { DesktopState } from "../bridge/contract.ts";
import { DEFAULT_UPSTREAM_SERVER_URL } from "../../hub/rules/upstream-url.ts";
import { normalizeCount } from "../rules/status-texts.ts";
import { parseUrl } from "../rules/url-parts.ts";

export type MenuState = Pick<
  DesktopState,
  "platform" | "settings" | "localServer" | "cloudUnreadCount" | "localUnreadCount"
>;

export const PRODUCT_NAME = "Quillmesh";

/** The Help menu's documentation: the join page of the default cloud, whatever cloud is configured. */
export const DOCUMENTATION_URL = `${DEFAULT_UPSTREAM_SERVER_URL}/join`;

export function isMac(state: Pick<MenuState, "platform">): boolean {
  return state.platform === "darwin";
}

export function isLocalShown(state: Pick<MenuState, "settings">): boolean {
  return state.settings.showLocalWorkspace === true;
}

export function isHubRunning(state: Pick<MenuState, "localServer">): boolean {
  return state.localServer?.running === true;
}

export function localUnread(state: MenuState): number {
  return isLocalShown(state) ? normalizeCount(state.localUnreadCount) : 0;
}

export function onlineCount(state: Pick<MenuState, "localServer">): number {
  const agents = state.localServer?.connectedAgents;
  return Array.isArray(agents) ? agents.length : 0;
}

/** The host of the configured cloud, or of the default one when the configured address does not parse. */
export function cloudHost(state: Pick<MenuState, "settings">): string {
  return parseUrl(state.settings.remoteServerUrl)?.host ?? new URL(DEFAULT_UPSTREAM_SERVER_URL).host;
}
