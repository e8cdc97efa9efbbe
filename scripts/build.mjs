// Builds dist/ with the same layout as the sources: dist/hub, dist/desktop, dist/ui, dist/assets.
// Node programs are bundled with their npm packages left external; each page script becomes one file,
// because the hub serves one script per page and sandboxed preloads cannot load modules.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");

/** Node entry points: source file → output file under dist/. */
const nodeEntries = [
  ["hub/cli-local-server.ts", "hub/cli-local-server.js"],
  // The store's checkpointing worker, loaded by path from dist/hub by every program that opens a store.
  ["hub/store/wal-checkpoint-worker.ts", "hub/wal-checkpoint-worker.js"],
  ["hub/store/index-catch-up-worker.ts", "hub/index-catch-up-worker.js"],
  ["tools/stand-in-authority-cli.ts", "tools/stand-in-authority-cli.js"],
  ["tools/dev-hub.ts", "tools/dev-hub.js"],
];

/** Browser bundles: source file → output file under dist/. */
const pageEntries = [["ui/local-chat/main.ts", "ui/local-chat.js"]];

/** Files of ui/ copied as they are (markup, style sheets, plain scripts, images). */
const staticExtensions = [".html", ".css", ".js", ".png", ".svg"];

rmSync(dist, { recursive: true, force: true });
mkdirSync(join(dist, "ui"), { recursive: true });

const present = (entries) => entries.filter(([source]) => existsSync(join(root, source)));

await Promise.all([
  ...present(nodeEntries).map(([source, out]) =>
    build({
      entryPoints: [join(root, source)],
      outfile: join(dist, out),
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      sourcemap: "linked",
      logLevel: "warning",
    }),
  ),
  ...present(pageEntries).map(([source, out]) =>
    build({
      entryPoints: [join(root, source)],
      outfile: join(dist, out),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "es2022",
      minify: true,
      sourcemap: "linked",
      logLevel: "warning",
    }),
  ),
]);

for (const name of readdirSync(join(root, "ui"))) {
  if (staticExtensions.some((extension) => name.endsWith(extension))) {
    cpSync(join(root, "ui", name), join(dist, "ui", name));
  }
}
if (existsSync(join(root, "assets"))) cpSync(join(root, "assets"), join(dist, "assets"), { recursive: true });
