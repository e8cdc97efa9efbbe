// The installed app as the installer configuration builds it: laid out from package.json "build"
// (files, asarUnpack, main), its main program started from that folder with Node on the in-memory
// platform. A file the package lacks, or a worker or native module left inside the archive, fails here.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { after, before, describe, test } from "node:test";
import type { PackagedRun } from "./packaged-app-driver.ts";
import { layOutPackagedApp, selects, type PackagedApp } from "./packaged-layout.ts";
import { freePort } from "../support/ports.ts";

const REPO_ROOT = join(import.meta.dirname, "..", "..");

describe("the packaged application folder", () => {
  let folder: string;
  let app: PackagedApp;
  before(() => {
    folder = mkdtempSync(join(tmpdir(), "qm-package-"));
    app = layOutPackagedApp(REPO_ROOT, join(folder, "app"));
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  test("holds package.json, the built program and the production dependencies, and no sources, maps or tools", () => {
    const entry = relative(app.archiveDir, app.entry).split(sep).join("/");
    for (const file of ["package.json", entry, "node_modules/ws/package.json"]) {
      assert.ok(app.files.includes(file), file);
    }
    const shipped = (file: string): boolean =>
      file === "package.json" ||
      (/^(?:dist|node_modules)\//.test(file) &&
        !/^dist\/tools\/|\.map$|^node_modules\/(?:electron|esbuild|typescript)\//.test(file));
    assert.deepEqual(
      app.files.filter((file) => !shipped(file)),
      [],
    );
  });

  test("holds every worker script the build makes, and keeps those and the native modules outside the archive", () => {
    const built = readdirSync(join(REPO_ROOT, "dist"), { recursive: true, encoding: "utf8" })
      .map((path) => `dist/${path.split(sep).join("/")}`)
      .filter((file) => file.endsWith("-worker.js"));
    assert.ok(built.includes("dist/hub/wal-checkpoint-worker.js"));
    const native = app.files.filter((file) => file.endsWith(".node"));
    assert.deepEqual(
      [...built, ...native].filter((file) => !app.unpacked.includes(file)),
      [],
    );
  });

  test("starts from that folder on the in-memory platform: its hub answers /health and serves the chat page", async () => {
    const home = join(folder, "home");
    const data = join(folder, "data");
    mkdirSync(home, { recursive: true });
    mkdirSync(data, { recursive: true });
    const settings = {
      showLocalWorkspace: true,
      activeWorkspace: "local",
      localServerPort: await freePort(),
    };
    writeFileSync(join(data, "settings.json"), JSON.stringify(settings));
    const driver = join(import.meta.dirname, "packaged-app-driver.ts");
    const child = spawnSync(
      process.execPath,
      ["--import", import.meta.resolve("tsx"), driver, app.resourcesDir, app.entry],
      {
        cwd: folder,
        env: { ...process.env, HOME: home, USERPROFILE: home, QUILLMESH_DESKTOP_DATA_DIR: data },
        encoding: "utf8",
        timeout: 50_000,
      },
    );
    assert.equal(child.status, 0, child.stderr);
    const run = JSON.parse(child.stdout.trim().split("\n").at(-1) ?? "") as PackagedRun;

    assert.deepEqual(run.health, { status: 200, mode: "desktop_local_minimal" });
    assert.equal(run.chat.status, 200);
    assert.equal(run.chat.title, "Quillmesh Local Server");
    assert.ok(Object.keys(run.chat.assets).length > 0);
    for (const [asset, status] of Object.entries(run.chat.assets)) assert.equal(status, 200, asset);
    assert.deepEqual(run.missing, []);
    const workers = run.loads.filter((load) => load.kind === "worker");
    assert.deepEqual(workers, [
      { kind: "worker", file: "dist/hub/wal-checkpoint-worker.js", place: "unpacked" },
    ]);
    assert.deepEqual(
      run.loads.filter((load) => load.place !== "unpacked"),
      [],
    );
  });
  test("runs its self-check from that folder on real pages: the success line and exit 0", () => {
    const data = mkdtempSync(join(folder, "self-check-"));
    const driver = join(import.meta.dirname, "packaged-self-check-driver.ts");
    const child = spawnSync(process.execPath, ["--import", import.meta.resolve("tsx"), driver, app.entry], {
      cwd: folder,
      env: { ...process.env, QUILLMESH_DESKTOP_SMOKE_TEST: "1", QUILLMESH_DESKTOP_DATA_DIR: data },
      encoding: "utf8",
      timeout: 90_000,
    });
    assert.match(child.stdout, /^\[desktop-smoke\] OK: /m, child.stderr);
    assert.equal(child.status, 0, child.stderr);
  });
});

test("file patterns: the last pattern that matches decides, a folder takes in what is under it", () => {
  const cases: [patterns: string[], file: string, selected: boolean][] = [
    [["dist/**/*"], "dist/hub/a.js", true],
    [["dist/**/*"], "dist/.stamp", true],
    [["dist/**/*", "!dist/**/*.map"], "dist/ui/a.js.map", false],
    [["dist/**/*", "!dist/tools/**"], "dist/tools/dev-hub.js", false],
    [["dist/**/*", "!dist/tools/**"], "dist/toolsy.js", true],
    [["dist/**/*", "!dist/ui/**", "dist/ui/keep.html"], "dist/ui/keep.html", true],
    [["dist/**/*-worker.js"], "dist/hub/wal-checkpoint-worker.js", true],
    [["dist/**/*-worker.js"], "dist/hub/worker.js", false],
    [["**/*.node"], "node_modules/x/build/Release/x.node", true],
    [["dist"], "dist/a/b.js", true],
    [["{dist,assets}/*.png"], "assets/icon.png", true],
    [["src/**"], "dist/a.js", false],
  ];
  for (const [patterns, file, selected] of cases) {
    assert.equal(selects(patterns, file), selected, `${patterns.join(" ")} on ${file}`);
  }
});

test("the application icon is a square PNG of at least 512 pixels", () => {
  const config = JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as {
    build: { icon: string };
  };
  const png = readFileSync(join(REPO_ROOT, config.build.icon));
  assert.equal(png.subarray(1, 4).toString("latin1"), "PNG");
  const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
  assert.equal(width, height);
  assert.ok(width >= 512, `${width}×${height}`);
});
