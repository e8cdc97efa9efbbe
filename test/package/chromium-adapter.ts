// Put in place of the packaged Electron adapter for the self-check: the same factory, making the
// Chromium-backed platform, so that the packaged main process runs its self-check on real pages in
// headless Chromium. The packaged program loads the packaged pages; only the bridges' host differs.
import { join } from "node:path";
import type { ElectronPlatformOptions } from "../../desktop/platform/electron.ts";
import { launchChromium } from "../support/chromium.ts";
import { ChromiumPlatform, runClockInRealTime } from "../support/chromium-platform/index.ts";

const REPO_ROOT = join(import.meta.dirname, "..", "..");
export const browser = await launchChromium();
export const made: ChromiumPlatform[] = [];

export function createElectronPlatform(_options: ElectronPlatformOptions): ChromiumPlatform {
  const platform = new ChromiumPlatform({
    browser,
    root: REPO_ROOT,
    os: process.platform,
    runtimeVersions: { chromium: browser.version(), node: process.versions.node },
  });
  runClockInRealTime(platform);
  made.push(platform);
  return platform;
}
