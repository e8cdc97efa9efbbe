// `quillmeshShell`: the workspace rail's way to the main process.
import { BRIDGE_GLOBALS, type QuillmeshShellBridge } from "../../desktop/bridge/contract.ts";
import type { PreloadHost } from "../../desktop/bridge/preload-host.ts";
import { listen, request, yesNo } from "./bridge-calls.ts";

export function createShellBridge(host: PreloadHost): QuillmeshShellBridge {
  return {
    platform: host.platform,
    getState: () => request(host, "desktop:get-state"),
    switchWorkspace: (workspace) => request(host, "desktop:switch-workspace", workspace),
    setTheme: (theme) => request(host, "desktop:set-theme", theme),
    setAlwaysOnTop: (enabled) => request(host, "desktop:set-always-on-top", yesNo(enabled)),
    setNotificationsMuted: (muted) => request(host, "desktop:set-notifications-muted", yesNo(muted)),
    setAudioMuted: (muted) => request(host, "desktop:set-audio-muted", yesNo(muted)),
    toggleLocalServer: (enabled) => request(host, "desktop:toggle-local-server", enabled),
    updateSettings: (patch) => request(host, "desktop:update-settings", patch),
    copyText: (text) => request(host, "desktop:copy-text", text),
    captureScreenshot: () => request(host, "desktop:capture-screenshot"),
    navigateCloudRoute: (route) => request(host, "desktop:navigate-cloud-route", route),
    cloudHistory: (direction) => request(host, "desktop:cloud-history", direction),
    reloadActiveView: () => request(host, "desktop:reload-active"),
    forceReloadActiveView: () => request(host, "desktop:force-reload-active"),
    resetZoom: () => request(host, "desktop:reset-zoom"),
    copyCurrentCloudUrl: () => request(host, "desktop:copy-cloud-url"),
    openCurrentCloudInBrowser: () => request(host, "desktop:open-cloud-browser"),
    openSettings: () => request(host, "desktop:open-settings-window"),
    onStateChanged: (callback) => listen(host, "desktop:state-changed", callback),
  };
}

export function installShellBridge(host: PreloadHost): void {
  host.expose(BRIDGE_GLOBALS.shell, createShellBridge(host));
}
