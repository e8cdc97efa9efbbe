// The offline and stopped pages as the shell really shows them: headless Chromium pages in the views
// of the Chromium-backed platform, driven by the shell's own failure handling, whose action addresses
// reach the real main process. Pictures of both pages in both themes go to test-output/desktop-shell.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { createServer as createHttpsServer, type Server } from "node:https";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import type { RequestSender } from "../../desktop/platform/types.ts";
import { HUB_DATABASE_FILE } from "../../desktop/shell/hub-control.ts";
import { applyDesktopTheme } from "../../desktop/shell/theme.ts";
import { createTestCertificate } from "../../tools/test-certificate.ts";
import { launchChromium } from "../support/chromium.ts";
import {
  ChromiumPlatform,
  composeWindowScreenshot,
  type ChromiumPage,
} from "../support/chromium-platform/index.ts";
import { mainWindow, REPO_ROOT, startDesktop, until, type DesktopHarnessOptions } from "./support.ts";
import { freePort } from "../support/ports.ts";

const OUT = join(REPO_ROOT, "test-output", "desktop-shell");

let browser: Browser;
before(async () => {
  browser = await launchChromium();
  mkdirSync(OUT, { recursive: true });
});
after(() => browser.close());

/** The cloud web app stand-in, listening only once the network "comes back". */
async function cloudSite(): Promise<Server> {
  const { key, cert } = await createTestCertificate();
  return createHttpsServer({ key, cert }, (_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>Quillmesh Cloud</title><h1>Lobby</h1>");
  });
}

// Headless pages are always visible; this stands in for the window being hidden and shown again.
const VISIBILITY_CONTROL = `(() => {
  let hidden = false;
  Object.defineProperty(Document.prototype, "visibilityState", { get: () => (hidden ? "hidden" : "visible"), configurable: true });
  Object.defineProperty(Document.prototype, "hidden", { get: () => hidden, configurable: true });
  window.__setHidden = (value) => { hidden = value; document.dispatchEvent(new Event("visibilitychange")); };
})();`;

async function desktopOnChromium(options: DesktopHarnessOptions) {
  return startDesktop<ChromiumPlatform>({
    ...options,
    makePlatform: () => new ChromiumPlatform({ browser, root: REPO_ROOT }),
  });
}

/** A request from the rail page, as its bridge sends it. */
function railSender(platform: ChromiumPlatform): RequestSender {
  const page = platform.chromiumView("shell").page;
  return { page, frameUrl: page.getUrl(), isMainFrame: true };
}

/** The text as drawn: runs of white space count as one space. */
async function text(page: Page, id: string): Promise<string> {
  return ((await page.textContent(`#${id}`)) ?? "").replace(/\s+/g, " ").trim();
}

/** Waits for a fresh copy of a fallback page whose status line reads `status`. */
async function fallbackShown(view: ChromiumPage, file: string, id: string, status: string): Promise<Page> {
  await until(() => new URL(view.getUrl() || "about:blank").pathname.endsWith(`/${file}`), file);
  const page = view.page;
  await page.waitForFunction(
    ([element, wanted]) => document.getElementById(element)?.textContent?.trim() === wanted,
    [id, status] as const,
  );
  return page;
}

const COUNTDOWN_10 = "将在 10 秒后自动重试 · 网络恢复时立即重连";

function pressKeys(page: Page, keys: readonly string[]): Promise<void> {
  return page.evaluate((list) => {
    for (const key of list) {
      document.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    }
  }, keys);
}

test("the offline page: a real failed load, the countdown, keys, one retry at a time, the network coming back", async () => {
  const port = await freePort();
  const remote = `https://127.0.0.1:${port}`;
  const site = await cloudSite();
  const harness = await desktopOnChromium({ settings: { remoteServerUrl: remote } });
  const { platform, app } = harness;
  try {
    const cloud = platform.chromiumView("cloud-theme").page;
    await fallbackShown(cloud, "cloud-offline.html", "auto-retry-status", COUNTDOWN_10);
    const failures: string[] = [];
    cloud.on("did-fail-load", (failure) => failures.push(failure.url));

    // The next copy runs on a fake clock and can be hidden.
    const context = cloud.page.context();
    await context.addInitScript({ content: VISIBILITY_CONTROL });
    await context.clock.install();
    assert.equal(await platform.invoke("desktop:reload-active", railSender(platform)), true);
    await until(() => failures.length === 1, "the reload's failure");
    let page = await fallbackShown(cloud, "cloud-offline.html", "auto-retry-status", COUNTDOWN_10);
    assert.equal(await text(page, "err-meta-text"), `${remote}/ (ERR_CONNECTION_REFUSED)`);
    assert.equal(app.shell.state.lastCloudFailedUrl, `${remote}/`);
    assert.equal(await page.isVisible("#btn-switch-local"), false, "Local is hidden");

    // The countdown stands still while the page is hidden, and keys with modifiers do nothing.
    await page.clock.runFor(3000);
    assert.equal(await text(page, "auto-retry-status"), "将在 7 秒后自动重试 · 网络恢复时立即重连");
    await page.evaluate(() => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(true));
    await page.clock.runFor(5000);
    await page.evaluate(() => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(false));
    assert.equal(await text(page, "auto-retry-status"), "将在 7 秒后自动重试 · 网络恢复时立即重连");
    for (const key of ["Control+r", "Alt+r", "Meta+r", "Control+Enter", "l"]) await page.keyboard.press(key);
    await page.clock.runFor(1000);
    assert.equal(failures.length, 1, "no retry from keys with modifiers or from L");

    // Retry keys in a burst make one retry, which fails again into a fresh page.
    await pressKeys(page, ["r", "R", "Enter"]);
    await until(() => failures.length === 2, "the retry's failure");
    page = await fallbackShown(cloud, "cloud-offline.html", "auto-retry-status", COUNTDOWN_10);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(failures, [`${remote}/`, `${remote}/`], "one retry, on the cloud's own address");

    // The countdown running out retries by itself.
    await page.clock.runFor(10_000);
    await until(() => failures.length === 3, "the automatic retry");
    page = await fallbackShown(cloud, "cloud-offline.html", "auto-retry-status", COUNTDOWN_10);

    // The network comes back: the retry reaches the cloud, and the failed address is forgotten.
    await new Promise<void>((resolve) => site.listen(port, "127.0.0.1", resolve));
    await context.setOffline(true);
    await context.setOffline(false);
    await until(() => cloud.getTitle() === "Quillmesh Cloud", "the cloud page");
    assert.equal(cloud.getUrl(), `${remote}/`);
    await until(() => app.shell.state.lastCloudFailedUrl === null, "the failed address forgotten");
    assert.equal(failures.length, 3);
  } finally {
    await harness.close();
    await platform.close();
    site.close();
  }
});

