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

/** The bridge source of a kind, under the repository root. */
export function bridgeSource(root, kind) {
  return join(root, "ui", "preload", `${kind}-bridge.ts`);
}

/** The entry module text: installs the kind's bridge on the host that `hostModule` exports as `hostFactory`. */
export function preloadEntrySource(root, kind, hostModule, hostFactory) {
  const install = `install${pascal(kind)}Bridge`;
  return [
    `import { ${hostFactory} } from ${JSON.stringify(hostModule)};`,
    `import { ${install} } from ${JSON.stringify(bridgeSource(root, kind))};`,
    `${install}(${hostFactory}());`,
  ].join("\n");
}
