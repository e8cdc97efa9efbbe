// The Preferences page in headless Chromium, on its real bridge over a scripted host.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../support/chromium.ts";
import { openShellPage, type OpenedPage } from "./harness.ts";
import { preferencesState } from "./states.ts";

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser?.close());

const LOCAL = { settings: { showLocalWorkspace: true, localServerEnabled: true } };

async function openPrefs(state: unknown = preferencesState(), platform = "darwin"): Promise<OpenedPage> {
  const opened = await openShellPage(browser, "settings.html", {
    bridge: "settings",
    platform,
    viewport: { width: 480, height: 640 },
    replies: {
      "desktop:get-settings-state": { value: state },
      "desktop:save-desktop-settings": { value: { ok: true, state } },
    },
  });
  await opened.page.waitForFunction(() => document.documentElement.style.colorScheme !== "");
  return opened;
}

const checked = (page: Page, id: string): Promise<string | null> =>
  page.getAttribute(`#${id}`, "aria-checked");
const pill = (page: Page): Promise<{ text: string; error: boolean }> =>
  page.$eval("#save-status", (element) => ({
    text: element.textContent ?? "",
    error: element.classList.contains("error"),
  }));
const saves = async (opened: OpenedPage): Promise<unknown[]> =>
  (await opened.host.requests("desktop:save-desktop-settings")).map((call) => call.args[0]);

describe("Preferences drawing", () => {
  test("the rows follow the state, and a state without settings is ignored", async () => {
    const opened = await openPrefs(
      preferencesState({
        ...LOCAL,
        localServer: { running: true, port: 9100 } as never,
        settings: {
          ...LOCAL.settings,
          theme: "dark",
          zoomFactor: 1.25,
          minimizeToTray: "no" as never,
          alwaysOnTop: "true" as never,
        },
      }),
    );
    const { page, host } = opened;
    assert.equal(await page.title(), "桌面端配置 — Quillmesh");
    assert.equal(await checked(page, "pref-show-local"), "true");
    assert.equal(await page.isVisible("#local-advanced-panel"), true);
    assert.equal((await page.textContent("#local-status-badge"))?.trim(), ":9100");
    assert.equal(await checked(page, "pref-minimize-tray"), "true");
    assert.equal(await checked(page, "pref-always-on-top"), "false");
    assert.equal(await checked(page, "pref-theme-dark"), "true");
    assert.equal(await page.getAttribute("#pref-theme-light", "tabindex"), "-1");
    assert.equal((await page.textContent("#btn-zoom-value"))?.trim(), "125%");
    assert.equal(
      await page.textContent("#config-path-label"),
      "v0.1.0 · /Users/ada/.quillmesh/desktop/settings.json",
    );
    assert.equal(await page.getAttribute("#btn-zoom-out", "title"), "缩小 (⌘-)");
    await host.push("desktop:settings-state-changed", { platform: "win32" });
    assert.equal(await checked(page, "pref-show-local"), "true");
    await host.push("desktop:settings-state-changed", preferencesState({ platform: "win32" }));
    assert.equal(await page.isVisible("#local-advanced-panel"), false);
    assert.equal(await page.getAttribute("#btn-zoom-out", "title"), "缩小 (Ctrl+-)");
    assert.equal(
      await page.textContent("#desc-mute-audio"),
      "静默云端与本机页面的语音播报与网页提示音（Ctrl+Shift+U）",
    );
    assert.deepEqual(opened.errors, []);
    await opened.context.close();
  });
});