test("a hub that cannot start: the stopped page's watchdog makes it idle again", async () => {
  const harness = await desktopOnChromium({
    settings: { showLocalWorkspace: true, activeWorkspace: "local", localServerPort: await freePort() },
    // A folder where the database file belongs: the hub cannot start on any port.
    prepare: (dataDir) => mkdirSync(join(dataDir, HUB_DATABASE_FILE)),
  });
  const { platform, app } = harness;
  try {
    const local = platform.chromiumView("local").page;
    const idle = "点击左侧电源键或下方按钮随时重新启动";
    await fallbackShown(local, "local-stopped.html", "start-status", idle);
    const context = local.page.context();
    await context.clock.install();
    // The reload on the stopped page with no hub reloads it, now on the fake clock.
    assert.equal(app.shell.state.localServer, null);
    assert.equal(await platform.invoke("desktop:reload-active", railSender(platform)), true);
    const page = await fallbackShown(local, "local-stopped.html", "start-status", idle);
    await page.keyboard.press("Enter");
    const port = app.shell.state.settings.localServerPort;
    await page.waitForFunction(
      (wanted) => document.getElementById("start-status")?.textContent === wanted,
      `正在启动本机 Server (:${port})…`,
    );
    await until(() => app.shell.state.settings.localServerEnabled, "the hub asked to start");
    await page.clock.runFor(8000);
    assert.equal(await text(page, "start-status"), "启动超时 · 请点击重试或切换到云端工作区");
    assert.equal(await text(page, "start-label"), "启动本机 Server");
    assert.equal(app.shell.state.localServer, null);
  } finally {
    await harness.close();
    await platform.close();
  }
});

test("the fallback pages' actions reach the shell; both pages pictured in both themes", async () => {
  const port = await freePort();
  const harness = await desktopOnChromium({
    settings: {
      remoteServerUrl: `https://127.0.0.1:${port}`,
      showLocalWorkspace: true,
      localServerEnabled: false,
      localServerPort: await freePort(),
      activeWorkspace: "local",
    },
  });
  const { platform, app } = harness;
  const { state } = app.shell;
  try {
    const local = platform.chromiumView("local").page;
    const cloud = platform.chromiumView("cloud-theme").page;
    const stoppedStatus = "点击左侧电源键或下方按钮随时重新启动";
    let stopped = await fallbackShown(local, "local-stopped.html", "start-status", stoppedStatus);
    assert.equal(
      await text(stopped, "port-meta"),
      `http://127.0.0.1:${state.settings.localServerPort} · SQLite 本地持久化已就绪`,
    );
    const offline = await fallbackShown(cloud, "cloud-offline.html", "auto-retry-status", COUNTDOWN_10);
    assert.equal(await offline.isVisible("#btn-switch-local"), true, "Local is shown");

    for (const theme of ["light", "dark"] as const) {
      applyDesktopTheme(app.shell, theme);
      for (const page of [stopped, offline]) {
        await page.waitForFunction(
          (dark) => document.body.classList.contains("dark") === dark,
          theme === "dark",
        );
      }
      await composeWindowScreenshot(browser, mainWindow(platform), join(OUT, `stopped-${theme}.png`));
      await app.workspace.switchWorkspace("cloud");
      await composeWindowScreenshot(browser, mainWindow(platform), join(OUT, `offline-${theme}.png`));
      await app.workspace.switchWorkspace("local");
    }

    // C on the stopped page switches to Cloud; L on the offline page back to Local.
    await stopped.keyboard.press("Control+c");
    await stopped.keyboard.press("c");
    await until(() => state.settings.activeWorkspace === "cloud", "the switch to Cloud");
    await offline.keyboard.press("l");
    await until(() => state.settings.activeWorkspace === "local", "the switch to Local");

    // S starts the real hub, whose chat page replaces the stopped page.
    stopped = local.page;
    await stopped.keyboard.press("Meta+s");
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(state.localServer, null, "a key with a modifier starts nothing");
    await stopped.keyboard.press("s");
    await until(() => state.localServer !== null, "the hub");
    const status = app.shell.state.localServer?.getStatus();
    await until(() => local.getUrl() === `${status?.httpUrl}/`, "the chat page");
    assert.equal(state.settings.localServerEnabled, true);
  } finally {
    await harness.close();
    await platform.close();
  }
});
