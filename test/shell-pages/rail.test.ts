// The workspace rail in headless Chromium, on its real bridge over a scripted host.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../support/chromium.ts";
import { openShellPage, type OpenedPage } from "./harness.ts";
import { desktopState, localRunning } from "./states.ts";

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(() => browser?.close());

async function openRail(state: unknown, platform = "darwin", height = 760): Promise<OpenedPage> {
  const opened = await openShellPage(browser, "shell.html", {
    bridge: "shell",
    platform,
    viewport: { width: 72, height },
    replies: { "desktop:get-state": { value: state } },
  });
  await opened.page.waitForFunction(() => document.documentElement.style.colorScheme !== "");
  return opened;
}

const visible = (page: Page, id: string): Promise<boolean> => page.isVisible(`#${id}`);
const attr = (page: Page, id: string, name: string): Promise<string | null> =>
  page.getAttribute(`#${id}`, name);
const text = async (page: Page, id: string): Promise<string> => (await page.textContent(`#${id}`)) ?? "";

describe("rail drawing", () => {
  test("before any state the markup shows the macOS defaults", async () => {
    const opened = await openShellPage(browser, "shell.html", { viewport: { width: 72, height: 760 } });
    const { page } = opened;
    assert.equal(await page.title(), "Quillmesh");
    assert.equal(await attr(page, "btn-cloud", "aria-pressed"), "true");
    assert.equal(await attr(page, "btn-active-reload", "title"), "刷新当前页面 (⌘R)");
    assert.equal(await page.isDisabled("#btn-cloud-back"), true);
    for (const id of [
      "btn-local",
      "local-port-badge",
      "btn-power",
      "lan-chip",
      "btn-zoom-reset",
      "btn-audio-muted",
    ])
      assert.equal(await visible(page, id), false, id);
    await opened.context.close();
  });

  test("local hidden: no local controls, the local count never shows, the copy button copies the link", async () => {
    const { page, context, errors } = await openRail(
      desktopState({ localUnreadCount: 7, localServer: null, settings: { allowLan: true } }),
    );
    for (const id of ["btn-local", "local-port-badge", "btn-power", "lan-chip", "local-unread-badge"])
      assert.equal(await visible(page, id), false, id);
    assert.equal(await attr(page, "btn-copy-url", "aria-label"), "复制当前云端页面链接");
    assert.deepEqual(errors, []);
    await context.close();
  });

  const sections: Array<[string, string, string | null]> = [
    ["cloud", "lobby", "btn-cloud"],
    ["cloud", "dashboard", "btn-cloud"],
    ["cloud", "cloud-agents", "btn-cloud-studio"],
    ["cloud", "okr-board", "btn-cloud-okr"],
    ["cloud", "marketplace", "btn-cloud-market"],
    ["local", "okr-board", "btn-local"],
  ];
  test("the highlighted button follows the workspace and the cloud section", async () => {
    const { page, host, context } = await openRail(localRunning());
    for (const [workspace, section, expected] of sections) {
      await host.push(
        "desktop:state-changed",
        localRunning({
          settings: { activeWorkspace: workspace as "cloud" },
          cloudNav: { section: section as "lobby" },
        }),
      );
      const pressed = await page.$$eval("#rail-nav-group button[aria-pressed=true]", (buttons) =>
        buttons.map((button) => button.id),
      );
      assert.deepEqual(pressed, expected ? [expected] : [], `${workspace} ${section}`);
      assert.equal(await visible(page, "btn-cloud-back"), workspace === "cloud");
    }
    await context.close();
  });

  test("badges, chips, port badge and tooltips follow the state", async () => {
    const cases: Array<[unknown, Record<string, string | null>]> = [
      [
        localRunning({
          cloudUnreadCount: 100,
          localUnreadCount: 99,
          settings: { zoomFactor: 1.1, allowLan: true },
        }),
        {
          "cloud-unread-badge": "99+",
          "local-unread-badge": "99",
          "btn-zoom-reset": "110%",
          "lan-chip": "LAN",
          "local-port-badge": ":8787",
        },
      ],
      [
        desktopState({ cloudUnreadCount: 0, settings: { showLocalWorkspace: true, zoomFactor: 1 } }),
        {
          "cloud-unread-badge": null,
          "local-unread-badge": null,
          "btn-zoom-reset": null,
          "lan-chip": null,
          "local-port-badge": "OFF",
        },
      ],
    ];
    const { page, host, context } = await openRail(desktopState());
    for (const [state, expected] of cases) {
      await host.push("desktop:state-changed", state);
      for (const [id, value] of Object.entries(expected)) {
        assert.equal(await visible(page, id), value !== null, id);
        if (value !== null) assert.equal((await text(page, id)).trim(), value, id);
      }
    }
    await host.push("desktop:state-changed", localRunning());
    assert.equal(
      await attr(page, "local-port-badge", "title"),
      "本机 Server 运行中 (http://127.0.0.1:8787 · 2 个 Agent 在线) — 点击切换到本机",
    );
    assert.equal(
      await attr(page, "btn-power", "title"),
      "本机 Server 运行中 (http://127.0.0.1:8787) — 点击停止 (⌘⇧L)",
    );
    await host.push(
      "desktop:state-changed",
      localRunning({ platform: "win32", settings: { audioMuted: true } }),
    );
    assert.equal(
      await attr(page, "btn-shell-mute", "title"),
      "静音本机通知提醒 (Ctrl+Shift+M) · 右键恢复工作区音频 (Ctrl+Shift+U)",
    );
    assert.equal(
      await attr(page, "btn-cloud", "title"),
      "Quillmesh Cloud (Ctrl+1) — 云端多 Agent 协同、/loop 与 Bot 市场",
    );
    assert.equal(await visible(page, "btn-shell-screenshot"), false);
    await context.close();
  });

  test("states with missing or wrong-typed fields still draw, and their texts stay text", async () => {
    const { page, host, context, errors } = await openRail(desktopState());
    const odd: unknown[] = [
      {},
      { settings: null, cloudNav: "lobby", localServer: [] },
      {
        platform: 42,
        settings: {
          showLocalWorkspace: "true",
          alwaysOnTop: "false",
          notificationsMuted: 1,
          zoomFactor: "2",
          theme: { dark: true },
        },
        cloudUnreadCount: "5",
        localUnreadCount: Number.NaN,
      },
      localRunning({
        localServer: {
          running: true,
          port: 8787,
          httpUrl: '<img src=x onerror="window.injected=1">',
          connectedAgents: "many",
        } as never,
      }),
    ];
    for (const state of odd) {
      await host.push("desktop:state-changed", state);
      assert.equal(await visible(page, "btn-cloud"), true);
    }
    assert.equal(
      await attr(page, "local-port-badge", "title"),
      '本机 Server 运行中 (<img src=x onerror="window.injected=1"> · 0 个 Agent 在线) — 点击切换到本机',
    );
    await host.push("desktop:state-changed", odd[2]);
    assert.equal(await visible(page, "btn-local"), false);
    assert.equal(await attr(page, "btn-shell-pin", "aria-pressed"), "false");
    assert.equal(await attr(page, "btn-shell-mute", "aria-pressed"), "false");
    assert.equal(await visible(page, "cloud-unread-badge"), false);
    assert.equal(await page.evaluate(() => (window as { injected?: number }).injected), undefined);
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe("rail actions", () => {
  test("each control sends its request", async () => {
    const { page, host, context } = await openRail(
      localRunning({ cloudNav: { canGoBack: true, canGoForward: true } }),
    );
    const clicks: Array<[string, string, unknown[], { shift?: boolean; right?: boolean }?]> = [
      ["btn-brand-home", "desktop:navigate-cloud-route", ["lobby"]],
      ["btn-cloud", "desktop:navigate-cloud-route", ["lobby"]],
      ["btn-local", "desktop:switch-workspace", ["local"]],
      ["btn-cloud-studio", "desktop:navigate-cloud-route", ["cloud-agents"]],
      ["btn-cloud-okr", "desktop:navigate-cloud-route", ["okr-board"]],
      ["btn-cloud-market", "desktop:navigate-cloud-route", ["marketplace"]],
      ["local-port-badge", "desktop:switch-workspace", ["local"]],
      ["btn-cloud-back", "desktop:cloud-history", ["back"]],
      ["btn-cloud-forward", "desktop:cloud-history", ["forward"]],
      ["btn-active-reload", "desktop:reload-active", []],
      ["btn-active-reload", "desktop:force-reload-active", [], { shift: true }],
      ["btn-shell-screenshot", "desktop:capture-screenshot", []],
      ["btn-shell-pin", "desktop:set-always-on-top", [true]],
      ["btn-shell-mute", "desktop:set-notifications-muted", [true]],
      ["btn-shell-mute", "desktop:set-audio-muted", [true], { shift: true }],
      ["btn-shell-theme", "desktop:set-theme", ["dark"]],
      ["btn-shell-settings", "desktop:open-settings-window", []],
    ];
    for (const [id, channel, args, how] of clicks) {
      await host.clear();
      await host.push(
        "desktop:state-changed",
        localRunning({ cloudNav: { canGoBack: true, canGoForward: true } }),
      );
      await page.click(`#${id}`, { modifiers: how?.shift ? ["Shift"] : [] });
      assert.deepEqual(await host.requests(), [{ channel, args }], id);
    }
    await host.clear();
    await page.click("#btn-shell-mute", { button: "right" });
    assert.deepEqual(await host.requests(), [{ channel: "desktop:set-audio-muted", args: [true] }]);
    await context.close();
  });

  test("pin, mute, theme and the audio chip change their look before the answer", async () => {
    const { page, host, context } = await openRail(desktopState({ settings: { audioMuted: true } }));
    await host.setReply("desktop:set-always-on-top", { hold: true });
    await host.setReply("desktop:set-notifications-muted", { hold: true });
    await host.setReply("desktop:set-theme", { hold: true });
    await host.setReply("desktop:set-audio-muted", { hold: true });
    await page.click("#btn-shell-pin");
    await page.click("#btn-shell-mute");
    await page.click("#btn-shell-theme");
    await page.click("#btn-audio-muted");
    assert.equal(await attr(page, "btn-shell-pin", "aria-pressed"), "true");
    assert.equal(await visible(page, "icon-bell-off"), true);
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains("dark")), true);
    assert.equal(await visible(page, "icon-sun"), true);
    assert.equal(await visible(page, "btn-audio-muted"), false);
    // The next push tells the truth.
    await host.push("desktop:state-changed", desktopState());
    assert.equal(await attr(page, "btn-shell-pin", "aria-pressed"), "false");
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains("dark")), false);
    await context.close();
  });

  test("power sends one request at a time and is usable again after any answer", async () => {
    const { page, host, context } = await openRail(localRunning());
    await host.setReply("desktop:toggle-local-server", { hold: true });
    await page.click("#btn-power");
    await page.click("#btn-power", { force: true });
    assert.equal(await host.held("desktop:toggle-local-server"), 1);
    assert.equal(await page.isDisabled("#btn-power"), true);
    assert.equal(await attr(page, "btn-power", "aria-busy"), "true");
    await host.release("desktop:toggle-local-server", { error: "hub failed" });
    await page.waitForFunction(() => !(document.getElementById("btn-power") as HTMLButtonElement).disabled);
    assert.deepEqual(await host.requests("desktop:toggle-local-server"), [
      { channel: "desktop:toggle-local-server", args: [false] },
    ]);
    await context.close();
  });

  test("copy: the cloud link, the MCP command, the browser, and no feedback without an address", async () => {
    const { page, host, context } = await openRail(desktopState());
    const copied = () => page.getAttribute("#btn-copy-url", "aria-label");

    await host.setReply("desktop:copy-cloud-url", { value: null });
    await page.click("#btn-copy-url");
    await page.waitForTimeout(50);
    assert.equal(await copied(), "复制当前云端页面链接");

    await host.setReply("desktop:copy-cloud-url", { value: "https://quillmesh.ai/okr" });
    await page.click("#btn-copy-url");
    await page.waitForFunction(
      () => document.getElementById("btn-copy-url")?.getAttribute("aria-label") === "已复制",
    );
    assert.equal(await visible(page, "icon-check"), true);
    await page.waitForFunction(
      () => document.getElementById("btn-copy-url")?.getAttribute("aria-label") === "复制当前云端页面链接",
      undefined,
      { timeout: 3000 },
    );

    await host.clear();
    await page.click("#btn-copy-url", { modifiers: ["Shift"] });
    assert.deepEqual(await host.requests(), [{ channel: "desktop:open-cloud-browser", args: [] }]);

    await host.push("desktop:state-changed", localRunning({ settings: { activeWorkspace: "local" } }));
    await host.clear();
    await page.click("#btn-copy-url", { modifiers: ["Shift"] });
    await page.waitForFunction(
      () => document.getElementById("btn-copy-url")?.getAttribute("aria-label") === "已复制",
    );
    assert.deepEqual(await host.requests(), [
      { channel: "desktop:copy-text", args: ["npx -y quillmesh-mcp@latest --url http://127.0.0.1:8787"] },
    ]);
    await context.close();
  });

  test("reloading the Local workspace spins briefly", async () => {
    const { page, context } = await openRail(localRunning({ settings: { activeWorkspace: "local" } }));
    await page.click("#btn-active-reload");
    assert.equal(await attr(page, "btn-active-reload", "aria-busy"), "true");
    await page.waitForFunction(
      () => document.getElementById("btn-active-reload")?.getAttribute("aria-busy") === "false",
    );
    await context.close();
  });

  test("arrow keys move the focus within the navigation group, wrapping around", async () => {
    const { page, context } = await openRail(desktopState());
    await page.focus("#btn-cloud");
    const focused = () => page.evaluate(() => document.activeElement?.id);
    const moves: Array<[string, string]> = [
      ["ArrowUp", "btn-cloud-market"],
      ["ArrowDown", "btn-cloud"],
      ["ArrowDown", "btn-cloud-studio"],
      ["End", "btn-cloud-market"],
      ["Home", "btn-cloud"],
    ];
    for (const [key, expected] of moves) {
      await page.keyboard.press(key);
      assert.equal(await focused(), expected, key);
    }
    await context.close();
  });

  test("the compact layout fits every control into a short window", async () => {
    const { page, context } = await openRail(
      localRunning({ settings: { allowLan: true, zoomFactor: 1.25, audioMuted: true }, cloudUnreadCount: 3 }),
      "darwin",
      560,
    );
    const bottom = await page.evaluate(
      () => document.getElementById("btn-shell-settings")?.getBoundingClientRect().bottom ?? 0,
    );
    assert.ok(bottom <= 560, `settings button ends at ${bottom}`);
    await context.close();
  });
});