describe("Preferences saving", () => {
  test("each control sends its patch with its pending text", async () => {
    const opened = await openPrefs(preferencesState(LOCAL));
    const { page, host } = opened;
    await host.setReply("desktop:save-desktop-settings", { hold: true });
    const rows: Array<[string, unknown, string | null]> = [
      ["pref-show-local", { showLocalWorkspace: false, localServerEnabled: false }, "正在切换回仅云端…"],
      ["pref-local-running", { localServerEnabled: false }, "正在停止本机服务…"],
      ["pref-allow-lan", { allowLan: true }, "正在应用局域网设置…"],
      ["pref-theme-dark", { theme: "dark" }, null],
      ["btn-zoom-out", { zoomFactor: 0.9 }, null],
      ["btn-zoom-in", { zoomFactor: 1.1 }, null],
      ["pref-minimize-tray", { minimizeToTray: false }, null],
      ["pref-launch-login", { launchAtLogin: true }, null],
      ["pref-always-on-top", { alwaysOnTop: true }, null],
      ["pref-mute-notifications", { notificationsMuted: true }, null],
      ["pref-mute-audio", { audioMuted: true }, null],
    ];
    for (const [id, patch, pending] of rows) {
      await host.clear();
      await page.evaluate(() => document.getElementById("save-status")?.replaceChildren());
      await page.click(`#${id}`);
      assert.deepEqual(await saves(opened), [patch], id);
      assert.equal((await pill(page)).text, pending ?? "", id);
      await host.release("desktop:save-desktop-settings", {
        value: { ok: true, state: preferencesState(LOCAL) },
      });
      await page.waitForFunction(
        () => !(document.getElementById("pref-mute-audio") as HTMLButtonElement).disabled,
      );
    }
    await opened.context.close();
  });

  test("turning the Local workspace on: pending text, saved, and the badge once the hub runs", async () => {
    const opened = await openPrefs(preferencesState());
    const { page, host } = opened;
    assert.equal(await page.isVisible("#local-status-badge"), false);
    await host.setReply("desktop:save-desktop-settings", { hold: true });
    await page.click("#pref-show-local");
    assert.deepEqual(await pill(page), { text: "正在开启本机工作区…", error: false });
    assert.deepEqual(await saves(opened), [{ showLocalWorkspace: true, localServerEnabled: true }]);
    const running = preferencesState({ ...LOCAL, localServer: { running: true, port: 8787 } as never });
    await host.release("desktop:save-desktop-settings", { value: { ok: true, state: running } });
    await page.waitForFunction(() => document.getElementById("save-status")?.textContent === "已保存");
    assert.equal(await page.isVisible("#local-advanced-panel"), true);
    assert.equal((await page.textContent("#local-status-badge"))?.trim(), ":8787");
    await opened.context.close();
  });

  test("one save at a time: controls are locked and further changes are dropped", async () => {
    const opened = await openPrefs(preferencesState(LOCAL));
    const { page, host } = opened;
    await host.setReply("desktop:save-desktop-settings", { hold: true });
    await page.click("#pref-launch-login");
    for (const id of [
      "pref-show-local",
      "pref-allow-lan",
      "pref-theme-dark",
      "btn-zoom-in",
      "btn-apply-port",
    ])
      assert.equal(await page.isDisabled(`#${id}`), true, id);
    await page.focus("#pref-theme-light");
    await page.keyboard.press("End");
    await page.keyboard.press("Control+=");
    assert.equal((await saves(opened)).length, 1);
    await host.release("desktop:save-desktop-settings", {
      value: { ok: true, state: preferencesState(LOCAL) },
    });
    await page.waitForFunction(() => document.getElementById("save-status")?.textContent === "已保存");
    assert.equal(await page.isDisabled("#pref-allow-lan"), false);
    await opened.context.close();
  });

  test("a failing or refused save shows its error and the switch returns to the true setting", async () => {
    const opened = await openPrefs(preferencesState(LOCAL));
    const { page, host } = opened;
    const answers: Array<[{ value: unknown } | { error: string }, string]> = [
      [{ value: { ok: false, error: "Forbidden" } }, "Forbidden"],
      [{ value: { ok: false } }, "保存失败"],
      [{ value: null }, "保存失败"],
      [{ error: "queue task failed" }, "保存失败"],
    ];
    for (const [answer, message] of answers) {
      await host.setReply(
        "desktop:save-desktop-settings",
        "error" in answer ? answer : { value: answer.value },
      );
      await page.click("#pref-allow-lan");
      await page.waitForFunction(
        (expected) => document.getElementById("save-status")?.textContent === expected,
        message,
      );
      assert.equal((await pill(page)).error, true);
      assert.equal(await checked(page, "pref-allow-lan"), "false", message);
      await page.waitForFunction(
        () => !(document.getElementById("pref-allow-lan") as HTMLButtonElement).disabled,
      );
    }
    await opened.context.close();
  });

  test("the port field: refused texts, the saved port, Enter, and never overwritten while focused", async () => {
    const opened = await openPrefs(preferencesState(LOCAL));
    const { page, host } = opened;
    const field = page.locator("#pref-local-port");
    const verdicts: Array<[string, boolean, boolean]> = [
      ["80", true, true],
      ["", false, true],
      ["1e4", true, true],
      ["65536", true, true],
      ["8787", false, true],
      ["9100", false, false],
    ];
    for (const [value, invalid, disabled] of verdicts) {
      await field.fill(value);
      assert.equal(await field.evaluate((input) => input.classList.contains("invalid")), invalid, value);
      assert.equal(await page.isDisabled("#btn-apply-port"), disabled, value);
    }
    // Typing is never overwritten by a state push.
    await host.push("desktop:settings-state-changed", preferencesState(LOCAL));
    assert.equal(await field.inputValue(), "9100");
    await field.fill("80");
    await field.press("Enter");
    assert.deepEqual(await saves(opened), []);
    await field.fill("9100");
    await field.press("Enter");
    assert.deepEqual(await saves(opened), [{ localServerPort: 9100 }]);
    await page.waitForFunction(() => document.getElementById("save-status")?.textContent === "已保存");

    // The page's own check on click, should the button be reached with a bad number.
    await field.fill("70000");
    await page.$eval("#btn-apply-port", (button) => ((button as HTMLButtonElement).disabled = false));
    await page.click("#btn-apply-port");
    assert.deepEqual(await pill(page), { text: "端口范围须为 1024 - 65535", error: true });
    assert.equal((await saves(opened)).length, 1);

    await page.focus("#btn-done");
    await host.push("desktop:settings-state-changed", preferencesState(LOCAL));
    assert.equal(await field.inputValue(), "8787");
    await opened.context.close();
  });

  test("zoom limits and keys", async () => {
    const cases: Array<[number, string, number | null]> = [
      [0.75, "Control+-", null],
      [1.7, "Control+=", 1.75],
      [1, "Control+0", null],
      [1.2, "Meta+0", 1],
      [1.2, "Control+Shift+-", null],
    ];
    for (const [factor, key, sent] of cases) {
      const opened = await openPrefs(preferencesState({ settings: { zoomFactor: factor } }));
      await opened.page.keyboard.press(key);
      assert.deepEqual(await saves(opened), sent === null ? [] : [{ zoomFactor: sent }], `${factor} ${key}`);
      await opened.context.close();
    }
  });

  test("theme keys send the theme at once and move the focus", async () => {
    const opened = await openPrefs();
    const { page } = opened;
    await page.focus("#pref-theme-light");
    await page.keyboard.press("ArrowRight");
    assert.deepEqual(await saves(opened), [{ theme: "dark" }]);
    await page.waitForFunction(() => document.activeElement?.id === "pref-theme-dark");
    await opened.context.close();
  });
});

