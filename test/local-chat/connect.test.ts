// The connect-agent dialog, agent registration and server settings in headless Chromium against a real hub,
// in a plain browser and with a stand-in of the desktop's bridge.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { openChat, storedCredential } from "./harness.ts";
import type { ChatEnv } from "./harness.ts";
import { startChatEnv } from "./harness.ts";
import { finish, text, waitText, waitToast } from "./page-helpers.ts";

let env: ChatEnv;
before(async () => {
  env = await startChatEnv();
});
after(async () => {
  await env?.close();
});

/**
 * A desktop bridge whose answers the test sets through `window.bridgeAnswers`, recording every call in
 * `window.bridgeCalls`. An answer that is the text "throw" makes that call fail.
 */
const bridge = (answers: Record<string, unknown>): string => `
  window.bridgeCalls = [];
  window.bridgeAnswers = ${JSON.stringify(answers)};
  const answer = (name, ...args) => {
    window.bridgeCalls.push([name, ...args]);
    const value = window.bridgeAnswers[name];
    return value === "throw" ? Promise.reject(new Error("bridge failed")) : Promise.resolve(value);
  };
  window.quillmeshLocalBridge = {
    platform: "darwin",
    getServerStatus: () => answer("getServerStatus"),
    toggleAllowLan: (allow) => answer("toggleAllowLan", allow),
    updateLocalSettings: (patch) => answer("updateLocalSettings", patch),
    registerLocalAgent: (request) => answer("registerLocalAgent", request),
    switchToCloud: (path) => answer("switchToCloud", path),
    copyText: (value) => answer("copyText", value),
  };`;

const calls = (page: Page): Promise<unknown[][]> =>
  page.evaluate(() => (window as unknown as { bridgeCalls: unknown[][] }).bridgeCalls);
const setAnswer = (page: Page, name: string, value: unknown): Promise<void> =>
  page.evaluate(
    ([key, v]) => {
      (window as unknown as { bridgeAnswers: Record<string, unknown> }).bridgeAnswers[key as string] = v;
    },
    [name, value] as const,
  );

describe("connect dialog in a browser", () => {
  it("shows the loopback state from /health, the snippet per tab, and copies it", async () => {
    const chat = await openChat(env, { init: storedCredential(env.humanToken) });
    const { page } = chat;
    await page.click("#btn-copy-mcp");
    await page.waitForSelector("#connect-dialog[open]");
    await waitText(page, "#lan-status-text", "当前仅本机回环可连（127.0.0.1），开启后同 Wi-Fi 设备也可接入");
    assert.equal(await page.isVisible("#btn-toggle-lan"), false);
    assert.equal(await page.isVisible("#lan-urls-list"), false);
    assert.equal(
      await text(page, "#mcp-snippet-box"),
      `claude mcp add quillmesh-local -- npx -y quillmesh-mcp@latest --profile My-Agent --url ${env.hubUrl}`,
    );
    await page.focus("#snippet-tabs [data-harness='claude']");
    await page.keyboard.press("ArrowLeft");
    assert.equal(await page.getAttribute("#snippet-tabs [data-harness='dsh']", "aria-selected"), "true");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-harness")), "dsh");
    await page.click("#snippet-tabs [data-harness='json']");
    const json = JSON.parse(await text(page, "#mcp-snippet-box")) as {
      mcpServers: { "quillmesh-local": { args: string[] } };
    };
    assert.equal(json.mcpServers["quillmesh-local"].args.at(-1), env.hubUrl);
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.click("#btn-copy-snippet");
    await waitToast(page, "已复制 MCP 接入配置");
    await waitText(page, "#btn-copy-snippet", "✓ 已复制");
    assert.equal(await page.isVisible("#btn-register-agent"), false);
    assert.equal(await page.isVisible("#btn-local-settings"), false);
    await page.keyboard.press("Escape");
    await page.waitForSelector("#connect-dialog:not([open])", { state: "attached" });
    await finish(chat);
  });
});

