// Put in place of the packaged Electron adapter (dist/desktop/platform/electron.js): the same factory,
// making the in-memory platform. It keeps the platform and the preload folder for the packaged app's
// driver, which imports this same module.
import { MemoryPlatform } from "../../desktop/platform/memory.ts";
import type { ElectronPlatformOptions } from "../../desktop/platform/electron.ts";

export const made: { platform: MemoryPlatform; preloadDir: string }[] = [];

export function createElectronPlatform(options: ElectronPlatformOptions): MemoryPlatform {
  const platform = new MemoryPlatform({ os: "linux" });
  made.push({ platform, preloadDir: options.preloadDir });
  return platform;
}
