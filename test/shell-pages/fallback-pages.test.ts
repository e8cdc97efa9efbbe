// The offline and stopped pages in headless Chromium. They have no bridge: they ask for actions by
// navigating to action addresses, which the page host records and cancels as the shell does.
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

const open = (file: string, query = ""): Promise<OpenedPage> =>
  openShellPage(browser, file, { query, clock: true, viewport: { width: 900, height: 640 } });

/** The text as drawn: runs of white space count as one space. */
const text = async (page: Page, id: string): Promise<string> =>
  ((await page.textContent(`#${id}`)) ?? "").replace(/\s+/g, " ").trim();
/** A key event as an input method reports it while composing. */
interface ComposingKey {
  key: string;
  isComposing?: boolean;
  keyCode?: number;
}
const keydown = (page: Page, init: ComposingKey): Promise<void> =>
  page.evaluate(({ key, isComposing, keyCode }) => {
    const event = new KeyboardEvent("keydown", { key, isComposing, bubbles: true, cancelable: true });
    if (keyCode !== undefined) Object.defineProperty(event, "keyCode", { value: keyCode });
    document.dispatchEvent(event);
  }, init);

describe("cloud-offline page", () => {
  test("without parameters: the default address and reason, the Local workspace offered", async () => {
    const { page, context, errors } = await open("cloud-offline.html");
    assert.equal(await page.title(), "Quillmesh Cloud — 暂时无法连接");
    assert.equal(await text(page, "err-meta"), "https://quillmesh.ai (NETWORK_UNREACHABLE)");
    assert.equal(await page.isVisible("#btn-switch-local"), true);
    assert.equal(await text(page, "auto-retry-status"), "将在 10 秒后自动重试 · 网络恢复时立即重连");
    assert.deepEqual(errors, []);
    await context.close();
  });

  const params: Array<[string, { meta: string; dark: boolean; local: boolean }]> = [
    [
      "remote=https%3A%2F%2Fquillmesh.ai%2Flobby&reason=ERR_-105&theme=dark&local=1",
      { meta: "https://quillmesh.ai/lobby (ERR_-105)", dark: true, local: true },
    ],
    [
      "remote=%3Cimg%20src%3Dx%20onerror%3D%22window.injected%3D1%22%3E&reason=RENDERER_CRASHED&theme=DARK&local=0",
      { meta: '<img src=x onerror="window.injected=1"> (RENDERER_CRASHED)', dark: false, local: false },
    ],
    [
      "theme=light&local=false&reason=",
      { meta: "https://quillmesh.ai (NETWORK_UNREACHABLE)", dark: false, local: true },
    ],
  ];
  test("parameters are drawn as text and validated", async () => {
    for (const [query, expected] of params) {
      const { page, context } = await open("cloud-offline.html", query);
      assert.equal(await text(page, "err-meta"), expected.meta, query);
      assert.equal(await page.evaluate(() => document.body.classList.contains("dark")), expected.dark, query);
      assert.equal(await page.isVisible("#btn-switch-local"), expected.local, query);
      assert.equal(await page.isVisible("#kbd-local-hint"), expected.local, query);
      assert.equal(
        await text(page, "offline-desc"),
        expected.local
          ? "网络离线或远端服务暂不可达。可立即重试连接，或切换到内置 本机 Server 继续多 Agent 群聊与私聊。"
          : "网络离线或远端服务暂不可达，请检查网络后重试连接。",
      );
      assert.equal(await page.evaluate(() => (window as { injected?: number }).injected), undefined);
      await context.close();
    }
  });

  test("the countdown pauses, resumes where it was, stands still while hidden, then retries", async () => {
    const { page, host, context } = await open("cloud-offline.html");
    await page.clock.runFor(3000);
    assert.equal(await text(page, "auto-retry-status"), "将在 7 秒后自动重试 · 网络恢复时立即重连");
    await page.keyboard.press("p");
    assert.equal(await text(page, "auto-retry-status"), "自动重试已暂停 · 网络恢复时将自动重连");
    assert.equal(await text(page, "btn-toggle-auto"), "继续");
    assert.equal(await page.getAttribute("#btn-toggle-auto", "aria-pressed"), "true");
    await page.clock.runFor(5000);
    await page.click("#btn-toggle-auto");
    assert.equal(await text(page, "auto-retry-status"), "将在 7 秒后自动重试 · 网络恢复时立即重连");
    await host.setHidden(true);
    await page.clock.runFor(4000);
    await host.setHidden(false);
    assert.equal(await text(page, "auto-retry-status"), "将在 7 秒后自动重试 · 网络恢复时立即重连");
    assert.deepEqual(await host.actions(), []);
    await page.clock.runFor(7000);
    assert.deepEqual(await host.actions(), ["quillmesh-action://retry-cloud"]);
    assert.equal(await text(page, "retry-label"), "正在重连…");
    assert.equal(await page.getAttribute("#btn-retry-cloud", "aria-busy"), "true");
    assert.equal(await text(page, "auto-retry-status"), "正在重新连接 Quillmesh Cloud…");
    await context.close();
  });

  test("repeated retries collapse into one; the watchdog makes the page idle again", async () => {
    for (const local of ["1", "0"]) {
      const { page, host, context } = await open("cloud-offline.html", `local=${local}`);
      await page.keyboard.press("r");
      await page.keyboard.press("R");
      await page.click("#btn-retry-cloud", { force: true });
      assert.deepEqual(await host.actions(), ["quillmesh-action://retry-cloud"]);
      await page.clock.runFor(12000);
      assert.equal(await text(page, "retry-label"), "重试连接远端");
      assert.equal(await page.getAttribute("#btn-retry-cloud", "aria-busy"), "false");
      assert.equal(
        await text(page, "auto-retry-status"),
        local === "1"
          ? "重连超时 · 请按 Enter / R 再次重试或切换本机 Server"
          : "重连超时 · 请按 Enter / R 再次重试",
      );
      assert.equal(await page.isVisible("#btn-toggle-auto"), false);
      assert.equal(await page.isVisible("#kbd-pause-hint"), false);
      await page.keyboard.press("p");
      await page.clock.runFor(20000);
      assert.equal((await host.actions()).length, 1, "no countdown after a timed-out retry");
      await page.keyboard.press("Enter");
      assert.equal((await host.actions()).length, 2);
      await context.close();
    }
  });

  test("keys act only without modifiers and outside composition; L only with the Local workspace", async () => {
    const { page, host, context } = await open("cloud-offline.html", "local=0");
    for (const key of ["Control+r", "Meta+r", "Alt+r", "l", "L", "Control+Enter"])
      await page.keyboard.press(key);
    await keydown(page, { key: "r", isComposing: true });
    await keydown(page, { key: "Enter", keyCode: 229 });
    assert.deepEqual(await host.actions(), []);
    await context.close();

    const shown = await open("cloud-offline.html", "local=1");
    await shown.page.keyboard.press("l");
    assert.deepEqual(await shown.host.actions(), ["quillmesh-action://switch-local"]);
    await shown.context.close();
  });

  test("the network coming back retries at once, even while paused", async () => {
    const { page, host, context } = await open("cloud-offline.html");
    await page.keyboard.press("p");
    await context.setOffline(true);
    await context.setOffline(false);
    await page.waitForFunction(() => window.__fakeHost?.actions.length === 1);
    assert.deepEqual(await host.actions(), ["quillmesh-action://retry-cloud"]);
    await context.close();
  });

  test("after a timed-out automatic retry, the page retries again whenever it is shown", async () => {
    const { page, host, context } = await open("cloud-offline.html");
    await page.clock.runFor(10000);
    assert.equal((await host.actions()).length, 1);
    await page.clock.runFor(12000);
    await host.setHidden(true);
    await host.setHidden(false);
    assert.equal((await host.actions()).length, 2);
    await context.close();
  });

  test("copying the diagnostics: Enter on the button copies and does not retry; feedback, then back", async () => {
    const { page, host, context } = await open("cloud-offline.html", "reason=ERR_FAILED");
    // Source text: functions compiled for Node cannot always be sent to the page.
    await page.evaluate(`(() => {
      const copied = [];
      window.copied = copied;
      Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: async (value) => void copied.push(value) } });
    })()`);
    await page.focus("#btn-copy-diag");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.getElementById("btn-copy-diag")?.textContent === "✓ 已复制");
    assert.deepEqual(await page.evaluate(() => (window as unknown as { copied: string[] }).copied), [
      "https://quillmesh.ai (ERR_FAILED)",
    ]);
    assert.equal(await page.getAttribute("#btn-copy-diag", "aria-label"), "已复制连接诊断信息");
    assert.deepEqual(await host.actions(), []);
    await page.clock.runFor(1500);
    assert.equal(await text(page, "btn-copy-diag"), "复制诊断");
    assert.equal(await page.getAttribute("#btn-copy-diag", "aria-label"), "复制连接诊断信息");

    await page.evaluate(`(() => {
      Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: () => Promise.reject(new Error("denied")) } });
      document.execCommand = () => false;
    })()`);
    await page.click("#btn-copy-diag");
    await page.waitForFunction(() => document.getElementById("btn-copy-diag")?.textContent === "复制失败");
    assert.equal(await page.getAttribute("#btn-copy-diag", "aria-label"), "复制连接诊断信息失败");
    await context.close();
  });
});

