// Captures the shell's own pages in their notable states, in both themes, as PNGs under
// test-output/shell-pages: `node scripts/build.mjs && node --import tsx test/shell-pages/capture-screens.ts`.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchChromium } from "../support/chromium.ts";
import { openShellPage, type OpenOptions } from "./harness.ts";
import { desktopState, localRunning, preferencesState } from "./states.ts";

const out = join(import.meta.dirname, "..", "..", "test-output", "shell-pages");
mkdirSync(out, { recursive: true });
const browser = await launchChromium();

async function capture(
  name: string,
  file: string,
  options: OpenOptions,
  prepare: (page: Page) => Promise<unknown> = async () => {},
): Promise<void> {
  const { page, context } = await openShellPage(browser, file, options);
  await page.waitForTimeout(150);
  await prepare(page);
  await page.waitForTimeout(150);
  await page.screenshot({ path: join(out, `${name}.png`) });
  await context.close();
}

try {
  for (const theme of ["light", "dark"] as const) {
    const rail = (state: unknown, height = 760, platform = "darwin"): OpenOptions => ({
      bridge: "shell",
      platform,
      viewport: { width: 72, height },
      replies: { "desktop:get-state": { value: state } },
    });
    const busy = localRunning({
      settings: {
        theme,
        allowLan: true,
        zoomFactor: 1.1,
        audioMuted: true,
        alwaysOnTop: true,
        notificationsMuted: true,
      },
      cloudUnreadCount: 128,
      localUnreadCount: 7,
      cloudNav: { section: "okr-board", canGoBack: true, isLoading: true },
      settingsWindowOpen: true,
    });
    await capture(
      `${theme}-rail-cloud`,
      "shell.html",
      rail(desktopState({ settings: { theme }, cloudUnreadCount: 3 })),
    );
    await capture(`${theme}-rail-busy`, "shell.html", rail(busy));
    await capture(`${theme}-rail-compact`, "shell.html", rail(busy, 560));
    await capture(
      `${theme}-rail-local-windows`,
      "shell.html",
      rail(
        localRunning({
          platform: "win32",
          settings: { theme, activeWorkspace: "local" },
          localUnreadCount: 42,
        }),
        700,
        "win32",
      ),
      (page) => page.click("#btn-copy-url"),
    );

    const prefs = (state: unknown): OpenOptions => ({
      bridge: "settings",
      viewport: { width: 480, height: 640 },
      replies: {
        "desktop:get-settings-state": { value: state },
        "desktop:save-desktop-settings": { hold: true },
      },
    });
    const shown = preferencesState({
      settings: {
        theme,
        showLocalWorkspace: true,
        localServerEnabled: true,
        localServerPort: 8787,
        zoomFactor: 1.25,
      },
      localServer: { running: true, port: 8787 } as never,
    });
    await capture(`${theme}-prefs-local`, "settings.html", prefs(shown));
    await capture(
      `${theme}-prefs-cloud-only`,
      "settings.html",
      prefs(preferencesState({ settings: { theme } })),
      (page) => page.evaluate(() => document.querySelector(".prefs-body")?.scrollTo(0, 400)),
    );
    await capture(`${theme}-prefs-saving`, "settings.html", prefs(shown), (page) =>
      page.click("#pref-allow-lan"),
    );
    await capture(`${theme}-prefs-port-error`, "settings.html", prefs(shown), async (page) => {
      await page.fill("#pref-local-port", "80");
      await page.$eval("#btn-apply-port", (button) => ((button as HTMLButtonElement).disabled = false));
      await page.click("#btn-apply-port");
    });

    const find = (
      state: Record<string, unknown>,
      typed: string,
    ): [OpenOptions, (page: Page) => Promise<void>] => [
      {
        bridge: "find",
        viewport: { width: 368, height: 48 },
        replies: { "desktop:find-query": { value: true } },
      },
      async (page) => {
        await page.evaluate(() => document.body.style.setProperty("background", "transparent"));
        await page.click("#find-input");
        await page.keyboard.type(typed);
        await page.evaluate((payload) => window.__fakeHost?.push("desktop:find-state", payload), {
          theme,
          matchCase: false,
          ...state,
        });
      },
    ];
    await capture(
      `${theme}-find-matches`,
      "find.html",
      ...find({ counterText: "3 / 12", matches: 12 }, "Quillmesh"),
    );
    await capture(
      `${theme}-find-no-match`,
      "find.html",
      ...find({ counterText: "0 / 0", matches: 0, matchCase: true }, "xyzzy"),
    );
    await capture(`${theme}-find-empty`, "find.html", ...find({ counterText: "", matches: 0 }, ""));

    const fallback = { viewport: { width: 900, height: 640 }, clock: true };
    const offline = `theme=${theme}&remote=https%3A%2F%2Fquillmesh.ai%2Flobby&reason=ERR_INTERNET_DISCONNECTED`;
    await capture(
      `${theme}-offline`,
      "cloud-offline.html",
      { ...fallback, query: `${offline}&local=1` },
      (page) => page.clock.runFor(3000),
    );
    await capture(
      `${theme}-offline-cloud-only-paused`,
      "cloud-offline.html",
      { ...fallback, query: `${offline}&local=0` },
      (page) => page.keyboard.press("p"),
    );
    await capture(
      `${theme}-offline-retrying`,
      "cloud-offline.html",
      { ...fallback, query: `${offline}&local=1` },
      (page) => page.keyboard.press("r"),
    );
    await capture(
      `${theme}-offline-timeout`,
      "cloud-offline.html",
      { ...fallback, query: `${offline}&local=1` },
      async (page) => {
        await page.keyboard.press("r");
        await page.clock.runFor(12000);
      },
    );
    await capture(`${theme}-stopped`, "local-stopped.html", {
      ...fallback,
      query: `theme=${theme}&port=8787`,
    });
    await capture(
      `${theme}-stopped-starting`,
      "local-stopped.html",
      { ...fallback, query: `theme=${theme}&port=9100` },
      (page) => page.keyboard.press("s"),
    );
  }
} finally {
  await browser.close();
}
console.log(`screens in ${out}`);
