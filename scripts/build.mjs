// Builds dist/ with the same layout as the sources: dist/hub, dist/desktop, dist/ui, dist/assets.
// Node programs are bundled with their npm packages left external; each page script becomes one file,
// because the hub serves one script per page and sandboxed preloads cannot load modules.
//
// A hub may be running from dist/ and another build may be running beside this one, so nothing is
// deleted first and every file is written to a temporary name and renamed over the old one: a reader
// finds the old file or the new one, always whole. A stamp of each output's inputs (size and
// modification time) lets a build with nothing to do end after a few file statuses, without esbuild.
//
//   node scripts/build.mjs [--force] [--out <folder>] [--list]
import { randomUUID } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { bridgeOf, PRELOAD_KINDS, preloadEntrySource } from "./preload-entries.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const DIST = join(root, "dist");

/**
 * The Electron adapter is a file of its own, which the desktop entry imports by path: the one module a
 * test of the packaged app puts the in-memory platform in place of, loading all the rest as shipped.
 */
const ELECTRON_ADAPTER = ["desktop/platform/electron.ts", "desktop/platform/electron.js"];

/** Node entry points: source file → output file under dist/. */
const nodeEntries = [
  ["hub/cli-local-server.ts", "hub/cli-local-server.js"],
  // The store's checkpointing worker, loaded by path from dist/hub by every program that opens a store.
  ["hub/store/wal-checkpoint-worker.ts", "hub/wal-checkpoint-worker.js"],
  ["hub/store/index-catch-up-worker.ts", "hub/index-catch-up-worker.js"],
  ["hub/store/message-writer-worker.ts", "hub/message-writer-worker.js"],
  ["tools/stand-in-authority-cli.ts", "tools/stand-in-authority-cli.js"],
  ["tools/dev-hub.ts", "tools/dev-hub.js"],
  ["desktop/main.ts", "desktop/main.js"],
  ELECTRON_ADAPTER,
];

/** Browser bundles: source file → output file under dist/. */
const pageEntries = [
  ["ui/local-chat/main.ts", "ui/local-chat.js"],
  ["ui/shell/main.ts", "ui/shell.js"],
  ["ui/settings/main.ts", "ui/settings.js"],
  ["ui/find/main.ts", "ui/find.js"],
  ["ui/fallback/cloud-offline.ts", "ui/cloud-offline.js"],
  ["ui/fallback/local-stopped.ts", "ui/local-stopped.js"],
];

/**
 * Sandboxed preloads: each bridge run on the Electron host, as one classic script that requires
 * nothing but Electron. Their source is the small generated entry text (the third field).
 */
const ELECTRON_HOST = { module: join(root, "ui/preload/electron-host.ts"), factory: "createElectronHost" };
const preloadEntries = PRELOAD_KINDS.map((kind) => {
  const bridge = bridgeOf(root, kind);
  return [relative(root, bridge.module), `ui/preload/${kind}.js`, preloadEntrySource(bridge, ELECTRON_HOST)];
});

/** Each kind of bundle with its esbuild options; an entry whose source does not exist yet is left out. */
const bundleKinds = [
  {
    entries: nodeEntries,
    options: { platform: "node", format: "esm", target: "node20", packages: "external" },
  },
  {
    entries: pageEntries,
    options: { platform: "browser", format: "iife", target: "es2022", minify: true },
  },
  {
    entries: preloadEntries,
    options: { platform: "browser", format: "cjs", target: "chrome130", external: ["electron"] },
  },
];

/** Files of ui/ copied as they are (markup, style sheets, plain scripts, images), and all of assets/. */
const staticExtensions = [".html", ".css", ".js", ".png", ".svg"];
const copiedFolders = [
  {
    folder: "ui",
    recursive: false,
    keep: (name) => staticExtensions.some((extension) => name.endsWith(extension)),
  },
  { folder: "assets", recursive: true, keep: () => true },
];

/** What every bundle also depends on: this script, the compiler settings and esbuild itself. */
const sharedInputs = [
  "scripts/build.mjs",
  "scripts/preload-entries.mjs",
  "tsconfig.json",
  "node_modules/esbuild/package.json",
];

const STAMP_NAME = ".build-stamp.json";

/** Size and modification time of a file, or null when it is missing. */
function fingerprint(path) {
  try {
    const status = statSync(path);
    return `${status.size}:${status.mtimeMs}`;
  } catch {
    return null;
  }
}

/** Writes beside the target and renames over it, so that no reader ever sees a partial or missing file. */
function writeWhole(path, contents) {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);
  writeFileSync(temporary, contents);
  renameSync(temporary, path);
}

function sameContents(path, contents) {
  try {
    return Buffer.from(contents).equals(readFileSync(path));
  } catch {
    return false;
  }
}

function readStamp(dist) {
  try {
    const text = readFileSync(join(dist, STAMP_NAME), "utf8");
    const stamp = JSON.parse(text);
    return { text, bundles: stamp.bundles ?? {}, copies: stamp.copies ?? {} };
  } catch {
    return { text: "", bundles: {}, copies: {} };
  }
}

const allMatch = (fingerprints, base) =>
  Object.entries(fingerprints).every(
    ([path, expected]) => expected !== null && fingerprint(join(base, path)) === expected,
  );

/** A bundle is fresh when its recipe, every input and every output are as the stamp recorded them. */
function isFresh(record, recipe, dist) {
  return record?.recipe === recipe && allMatch(record.inputs, root) && allMatch(record.outputs, dist);
}