describe("local-stopped page", () => {
  test("the port parameter is shown only when it is a whole number from 1024 to 65535", async () => {
    const ports: Array<[string, string]> = [
      ["port=9000", "9000"],
      ["port=1024", "1024"],
      ["port=65535", "65535"],
      ["port=80", "8787"],
      ["port=65536", "8787"],
      ["port=1e4", "8787"],
      ["port=9000.5", "8787"],
      ["port=", "8787"],
      ["port=%3Cb%3E", "8787"],
    ];
    for (const [query, port] of ports) {
      const { page, context } = await open("local-stopped.html", query);
      assert.equal(
        await text(page, "port-meta"),
        `http://127.0.0.1:${port} · SQLite 本地持久化已就绪`,
        query,
      );
      await context.close();
    }
  });

  test("S, Enter or the button start the hub once; the watchdog makes the page idle again", async () => {
    const { page, host, context } = await open("local-stopped.html", "port=9100&theme=dark");
    assert.equal(await page.title(), "Quillmesh 本机 Server — 已停止");
    assert.equal(await page.evaluate(() => document.body.classList.contains("dark")), true);
    await page.keyboard.press("s");
    await page.keyboard.press("Enter");
    await page.click("#btn-start-local", { force: true });
    assert.deepEqual(await host.actions(), ["quillmesh-action://start-local"]);
    assert.equal(await text(page, "start-label"), "正在启动…");
    assert.equal(await text(page, "start-status"), "正在启动本机 Server (:9100)…");
    assert.equal(await page.getAttribute("#btn-start-local", "aria-disabled"), "true");
    await page.clock.runFor(8000);
    assert.equal(await text(page, "start-label"), "启动本机 Server");
    assert.equal(await text(page, "start-status"), "启动超时 · 请点击重试或切换到云端工作区");
    await page.click("#btn-start-local");
    assert.equal((await host.actions()).length, 2);
    await context.close();
  });

  test("C switches to the cloud, Ctrl+C and composing keys do nothing, Enter on the cloud button follows it", async () => {
    const { page, host, context } = await open("local-stopped.html");
    await page.keyboard.press("Control+c");
    await page.keyboard.press("Meta+s");
    await keydown(page, { key: "s", isComposing: true });
    assert.deepEqual(await host.actions(), []);
    await page.keyboard.press("c");
    assert.deepEqual(await host.actions(), ["quillmesh-action://switch-cloud"]);
    await page.focus("#btn-switch-cloud");
    await page.keyboard.press("Enter");
    assert.deepEqual(await host.actions(), [
      "quillmesh-action://switch-cloud",
      "quillmesh-action://switch-cloud",
    ]);
    await context.close();
  });
});
