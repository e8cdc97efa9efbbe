// The find bar with real pages: the find page and its bridge in headless Chromium drive the shell's
// own find code, which searches a real page in the cloud view and pushes the counts back. The window
// is pictured in both themes under test-output/desktop-shell for looking at.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { openFindBar, useSelectionForFind } from "../../desktop/shell/find-bar.ts";
import { applyDesktopTheme } from "../../desktop/shell/theme.ts";
import { launchChromium } from "../support/chromium.ts";
import { ChromiumPlatform, composeWindowScreenshot } from "../support/chromium-platform/index.ts";
import { mainWindow, REPO_ROOT, startDesktop, until, type DesktopHarness } from "./support.ts";

const OUT = join(REPO_ROOT, "test-output", "desktop-shell");
const ARTICLE = `<!doctype html><html><head><title>Plans</title></head><body style="font:16px sans-serif;padding:24px">
<h1>Quarterly Plan</h1><p>The plan for the quarter: plan the work, then work the plan.</p></body></html>`;

let browser: Browser;
before(async () => {
  browser = await launchChromium();
  mkdirSync(OUT, { recursive: true });
});
after(() => browser.close());

/**
 * The cloud view with a searchable article, loaded once the view's first page (the stand-in cloud) has
 * loaded, so that the two loads do not cut each other short.
 */
async function articleInCloudView({ platform, app }: DesktopHarness<ChromiumPlatform>) {
  const cloud = platform.chromiumView("cloud-theme").page;
  await until(() => cloud.getUrl() !== "" && !app.shell.state.cloudLoading, "the cloud view's first page");
  await cloud.loadUrl(`data:text/html,${encodeURIComponent(ARTICLE)}`);
  return cloud;
}

const counter = (page: Page) =>
  page.$eval("#find-count", (element) => ({
    text: element.textContent ?? "",
    noMatch: element.classList.contains("no-match"),
  }));

async function counterBecomes(page: Page, text: string, noMatch = false): Promise<void> {
  await page.waitForFunction(
    ([expected, red]) => {
      const element = document.getElementById("find-count");
      return element?.textContent === expected && element.classList.contains("no-match") === red;
    },
    [text, noMatch] as const,
    { timeout: 5000 },
  );
}

test("real find bar: typing searches the cloud page, every key steps, no-match look, stale counts dropped, Escape closes", async () => {
  const harness = await startDesktop<ChromiumPlatform>({
    makePlatform: () => new ChromiumPlatform({ browser, root: REPO_ROOT }),
  });
  const { platform, app } = harness;
  try {
    const cloud = await articleInCloudView(harness);
    const findView = platform.chromiumView("find");
    const bar = await findView.page.ready;
    await bar.waitForFunction(() => "quillmeshFind" in window);

    assert.equal(openFindBar(app.shell), true);
    assert.equal(findView.isVisible(), true);
    await bar.waitForFunction(() => document.activeElement?.id === "find-input");
    await bar.keyboard.type("plan");
    await counterBecomes(bar, "1 / 4");
    const selected = () => cloud.page.evaluate(() => String(getSelection()));
    assert.equal((await selected()).toLowerCase(), "plan");

    const steps: [string, string][] = [
      ["Enter", "2 / 4"],
      ["Shift+Enter", "1 / 4"],
      ["F3", "2 / 4"],
      ["Shift+F3", "1 / 4"],
      ["Control+g", "2 / 4"],
      ["Control+Shift+g", "1 / 4"],
      ["Shift+Enter", "4 / 4"],
    ];
    for (const [key, expected] of steps) {
      await bar.keyboard.press(key);
      await counterBecomes(bar, expected);
    }
    await bar.click("#btn-next");
    await counterBecomes(bar, "1 / 4");
    await bar.click("#btn-prev");
    await counterBecomes(bar, "4 / 4");

    await bar.click("#btn-case");
    await counterBecomes(bar, "1 / 3");
    assert.equal(app.shell.state.findMatchCase, true);
    await bar.click("#btn-case");
    await counterBecomes(bar, "1 / 4");

    // A late result of an older search changes nothing.
    const staleId = cloud.findInPage("the", { forward: true, matchCase: false, findNext: false });
    await bar.focus("#find-input");
    await bar.keyboard.type("n");
    await counterBecomes(bar, "0 / 0", true);
    cloud.events.emit("found-in-page", {
      requestId: staleId,
      activeMatchOrdinal: 1,
      matches: 3,
      finalUpdate: true,
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(await counter(bar), { text: "0 / 0", noMatch: true });
    assert.equal(await bar.isDisabled("#btn-next"), true);
    assert.equal(await bar.isDisabled("#btn-prev"), true);

    await bar.keyboard.press("Backspace");
    await counterBecomes(bar, "1 / 4");
    await composeWindowScreenshot(browser, mainWindow(platform), join(OUT, "find-bar-light.png"));
    applyDesktopTheme(app.shell, "dark");
    await bar.waitForFunction(() => document.documentElement.classList.contains("dark"));
    await composeWindowScreenshot(browser, mainWindow(platform), join(OUT, "find-bar-dark.png"));

    await bar.keyboard.press("Escape");
    await until(() => !app.shell.state.findBarOpen, "the bar to close");
    assert.equal(findView.isVisible(), false);
    assert.equal(await selected(), "", "the highlight is cleared");
    assert.equal(app.shell.state.findQueryText, "plan");
  } finally {
    await harness.close();
    await platform.close();
  }
});

test("real find bar: a selection seeds it and is searched once; Enter on the case button toggles it without a step", async () => {
  const harness = await startDesktop<ChromiumPlatform>({
    makePlatform: () => new ChromiumPlatform({ browser, root: REPO_ROOT }),
  });
  const { platform, app } = harness;
  try {
    const cloud = await articleInCloudView(harness);
    const bar = await platform.chromiumView("find").page.ready;
    await bar.waitForFunction(() => "quillmeshFind" in window);
    const searches: { text: string; findNext: boolean }[] = [];
    const search = cloud.findInPage.bind(cloud);
    cloud.findInPage = (text, options) => {
      searches.push({ text, findNext: options.findNext });
      return search(text, options);
    };

    await cloud.page.evaluate(() => {
      const range = document.createRange();
      range.selectNodeContents(document.querySelector("h1") as Node);
      getSelection()?.addRange(range);
    });
    assert.equal(await useSelectionForFind(app.shell), true);
    await counterBecomes(bar, "1 / 1");
    assert.equal(await bar.inputValue("#find-input"), "Quarterly Plan");
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(
      searches,
      [{ text: "Quarterly Plan", findNext: false }],
      "the bar does not search again",
    );

    await bar.focus("#btn-case");
    await bar.keyboard.press("Enter");
    await bar.waitForFunction(
      () => document.getElementById("btn-case")?.getAttribute("aria-pressed") === "true",
    );
    await counterBecomes(bar, "1 / 1");
    assert.equal(app.shell.state.findMatchCase, true);
    assert.deepEqual(
      searches.at(-1),
      { text: "Quarterly Plan", findNext: false },
      "a new search, not a step",
    );
    assert.equal(searches.filter((entry) => entry.findNext).length, 0);
  } finally {
    await harness.close();
    await platform.close();
  }
});