describe("Preferences maintenance and keys", () => {
  test("maintenance buttons show their outcome", async () => {
    const opened = await openPrefs();
    const { page, host } = opened;
    const rows: Array<[string, string, unknown, string, boolean]> = [
      ["btn-clear-cache", "desktop:clear-cloud-cache", true, "已清理缓存并刷新", false],
      ["btn-clear-cache", "desktop:clear-cloud-cache", false, "清理失败", true],
      ["btn-reset-window", "desktop:reset-window-layout", true, "已还原窗口位置", false],
      ["btn-reset-window", "desktop:reset-window-layout", false, "操作失败", true],
      ["btn-copy-diag", "desktop:copy-diagnostics", true, "已复制诊断信息", false],
      ["btn-copy-diag", "desktop:copy-diagnostics", false, "复制失败", true],
    ];
    for (const [id, channel, answer, message, error] of rows) {
      await host.setReply(channel as "desktop:copy-diagnostics", { value: answer });
      await page.click(`#${id}`);
      await page.waitForFunction(
        (expected) => document.getElementById("save-status")?.textContent === expected,
        message,
      );
      assert.equal((await pill(page)).error, error, `${id} ${String(answer)}`);
    }
    await page.click("#btn-check-updates");
    assert.equal(await page.isDisabled("#btn-check-updates"), true);
    await page.waitForFunction(
      () => !(document.getElementById("btn-check-updates") as HTMLButtonElement).disabled,
    );
    await opened.context.close();
  });

  test("Escape from the port field, ⌘W and Done close the window; the data folder opens", async () => {
    const opened = await openPrefs(preferencesState(LOCAL));
    const { page, host } = opened;
    await page.focus("#pref-local-port");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Meta+w");
    await page.keyboard.press("Control+Shift+w");
    await page.click("#btn-done");
    await page.click("#btn-open-data-dir");
    const channels = (await host.requests())
      .map((call) => call.channel)
      .filter((c) => c !== "desktop:get-settings-state");
    assert.deepEqual(channels, [
      "desktop:close-settings-window",
      "desktop:close-settings-window",
      "desktop:close-settings-window",
      "desktop:open-data-folder",
    ]);
    await opened.context.close();
  });
});