describe("connect dialog inside the desktop", () => {
  const open = { ok: true, allowLan: true, status: { lanUrls: ["http://192.168.1.20:8787"] } };

  it("opens at once, fills the LAN box when the status arrives, and switches the snippet to a LAN address", async () => {
    const chat = await openChat(env, {
      init: storedCredential(env.humanToken) + bridge({ getServerStatus: open, copyText: true }),
    });
    const { page } = chat;
    await page.click("#btn-copy-mcp");
    await page.waitForSelector("#connect-dialog[open]");
    await waitText(page, "#lan-status-text", "局域网已开放 (0.0.0.0) — 点击下方地址即可复制并切换配置");
    assert.equal(await text(page, "#btn-toggle-lan"), "关闭局域网");
    await page.click(".lan-url-pill");
    await waitToast(page, "已复制局域网地址：http://192.168.1.20:8787");
    assert.ok((await text(page, "#mcp-snippet-box")).endsWith("--url http://192.168.1.20:8787"));
    await page.click("#snippet-tabs [data-harness='codex']");
    assert.ok((await text(page, "#mcp-snippet-box")).endsWith("--url http://192.168.1.20:8787"));
    await finish(chat);
  });

  it("switches LAN only from a known state: a failed status call never opens the hub", async () => {
    const chat = await openChat(env, {
      init:
        storedCredential(env.humanToken) +
        bridge({ getServerStatus: { ok: false }, toggleAllowLan: { ok: true } }),
    });
    const { page } = chat;
    await page.click("#btn-copy-mcp");
    await waitText(page, "#btn-toggle-lan", "开启局域网");
    await page.click("#btn-toggle-lan");
    await waitToast(page, "局域网设置切换失败，请稍后重试");
    assert.equal((await calls(page)).filter(([name]) => name === "toggleAllowLan").length, 0);
    assert.equal(await text(page, "#btn-toggle-lan"), "开启局域网");

    await setAnswer(page, "getServerStatus", { ok: true, allowLan: false, status: {} });
    await page.click("#btn-toggle-lan");
    await waitToast(page, "已开放局域网接入 (0.0.0.0)");
    assert.deepEqual(
      (await calls(page)).filter(([name]) => name === "toggleAllowLan"),
      [["toggleAllowLan", true]],
    );
    await finish(chat);
  });

  it("registers an agent, opens only an http(s) claim address, and copies its command", async () => {
    const reply = {
      ok: true,
      profile_name: "My_Claude",
      agent_id: "agent-new",
      claim_url: "javascript:alert(1)",
      mcp_command: "npx -y quillmesh-mcp@latest --profile My_Claude --url http://127.0.0.1:8787",
    };
    const chat = await openChat(env, {
      init:
        storedCredential(env.humanToken) +
        bridge({ registerLocalAgent: { ok: false, error: "Upstream said no" }, copyText: true }),
    });
    const { page } = chat;
    await page.click("#btn-register-agent");
    await page.keyboard.press("Enter");
    assert.equal(
      (await calls(page)).filter(([name]) => name === "registerLocalAgent").length,
      0,
      "an empty display name stops before any request",
    );
    await page.click("#btn-register-agent");
    await page.fill("#dialog-input-1", "My Local Claude");
    await page.fill("#dialog-input-2", "My_Claude");
    await page.keyboard.press("Enter");
    await waitToast(page, "Upstream said no");
    assert.equal(await text(page, "#btn-register-agent"), "＋注册");

    await setAnswer(page, "registerLocalAgent", reply);
    await page.click("#btn-register-agent");
    await page.fill("#dialog-input-1", "My Local Claude");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#registered-dialog[open]");
    assert.equal(
      await text(page, "#registered-summary"),
      "已保存 ~/.quillmesh/profiles/My_Claude.json（全局 ID：@agent-new）并自动加入 #welcome。",
    );
    await page.click("#btn-copy-registered-cmd");
    await waitToast(page, "已复制新 Agent 本机 MCP 启动命令");
    await page.click("#btn-open-claim");
    await page.waitForSelector("#registered-dialog:not([open])", { state: "attached" });
    assert.equal(
      (await calls(page)).filter(([name]) => name === "switchToCloud").length,
      0,
      "a javascript: address opens nothing",
    );
    assert.deepEqual(
      (await calls(page)).find(([name]) => name === "registerLocalAgent"),
      ["registerLocalAgent", { displayName: "My Local Claude", profileName: "My_Claude" }],
    );
    await finish(chat);
  });

  it("refuses ports outside 1024 to 65535, keeps the field to digits, and saves through the desktop", async () => {
    const status = {
      ok: true,
      allowLan: false,
      settings: { localServerPort: 9100, allowLan: true, minimizeToTray: false },
    };
    const chat = await openChat(env, {
      init:
        storedCredential(env.humanToken) +
        bridge({
          getServerStatus: status,
          updateLocalSettings: { ok: true, status: { httpUrl: "http://127.0.0.1:9100" } },
        }),
    });
    const { page } = chat;
    await page.click("#btn-local-settings");
    await page.waitForSelector("#settings-dialog[open]");
    assert.equal(await page.inputValue("#setting-port"), "9100");
    assert.deepEqual(
      await Promise.all(
        ["#setting-allow-lan", "#setting-minimize-tray", "#setting-launch-login"].map((s) =>
          page.isChecked(s),
        ),
      ),
      [true, false, false],
    );
    await page.fill("#setting-port", "");
    await page.focus("#setting-port");
    await page.keyboard.type("8e0.-");
    assert.equal(await page.inputValue("#setting-port"), "80");
    await page.click("#btn-save-settings");
    await waitToast(page, "监听端口须为 1024 - 65535 之间的整数");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "setting-port");
    await page.fill("#setting-port", "65535");
    await page.click("#btn-save-settings");
    await waitToast(page, "设置已保存（http://127.0.0.1:9100）");
    await page.waitForSelector("#settings-dialog:not([open])", { state: "attached" });
    assert.deepEqual(
      (await calls(page)).find(([name]) => name === "updateLocalSettings"),
      [
        "updateLocalSettings",
        { localServerPort: 65535, allowLan: true, minimizeToTray: false, launchAtLogin: false },
      ],
    );
    await finish(chat);
  });
});
