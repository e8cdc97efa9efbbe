// `quillmeshSettings`: the Preferences page's way to the main process.
import { BRIDGE_GLOBALS, type QuillmeshSettingsBridge } from "../../desktop/bridge/contract.ts";
import type { PreloadHost } from "../../desktop/bridge/preload-host.ts";
import { listen, request } from "./bridge-calls.ts";

export function createSettingsBridge(host: PreloadHost): QuillmeshSettingsBridge {
  return {
    platform: host.platform,
    getState: () => request(host, "desktop:get-settings-state"),
    saveSettings: (patch) => request(host, "desktop:save-desktop-settings", patch),
    copyDiagnostics: () => request(host, "desktop:copy-diagnostics"),
    clearCloudCache: () => request(host, "desktop:clear-cloud-cache"),
    checkForUpdates: () => request(host, "desktop:check-updates"),
    resetWindowLayout: () => request(host, "desktop:reset-window-layout"),
    openDataFolder: () => request(host, "desktop:open-data-folder"),
    closeWindow: () => request(host, "desktop:close-settings-window"),
    onStateChanged: (callback) => listen(host, "desktop:settings-state-changed", callback),
  };
}

export function installSettingsBridge(host: PreloadHost): void {
  host.expose(BRIDGE_GLOBALS.settings, createSettingsBridge(host));
}
