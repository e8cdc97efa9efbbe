// Desktop states for menu tests.
import type { HubStatus } from "../../hub/server/status.ts";
import type { MenuState } from "../../desktop/menus/menu-state.ts";
import { DEFAULT_DESKTOP_SETTINGS, type DesktopSettings } from "../../desktop/settings/desktop-settings.ts";

export const RUNNING_HUB: HubStatus = {
  running: true,
  host: "127.0.0.1",
  port: 8787,
  httpUrl: "http://127.0.0.1:8787",
  wsUrl: "ws://127.0.0.1:8787/ws",
  lanUrls: [],
  upstreamUrl: "https://quillmesh.ai",
  connectedAgents: ["agent-1", "agent-2"],
  channelCount: 3,
};

export function menuState(
  platform: string,
  settings: Partial<DesktopSettings> = {},
  rest: Partial<Omit<MenuState, "platform" | "settings">> = {},
): MenuState {
  return {
    platform,
    settings: { ...DEFAULT_DESKTOP_SETTINGS, ...settings },
    localServer: null,
    cloudUnreadCount: 0,
    localUnreadCount: 0,
    ...rest,
  };
}
