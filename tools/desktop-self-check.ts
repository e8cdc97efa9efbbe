// `npm run desktop:self-check`: the desktop's self-check mode where Electron cannot run. The shell's
// own main-process code starts with QUILLMESH_DESKTOP_SMOKE_TEST=1 on the Chromium-backed platform:
// the built pages and their real bridges in headless Chromium, the real hub on a free port. Prints
// the self-check's line and exits with its status. The data folder is QUILLMESH_DESKTOP_DATA_DIR, or a
// fresh temporary one (removed afterwards) when that is not set.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDesktopApp } from "../desktop/shell/lifecycle.ts";
import { launchChromium } from "../test/support/chromium.ts";
import { ChromiumPlatform, runClockInRealTime } from "../test/support/chromium-platform/index.ts";

const root = join(import.meta.dirname, "..");

const given = process.env.QUILLMESH_DESKTOP_DATA_DIR;
const dataDir = given ?? mkdtempSync(join(tmpdir(), "qm-self-check-"));
const browser = await launchChromium();
const platform = new ChromiumPlatform({
  browser,
  root,
  os: process.platform,
  runtimeVersions: { chromium: browser.version(), node: process.versions.node },
});
const stopClock = runClockInRealTime(platform);

let exitCode = 1;
try {
  const app = startDesktopApp({
    platform,
    paths: { uiDir: join(root, "dist", "ui"), assetsDir: join(root, "assets") },
    env: { ...process.env, QUILLMESH_DESKTOP_SMOKE_TEST: "1", QUILLMESH_DESKTOP_DATA_DIR: dataDir },
  });
  await app.ready;
  exitCode = platform.exitCode ?? 1;
} catch (error) {
  console.error(`[desktop-smoke] FAILED: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  stopClock();
  await platform.close().catch(() => undefined);
  await browser.close().catch(() => undefined);
  if (given === undefined) rmSync(dataDir, { recursive: true, force: true });
}
process.exit(exitCode);
