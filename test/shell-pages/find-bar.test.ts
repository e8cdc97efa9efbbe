// The find bar in headless Chromium, on its real bridge over a scripted host.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../support/chromium.ts";
import { openShellPage, type OpenedPage } from "./harness.ts";

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser?.close());

async function openFind(): Promise<OpenedPage> {
  const opened = await openShellPage(browser, "find.html", {
    bridge: "find",
    viewport: { width: 368, height: 48 },
    replies: { "desktop:find-query": { value: true }, "desktop:find-step": { value: true } },
  });
  await opened.page.waitForFunction(() => window.__fakeHost?.listeners("desktop:find-focus") === 1);
  await opened.host.push("desktop:find-focus", {
    theme: "light",
    matches: 0,
    matchCase: false,
    counterText: "",
  });
  return opened;
}

const searches = async (opened: OpenedPage): Promise<unknown[][]> =>
  (await opened.host.requests("desktop:find-query")).map((call) => call.args);
const steps = async (opened: OpenedPage): Promise<unknown[]> =>
  (await opened.host.requests("desktop:find-step")).map((call) => call.args[0]);
const counter = (page: Page) =>
  page.$eval("#find-count", (element) => ({
    text: element.textContent ?? "",
    noMatch: element.classList.contains("no-match"),
  }));
const state = (counterText: string, matches: number, extra: Record<string, unknown> = {}) => ({
  theme: "light",
  matchCase: false,
  counterText,
  matches,
  ...extra,
});

describe("find bar", () => {
  test("every keystroke searches; an input method searches only when its composition ends", async () => {
    const opened = await openFind();
    const { page } = opened;
    assert.equal(await page.title(), "Find in Page");
    await page.keyboard.type("abc");
    await page.keyboard.press("Backspace");
    assert.deepEqual(await searches(opened), [
      ["a", { matchCase: false }],
      ["ab", { matchCase: false }],
      ["abc", { matchCase: false }],
      ["ab", { matchCase: false }],
    ]);
    await opened.host.clear();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "zh", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.imeSetComposition", { text: "zhong", selectionStart: 5, selectionEnd: 5 });
    assert.deepEqual(await searches(opened), []);
    await page.keyboard.press("Enter").catch(() => {});
    await cdp.send("Input.insertText", { text: "中" });
    assert.deepEqual((await searches(opened)).at(-1), ["ab中", { matchCase: false }]);
    assert.deepEqual(await steps(opened), []);
    await opened.context.close();
  });

  test("the counter, the no-match look and the step buttons follow the state and the field", async () => {
    const opened = await openFind();
    const { page, host } = opened;
    await page.keyboard.type("qm");
    await host.push("desktop:find-state", state("2 / 5", 5));
    assert.deepEqual(await counter(page), { text: "2 / 5", noMatch: false });
    assert.equal(await page.isDisabled("#btn-next"), false);
    await host.push("desktop:find-state", state("0 / 0", 0, { theme: "dark" }));
    assert.deepEqual(await counter(page), { text: "0 / 0", noMatch: true });
    assert.equal(await page.isDisabled("#btn-prev"), true);
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains("dark")), true);
    await host.push("desktop:find-state", state("1 / 1", 1, { theme: "sepia", counterText: 7 }));
    assert.deepEqual(await counter(page), { text: "", noMatch: false });
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains("dark")), true);
    // Clearing empties the counter and disables the steps at once, before any answer.
    await host.setReply("desktop:find-query", { hold: true });
    await host.push("desktop:find-state", state("1 / 3", 3));
    await page.click("#btn-clear");
    assert.deepEqual(await counter(page), { text: "", noMatch: false });
    assert.equal(await page.isDisabled("#btn-next"), true);
    assert.equal(await page.isVisible("#btn-clear"), false);
    assert.deepEqual((await searches(opened)).at(-1), ["", { matchCase: false }]);
    await host.push("desktop:find-state", state("0 / 0", 0));
    assert.deepEqual(await counter(page), { text: "", noMatch: false });
    await opened.context.close();
  });

  test("counts for a query the field no longer shows are dropped", async () => {
    const opened = await openFind();
    const { page, host } = opened;
    await page.keyboard.type("abc");
    await host.push("desktop:find-state", state("1 / 9", 9, { query: "ab" }));
    assert.deepEqual(await counter(page), { text: "", noMatch: false });
    await host.push("desktop:find-state", state("1 / 2", 2, { query: "abc" }));
    assert.deepEqual(await counter(page), { text: "1 / 2", noMatch: false });
    await host.push("desktop:find-state", state("1 / 9", 9, { query: "a" }));
    assert.deepEqual(await counter(page), { text: "1 / 2", noMatch: false });
    await opened.context.close();
  });

  test("keys: Enter, Shift+Enter, F3, ⌘G, Ctrl+F, Escape; Enter on the case button presses it", async () => {
    const opened = await openFind();
    const { page, host } = opened;
    await page.keyboard.press("Enter");
    assert.deepEqual(await steps(opened), []);
    await page.keyboard.type("x");
    await host.push("desktop:find-state", state("1 / 4", 4));
    for (const key of ["Enter", "Shift+Enter", "F3", "Shift+F3", "Meta+g", "Control+Shift+g", "Control+F3"])
      await page.keyboard.press(key);
    assert.deepEqual(await steps(opened), [true, false, true, false, true, false]);
    await host.clear();
    await page.focus("#btn-case");
    await page.keyboard.press("Enter");
    assert.deepEqual(await steps(opened), []);
    assert.equal(await page.getAttribute("#btn-case", "aria-pressed"), "true");
    assert.deepEqual((await searches(opened)).at(-1), ["x", { matchCase: true }]);
    await page.focus("#btn-close");
    await page.keyboard.press("Control+f");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "find-input");
    await page.keyboard.press("Escape");
    assert.deepEqual((await host.requests("desktop:find-close")).length, 1);
    await opened.context.close();
  });

  test("opening with a seed: searched already or not, and the text kept between openings", async () => {
    const opened = await openFind();
    const { page, host } = opened;
    await host.push("desktop:find-focus", { ...state("1 / 2", 2), seedQuery: "seed", alreadySearched: true });
    assert.equal(await page.inputValue("#find-input"), "seed");
    assert.deepEqual(await counter(page), { text: "1 / 2", noMatch: false });
    assert.deepEqual(await searches(opened), []);
    await host.push("desktop:find-focus", { theme: "dark" });
    assert.equal(await page.inputValue("#find-input"), "seed");
    assert.deepEqual(await searches(opened), [["seed", { matchCase: false }]]);
    const selection = await page.$eval("#find-input", (input) => {
      const field = input as HTMLInputElement;
      return [document.activeElement === field, field.selectionStart, field.selectionEnd];
    });
    assert.deepEqual(selection, [true, 0, 4]);
    await page.click("#btn-case");
    await page.click("#btn-clear");
    await page.click("#btn-case");
    assert.deepEqual((await searches(opened)).at(-1), ["", { matchCase: false }]);
    assert.deepEqual(await counter(page), { text: "", noMatch: false });
    await opened.context.close();
  });
});
