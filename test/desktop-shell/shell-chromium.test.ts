// The shell's flows once more with real pages: every view is a headless Chromium page with its
// preload, the local view runs the hub's real chat client, and the window is pictured in both themes
// under test-output/desktop-shell for looking at.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import type { DesktopState } from "../../desktop/bridge/contract.ts";
import type { RequestSender } from "../../desktop/platform/types.ts";
import { storedCredential } from "../local-chat/harness.ts";
import { WAIT_MS } from "../support/bounded-wait.ts";
import { launchChromium } from "../support/chromium.ts";
import { ChromiumPlatform, composeWindowScreenshot } from "../support/chromium-platform/index.ts";
import { SHELL_FLOWS, withAgent, type ShellFlowName, type ShellSurface } from "./flows.ts";
import { mainWindow, REPO_ROOT, startDesktop, until, type DesktopHarness } from "./support.ts";

const OUT = join(REPO_ROOT, "test-output", "desktop-shell");
const FIXTURE = join(import.meta.dirname, "fixtures", "requester-bridge.ts");

let browser: Browser;
before(async () => {
  browser = await launchChromium();
  mkdirSync(OUT, { recursive: true });
});
after(() => browser.close());

const open: DesktopHarness<ChromiumPlatform>[] = [];
afterEach(async () => {
  for (const harness of open.splice(0)) {
    await harness.close();
    await harness.platform.close();
  }
});

function chromiumPlatform(harness: { readonly platform: unknown }): ChromiumPlatform {
  if (!(harness.platform instanceof ChromiumPlatform)) throw new Error("not on the Chromium-backed platform");
  return harness.platform;
}

/** Every view a real page with its real preload; the chat client signed in as a person who signed in before. */
const chromium: ShellSurface = {
  async start(options = {}) {
    const harness = await startDesktop<ChromiumPlatform>({
      ...options,
      makePlatform: () => new ChromiumPlatform({ ...options.platform, browser, root: REPO_ROOT }),
    });
    open.push(harness);
    if (harness.app.started) {
      const human = harness.authority.issueHumanJwt({ id: "ada", display_name: "Ada Lovelace" });
      const local = await harness.platform.chromiumView("local").page.ready;
      await local.context().addInitScript({ content: storedCredential(human) });
    }
    return harness;
  },
  views: (platform) => (platform instanceof ChromiumPlatform ? platform.chromiumViews : []),
  peopleOnLocalPage: 1,
  async chooseCloudTheme(harness, theme) {
    const cloud = await chromiumPlatform(harness).chromiumView("cloud-theme").page.ready;
    // Once the desktop's theme is in the page (its ready marker), switch as the cloud app does: keep the
    // choice and change the root's class, which the real theme observer reports.
    await cloud.waitForFunction(
      () => document.documentElement.getAttribute("data-qm-desktop-theme-ready") === "1",
    );
    await cloud.evaluate((chosen) => {
      localStorage.setItem("qm_theme", chosen);
      document.documentElement.classList.toggle("light", chosen === "light");
      document.documentElement.classList.toggle("dark", chosen === "dark");
    }, theme);
  },
  async roomShown(harness, roomId, text) {
    const chat = chromiumPlatform(harness).chromiumView("local").page.page;
    await chat.locator("#room-title").filter({ hasText: roomId }).waitFor({ timeout: WAIT_MS });
    if (text !== undefined) await chat.getByText(text).first().waitFor({ timeout: WAIT_MS });
  },
};

describe("the shell's flows on real pages", () => {
  for (const name of Object.keys(SHELL_FLOWS) as ShellFlowName[]) {
    test(name, () => SHELL_FLOWS[name](chromium));
  }
});

test("the window composed from its views, in both themes, with the chat client showing a room", async () => {
  const { harness, socket, send } = await withAgent(chromium);
  const platform = chromiumPlatform(harness);
  const { app } = harness;
  const appWindow = mainWindow(platform);
  const chat = platform.chromiumView("local").page.page;
  try {
    await send("build 1432 is green");
    platform.notificationsShown.at(-1)?.click();
    await chromium.roomShown(harness, "welcome", "build 1432 is green");
  } finally {
    await socket.close();
  }
  await harness.settled();
  await composeWindowScreenshot(browser, appWindow, join(OUT, "window-light.png"));

  await app.workspace.switchWorkspace("cloud");
  await chromium.chooseCloudTheme(harness, "dark");
  await until(() => app.shell.state.settings.theme === "dark", "the theme");
  await chat.waitForFunction(() => document.documentElement.classList.contains("dark"));
  await app.workspace.switchWorkspace("local");
  await harness.settled();
  await composeWindowScreenshot(browser, appWindow, join(OUT, "window-dark.png"));

  app.quit();
  await until(() => platform.hasQuit, "the quit");
  await until(() => platform.chromiumView("local").page.isDestroyed(), "the pages to close");
  assert.deepEqual(
    platform
      .chromiumView("local")
      .page.errors.filter((error) => !/Failed to load resource|WebSocket/.test(error)),
    [],
  );
});

test("a page's requests reach the real channels with the sending page and frame", async () => {
  const site = createHttpServer((request, response) => {
    response.setHeader("Content-Type", "text/html");
    response.end(request.url === "/inner" ? "<p>inner</p>" : '<iframe src="/inner"></iframe>');
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const seen: RequestSender[] = [];
  const harness = await startDesktop<ChromiumPlatform>({
    requestChannels: {
      "desktop:copy-text": (sender) => {
        seen.push(sender);
        return true;
      },
    },
    makePlatform: () =>
      new ChromiumPlatform({
        browser,
        root: REPO_ROOT,
        bridges: { local: { module: FIXTURE, install: "installRequesterBridge" } },
      }),
  });
  try {
    const local = harness.platform.chromiumView("local");
    await local.page.loadUrl(`${origin}/`);
    const page = local.page.page;
    type Requester = { __qmRequester: { request(channel: string, ...args: unknown[]): Promise<unknown> } };
    const state = (await page.evaluate(() =>
      (window as unknown as Requester).__qmRequester.request("desktop:get-state"),
    )) as DesktopState;
    assert.equal(state.settings.showLocalWorkspace, false);
    assert.equal(state.platform, "darwin");
    const inner = page.frames().find((frame) => frame.url().endsWith("/inner"));
    assert.ok(inner);
    await page.evaluate(() =>
      (window as unknown as Requester).__qmRequester.request("desktop:copy-text", "main"),
    );
    await inner.evaluate(() =>
      (window as unknown as Requester).__qmRequester.request("desktop:copy-text", "inner"),
    );
    assert.deepEqual(
      seen.map((sender) => [sender.page === local.page, sender.frameUrl, sender.isMainFrame]),
      [
        [true, `${origin}/`, true],
        [true, `${origin}/inner`, false],
      ],
    );
  } finally {
    await harness.close();
    await harness.platform.close();
    site.close();
  }
});
