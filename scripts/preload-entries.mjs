// The preloads: one per bridge kind, each made from `ui/preload/{kind}-bridge.ts` (which exports
// `install{Kind}Bridge(host)`) and a host. The build pairs each bridge with the Electron host; test
// platforms pair the same bridge with their own host.
import { join } from "node:path";

export const PRELOAD_KINDS = ["shell", "settings", "find", "local", "cloud-theme"];

const pascal = (kind) =>
  kind
    .split("-")
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join("");

/** The bridge module of a kind under the repository root, and the name of its install function. */
export function bridgeOf(root, kind) {
  return {
    module: join(root, "ui", "preload", `${kind}-bridge.ts`),
    install: `install${pascal(kind)}Bridge`,
  };
}

/** The text of a preload's entry module: the bridge installed on the host the host module makes. */
export function preloadEntrySource(bridge, host) {
  return [
    `import { ${host.factory} } from ${JSON.stringify(host.module)};`,
    `import { ${bridge.install} } from ${JSON.stringify(bridge.module)};`,
    `${bridge.install}(${host.factory}());`,
  ].join("\n");
}
