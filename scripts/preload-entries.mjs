// The preloads: one per kind of view, each the install function of its bridge module run on a host.
// The build pairs each bridge with the Electron host; test platforms pair the same bridge with their own.
import { join } from "node:path";

/** Each preload kind's bridge module (under the repository root) and its install function. */
const BRIDGES = {
  shell: { module: "ui/preload/shell-bridge.ts", install: "installShellBridge" },
  settings: { module: "ui/preload/settings-bridge.ts", install: "installSettingsBridge" },
  find: { module: "ui/preload/find-bridge.ts", install: "installFindBridge" },
  local: { module: "ui/preload/local-bridge.ts", install: "installLocalBridge" },
  "cloud-theme": { module: "ui/preload/cloud-theme-observer.ts", install: "installCloudThemeObserver" },
};

export const PRELOAD_KINDS = Object.keys(BRIDGES);

/** The bridge module of a kind, as an absolute path under root, and the name of its install function. */
export function bridgeOf(root, kind) {
  const bridge = BRIDGES[kind];
  return { module: join(root, bridge.module), install: bridge.install };
}

/** The text of a preload's entry module: the bridge installed on the host the host module makes. */
export function preloadEntrySource(bridge, host) {
  return [
    `import { ${host.factory} } from ${JSON.stringify(host.module)};`,
    `import { ${bridge.install} } from ${JSON.stringify(bridge.module)};`,
    `${bridge.install}(${host.factory}());`,
  ].join("\n");
}
