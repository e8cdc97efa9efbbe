// The Chromium-backed platform for tests of the shell with real pages. Typical use:
//
//   const browser = await launchChromium();
//   const harness = await startDesktop<ChromiumPlatform>({
//     makePlatform: () => new ChromiumPlatform({ browser, root: REPO_ROOT }),
//   });
//   const rail = harness.platform.chromiumView("shell");     // its Playwright page: rail.page.page
//   await composeWindowScreenshot(browser, mainWindow(harness.platform), "window.png");
//
// Each view's preload is `ui/preload/{kind}-bridge.ts` on the binding host, unless `bridges` names
// another module; system surfaces (tray, notices, displays, clock) are the in-memory platform's.
export {
  ChromiumPage,
  ChromiumPlatform,
  ChromiumView,
  type ChromiumPlatformOptions,
} from "./chromium-platform.ts";
export { runClockInRealTime } from "./real-time.ts";
export { composeWindowScreenshot } from "./window-screenshot.ts";
