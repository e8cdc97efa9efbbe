// Runs every *.test.ts under the source folders with Node's test runner through tsx.
// Node 20's runner does not expand globs, so the files are listed here. Node 20 sets no time-out of its
// own: a test that hangs fails after a minute (a test may ask for more with its own `timeout`).
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { electronNodeSupported, ELECTRON_NODE_VERSION, ensureElectronNode } from "./electron-node.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const folders = ["hub", "desktop", "ui", "tools", "test"];
const filter = process.argv.slice(2);

function* testFiles(folder) {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* testFiles(path);
    else if (entry.name.endsWith(".test.ts")) yield relative(root, path);
  }
}

const files = folders
  .flatMap((folder) => [...testFiles(join(root, folder))])
  .filter((file) => filter.length === 0 || filter.some((part) => file.includes(part)))
  .sort();

if (files.length === 0) {
  console.error("No test files found.");
  process.exit(1);
}

const runner = [
  "--import",
  "tsx",
  "--test",
  "--test-reporter=spec",
  "--test-concurrency=4",
  "--test-timeout=60000",
];
const result = spawnSync(process.execPath, [...runner, ...files], { cwd: root, stdio: "inherit" });

// Second pass: the database's tests again on the Node that Electron ships, through node:sqlite, the
// driver the desktop app uses, so that every run proves both drivers.
const nodeDriverTests = ["hub/sqlite", "hub/store/", "hub/local-store", "test/hub/headless", "test/package"];
const nodeDriverFiles = files.filter((file) => nodeDriverTests.some((part) => file.startsWith(part)));
let nodeDriverStatus = 0;
if (nodeDriverFiles.length > 0 && !electronNodeSupported) {
  console.log(`
The node:sqlite pass needs Node ${ELECTRON_NODE_VERSION} for Linux x64; skipped on this machine.`);
} else if (nodeDriverFiles.length > 0) {
  const electronNode = ensureElectronNode(root);
  if (electronNode === null) {
    console.error(`Cannot fetch Node ${ELECTRON_NODE_VERSION} for the node:sqlite pass.`);
    nodeDriverStatus = 1;
  } else {
    console.log(`
The database's tests again on ${electronNode} with QUILLMESH_SQLITE_DRIVER=node`);
    const second = spawnSync(
      electronNode,
      ["--disable-warning=ExperimentalWarning", ...runner, ...nodeDriverFiles],
      { cwd: root, stdio: "inherit", env: { ...process.env, QUILLMESH_SQLITE_DRIVER: "node" } },
    );
    nodeDriverStatus = second.status ?? 1;
  }
}
process.exit((result.status ?? 1) || nodeDriverStatus);
