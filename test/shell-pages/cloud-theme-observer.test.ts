// The cloud page's theme observer, in a served page as the Cloud view shows it, together with the
// desktop's own theme-sync script.
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { buildCloudThemeSyncScript } from "../../desktop/rules/theme-sync-scripts.ts";
import { launchChromium } from "../support/chromium.ts";
import { openShellPage, type OpenedPage } from "./harness.ts";

const CLOUD_PAGE = `<!doctype html><html><head><title>Cloud</title>
<script>try { if (localStorage.getItem("qm_theme") === "light") document.documentElement.classList.add("light"); } catch {}</script>
</head><body><button class="theme-toggle">🌙</button></body></html>`;

const server = createServer((_request, response) =>
  response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(CLOUD_PAGE),
);
let browser: Browser;
let origin = "";

before(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const openCloud = (url = `${origin}/lobby`): Promise<OpenedPage> =>
  openShellPage(browser, "cloud-offline.html", { url, cloudThemeObserver: true });

/** What the cloud web app does when the user flips its theme toggle. */
const userSwitches = (page: Page, theme: "light" | "dark") =>
  page.evaluate((value) => {
    localStorage.setItem("qm_theme", value);
    document.documentElement.classList.toggle("light", value === "light");
    document.body.classList.toggle("light", value === "light");
  }, theme);

const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));

async function reported(opened: OpenedPage): Promise<unknown[]> {
  await settle(opened.page);
  return (await opened.host.reports()).map((report) => {
    assert.equal(report.channel, "desktop:cloud-theme-observed");
    return report.args[0];
  });
}

describe("cloud theme observer", () => {
  test("the page's own theme before the desktop has pushed one is never reported", async () => {
    const opened = await openCloud();
    await userSwitches(opened.page, "light");
    await userSwitches(opened.page, "dark");
    assert.deepEqual(await reported(opened), []);
    await opened.context.close();
  });

  test("the desktop's push is absorbed; the user's switches travel, once per change", async () => {
    const opened = await openCloud();
    const { page } = opened;
    await page.evaluate(buildCloudThemeSyncScript("dark"));
    assert.deepEqual(await reported(opened), []);
    await page.evaluate(buildCloudThemeSyncScript("light"));
    assert.deepEqual(await reported(opened), []);
    assert.equal(await page.evaluate(() => localStorage.getItem("qm_theme")), "light");
    await userSwitches(page, "dark");
    await userSwitches(page, "dark");
    assert.deepEqual(await reported(opened), ["dark"]);
    await userSwitches(page, "light");
    assert.deepEqual(await reported(opened), ["dark", "light"]);
    // Without a stored theme the class decides.
    await page.evaluate(() => {
      localStorage.removeItem("qm_theme");
      document.documentElement.classList.remove("light");
      document.body.classList.remove("light");
    });
    assert.deepEqual(await reported(opened), ["dark", "light", "dark"]);
    await opened.context.close();
  });

  test("a change of the stored theme by another page of the origin is reported", async () => {
    const opened = await openCloud();
    await opened.page.evaluate(buildCloudThemeSyncScript("dark"));
    await settle(opened.page);
    const popup = await opened.context.newPage();
    await popup.goto(`${origin}/signin`);
    await popup.evaluate(() => {
      localStorage.setItem("qm_theme", "sepia");
      localStorage.setItem("other", "light");
      localStorage.setItem("qm_theme", "light");
    });
    await opened.page.waitForFunction(() => (window.__fakeHost?.reports.length ?? 0) > 0);
    assert.deepEqual(await reported(opened), ["light"]);
    await opened.context.close();
  });

  test("adds nothing to the page, and does nothing in a local page", async () => {
    const opened = await openCloud();
    const globals = await opened.page.evaluate(() =>
      Object.keys(window).filter((key) => /quillmesh|theme/i.test(key)),
    );
    assert.deepEqual(globals, []);
    await opened.context.close();

    const local = await openShellPage(browser, "cloud-offline.html", { cloudThemeObserver: true });
    await local.page.evaluate(() => {
      document.documentElement.setAttribute("data-qm-desktop-theme-ready", "1");
      document.documentElement.classList.add("light");
      localStorage.setItem("qm_theme", "light");
    });
    assert.deepEqual(await reported(local), []);
    await local.context.close();
  });
});
