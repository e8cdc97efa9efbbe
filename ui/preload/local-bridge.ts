// `quillmeshLocalBridge`: the hub's chat client's way to the main process, inside the Local workspace.
import { BRIDGE_GLOBALS, type QuillmeshLocalBridge } from "../../desktop/bridge/contract.ts";
import type { PreloadHost } from "../../desktop/bridge/preload-host.ts";
import { listen, request, yesNo } from "./bridge-calls.ts";

/** An empty or missing path opens the cloud's root; anything else goes on for the main process to check. */
const cloudPath = (path: unknown): unknown =>
  path === undefined || path === null || path === "" ? "/" : path;

export function createLocalBridge(host: PreloadHost): QuillmeshLocalBridge {
  return {
    platform: host.platform,
    isDesktopApp: true,
    getBootstrapSession: () => request(host, "desktop:get-local-bootstrap"),
    getServerStatus: () => request(host, "desktop:get-local-server-status"),
    setTheme: (theme) => request(host, "desktop:set-theme", theme),
    toggleAllowLan: (allow) => request(host, "desktop:toggle-allow-lan", yesNo(allow)),
    updateLocalSettings: (patch) => request(host, "desktop:update-local-settings", patch),
    registerLocalAgent: (registration) => request(host, "desktop:register-local-agent", registration),
    activateDiscoveredProfile: (profileName) => request(host, "desktop:activate-local-profile", profileName),
    switchToCloud: (path) => request(host, "desktop:open-cloud-path", cloudPath(path)),
    copyText: (text) => request(host, "desktop:copy-text", text),
    onThemeChanged: (callback) => listen(host, "desktop:theme-changed", callback),
    onWorkspaceActivated: (callback) =>
      listen(host, "desktop:workspace-activated", callback, (deliver) => deliver()),
  };
}

export function installLocalBridge(host: PreloadHost): void {
  host.expose(BRIDGE_GLOBALS.local, createLocalBridge(host));
}
