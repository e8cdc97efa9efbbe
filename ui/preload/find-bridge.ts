// `quillmeshFind`: the find bar's way to the main process.
import { BRIDGE_GLOBALS, type QuillmeshFindBridge } from "../../desktop/bridge/contract.ts";
import type { PreloadHost } from "../../desktop/bridge/preload-host.ts";
import { listen, request, yesNo } from "./bridge-calls.ts";

export function createFindBridge(host: PreloadHost): QuillmeshFindBridge {
  return {
    platform: host.platform,
    search: (query, options) => request(host, "desktop:find-query", query, options),
    step: (forward) => request(host, "desktop:find-step", yesNo(forward)),
    close: () => request(host, "desktop:find-close"),
    onState: (callback) => listen(host, "desktop:find-state", callback),
    onFocus: (callback) => listen(host, "desktop:find-focus", callback),
  };
}

export function installFindBridge(host: PreloadHost): void {
  host.expose(BRIDGE_GLOBALS.find, createFindBridge(host));
}
