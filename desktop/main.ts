// The desktop app's entry: the Electron platform, and the app started on it. The pages, preloads and
// tray images lie in the `ui` folder beside this file's folder, the application icon in `assets`.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createElectronPlatform } from "./platform/electron.ts";
import { startDesktopApp } from "./shell/lifecycle.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const uiDir = join(root, "ui");

startDesktopApp({
  platform: createElectronPlatform({ preloadDir: join(uiDir, "preload") }),
  paths: { uiDir, assetsDir: join(root, "assets") },
});
