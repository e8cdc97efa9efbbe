// `npm run desktop` (scripts/desktop.mjs) against a stand-in Electron folder: it starts the executable
// there on the project with the app's arguments, and where there is none it runs Electron's install
// step and, when that brings nothing, says so and fails.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";

const REPO_ROOT = join(import.meta.dirname, "..", "..");
const electronPackage = join(REPO_ROOT, "node_modules", "electron", "package.json");
const { version } = JSON.parse(readFileSync(electronPackage, "utf8")) as { version: string };
const pinned = version.replaceAll(".", "\\.");
const folder = mkdtempSync(join(tmpdir(), "qm-desktop-command-"));
after(() => rmSync(folder, { recursive: true, force: true }));

function runDesktop(electronDist: string, args: string[] = []) {
  return spawnSync(process.execPath, [join(REPO_ROOT, "scripts", "desktop.mjs"), ...args], {
    cwd: folder,
    env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: electronDist, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" },
    encoding: "utf8",
    timeout: 50_000,
  });
}

describe(
  "npm run desktop",
  { skip: process.platform === "win32" && "the stand-in is a shell script" },
  () => {
    test("starts Electron on the project with the app's arguments and ends with its status", () => {
      const dist = mkdtempSync(join(folder, "electron-"));
      const argsFile = join(folder, "arguments.json");
      const stand = join(dist, "electron");
      writeFileSync(
        stand,
        `#!${process.execPath}\nrequire("node:fs").writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\nprocess.exit(7);\n`,
      );
      chmodSync(stand, 0o755);
      const run = runDesktop(dist, ["--hidden", "quillmesh://open"]);
      assert.equal(run.status, 7, run.stderr);
      assert.deepEqual(JSON.parse(readFileSync(argsFile, "utf8")), [
        REPO_ROOT,
        "--hidden",
        "quillmesh://open",
      ]);
    });

    test("without an Electron binary, runs Electron's install step and says what to do when it brings none", () => {
      const run = runDesktop(mkdtempSync(join(folder, "empty-")));
      assert.equal(run.status, 1);
      assert.match(
        run.stdout,
        new RegExp(`Fetching Electron ${pinned} \\(node node_modules/electron/install\\.js\\)`),
      );
      assert.match(
        run.stderr,
        new RegExp(`Cannot start the desktop app: Electron ${pinned} could not be fetched\\.`),
      );
      assert.match(run.stderr, /`npm start`/);
    });
  },
);