function* staticFiles() {
  for (const { folder, recursive, keep } of copiedFolders) {
    const base = join(root, folder);
    if (!existsSync(base)) continue;
    for (const entry of readdirSync(base, { recursive, withFileTypes: true })) {
      const path = relative(root, join(entry.parentPath ?? entry.path, entry.name));
      if (entry.isFile() && keep(entry.name)) yield path;
    }
  }
}

/**
 * Fingerprints of the inputs esbuild read. One that changed after the build started may not be what
 * esbuild saw, so it is recorded as unknown and the next build takes it again.
 */
function inputFingerprints(paths, startedAt) {
  const inputs = {};
  for (const path of paths) {
    const status = fingerprint(join(root, path));
    inputs[path] = status === null || Number(status.split(":")[1]) >= startedAt - 2000 ? null : status;
  }
  return inputs;
}

/** Imports of the Electron adapter, from a bundle written to out, as imports of its built file. */
function electronAdapterByPath(out) {
  const [source, built] = ELECTRON_ADAPTER;
  const specifier = relative(dirname(out), built).split(sep).join("/");
  return {
    name: "electron-adapter-by-path",
    setup(esbuild) {
      esbuild.onResolve({ filter: /electron\.ts$/ }, ({ path, resolveDir, kind }) =>
        kind === "entry-point" || join(resolveDir, path) !== join(root, source)
          ? undefined
          : { path: specifier.startsWith(".") ? specifier : `./${specifier}`, external: true },
      );
    },
  };
}

async function buildBundle(esbuild, { source, out, contents, options }, { dist, force, startedAt }) {
  const entry =
    contents === undefined
      ? { entryPoints: [source] }
      : {
          stdin: {
            contents,
            resolveDir: dirname(join(root, source)),
            sourcefile: basename(out),
            loader: "ts",
          },
        };
  const result = await esbuild.build({
    ...options,
    ...entry,
    absWorkingDir: root,
    outfile: join(dist, out),
    plugins: [electronAdapterByPath(out)],
    bundle: true,
    sourcemap: "linked",
    metafile: true,
    write: false,
    logLevel: "warning",
  });
  const outputs = {};
  for (const file of result.outputFiles) {
    if (force || !sameContents(file.path, file.contents)) writeWhole(file.path, file.contents);
    outputs[relative(dist, file.path)] = fingerprint(file.path);
  }
  // Keys such as "<stdin>" or "(disabled):x" are not files, and neither is a generated entry's name
  // (its text is part of the recipe).
  const generated = entry.stdin && relative(root, join(entry.stdin.resolveDir, entry.stdin.sourcefile));
  const read = Object.keys(result.metafile.inputs).filter(
    (path) => !/^[<(]|:/.test(path) && path !== generated,
  );
  return { outputs, inputs: inputFingerprints([...read, ...sharedInputs], startedAt) };
}

/**
 * Brings dist (default: dist/ of the project) up to date: rebuilds what changed and writes a file only
 * when its contents differ. With force, builds and rewrites everything. Resolves with the bundles it
 * built again.
 */
export async function build({ dist = DIST, force = false } = {}) {
  const startedAt = Date.now();
  const previous = force ? { text: "", bundles: {}, copies: {} } : readStamp(dist);
  const stamp = { bundles: {}, copies: {} };

  const stale = [];
  for (const { entries, options } of bundleKinds) {
    for (const [source, out, contents] of entries) {
      if (!existsSync(join(root, source))) continue;
      const recipe = JSON.stringify({ source, contents, options });
      const record = previous.bundles[out];
      if (isFresh(record, recipe, dist)) stamp.bundles[out] = record;
      else stale.push({ source, out, contents, options, recipe });
    }
  }
  if (stale.length > 0) {
    const esbuild = await import("esbuild");
    const built = await Promise.all(
      stale.map((bundle) => buildBundle(esbuild, bundle, { dist, force, startedAt })),
    );
    stale.forEach(({ out, recipe }, index) => (stamp.bundles[out] = { recipe, ...built[index] }));
    await esbuild.stop();
  }

  for (const path of staticFiles()) {
    const source = fingerprint(join(root, path));
    const target = join(dist, path);
    const record = previous.copies[path];
    if (record?.source === source && record.output !== null && fingerprint(target) === record.output) {
      stamp.copies[path] = record;
      continue;
    }
    const contents = readFileSync(join(root, path));
    if (force || !sameContents(target, contents)) writeWhole(target, contents);
    stamp.copies[path] = { source, output: fingerprint(target) };
  }

  // Outputs of an earlier build that this one no longer makes (a removed page, a renamed image).
  const made = new Set([
    ...Object.values(stamp.bundles).flatMap((record) => Object.keys(record.outputs)),
    ...Object.keys(stamp.copies),
  ]);
  const earlier = [
    ...Object.values(previous.bundles).flatMap((record) => Object.keys(record.outputs ?? {})),
    ...Object.keys(previous.copies),
  ];
  for (const path of earlier.filter((path) => !made.has(path))) {
    try {
      unlinkSync(join(dist, path));
    } catch {
      // Already gone.
    }
  }

  const text = JSON.stringify(stamp);
  if (text !== previous.text) writeWhole(join(dist, STAMP_NAME), text);
  return { rebuilt: stale.map(({ out }) => out) };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { values } = parseArgs({
    options: { force: { type: "boolean" }, out: { type: "string" }, list: { type: "boolean" } },
  });
  const { rebuilt } = await build({
    force: values.force ?? false,
    ...(values.out ? { dist: resolve(values.out) } : {}),
  });
  // --list: the bundles built again, one per line.
  if (values.list) for (const out of rebuilt) console.log(out);
}
