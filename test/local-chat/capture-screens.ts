// Captures the chat client's states in both themes as PNGs under test-output/local-chat, for looking at
// the design: `node scripts/build.mjs && node --import tsx test/local-chat/capture-screens.ts`.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import {
  connectAgent,
  createChannel,
  openChat,
  pasteCredential,
  postMessages,
  startChatEnv,
} from "./harness.ts";
import { RICH_SAMPLES } from "./samples.ts";

const out = join(import.meta.dirname, "..", "..", "test-output", "local-chat");
mkdirSync(out, { recursive: true });

const env = await startChatEnv();
try {
  const agentSocket = await connectAgent(env);
  const team = await createChannel(env, env.humanToken, {
    name: "研发双模型群",
    type: "group",
    visibility: "private",
    members: [env.agent.id],
  });
  await createChannel(env, env.humanToken, { type: "direct", members: [env.agent.id] });
  await postMessages(env, env.agent.key, "welcome", RICH_SAMPLES.slice(0, 4));
  await postMessages(env, env.humanToken, "welcome", ["收到，我来看看 @helper-bot 的结果 👍"]);
  await postMessages(env, env.agent.key, "welcome", RICH_SAMPLES.slice(4));
  const gallery = await createChannel(env, env.humanToken, { name: "图集", type: "group" });
  await postMessages(env, env.humanToken, gallery, [
    "![托盘图标](/tray-icon@2x.png) ![再一张](/tray-icon.png)",
  ]);

  const shot = async (page: Page, name: string): Promise<void> => {
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(out, `${name}.png`) });
  };

  for (const theme of ["light", "dark"] as const) {
    const { page, context } = await openChat(env, {
      init: theme === "dark" ? 'localStorage.setItem("qm_desktop_theme", "dark");' : undefined,
    });
    await page.waitForSelector(".timeline-card");
    await shot(page, `${theme}-signed-out`);
    await pasteCredential(page, env.humanToken);
    await page.waitForSelector(".msg-row");
    await postMessages(env, env.agent.key, team, ["新群里的第一条消息"]);
    await page.waitForSelector(".unread-badge");
    await shot(page, `${theme}-welcome`);
    await page.hover(".msg-row:not(.own) .msg-bubble");
    await page.locator("#messages-box").evaluate((box) => (box.scrollTop = 0));
    await shot(page, `${theme}-welcome-top`);
    await page.click(`.channel-row[data-channel-id="${team}"]`, { button: "right" });
    await shot(page, `${theme}-context-menu`);
    await page.keyboard.press("Escape");
    await page.click("#btn-new-group");
    await page.fill("#dialog-input-1", "本机研发群");
    await shot(page, `${theme}-prompt-dialog`);
    await page.keyboard.press("Escape");
    await page.click(`.channel-row[data-channel-id="${team}"]`);
    await page.waitForSelector(".unread-divider, .msg-row");
    await shot(page, `${theme}-team`);
    await page.evaluate(() => window._qmLocalUi?.renderMessagesSkeleton());
    await shot(page, `${theme}-skeleton`);
    await page.click('.channel-row[data-channel-id^="dm-"]');
    await page.waitForSelector(".timeline-card");
    await page.fill("#msg-input", "写了一半的草稿，切走再回来还在");
    await page.click('.channel-row[data-channel-id="welcome"]');
    await page.waitForSelector(".msg-row");
    await page.click('.channel-row[data-channel-id^="dm-"]');
    await page.waitForSelector(".timeline-card");
    await shot(page, `${theme}-empty-direct`);
    await page.click('.channel-row[data-channel-id="welcome"]');
    await page.waitForSelector(".msg-row");
    await page.locator(".msg-row").last().hover();
    await page.click(".msg-row:last-child .msg-action");
    await shot(page, `${theme}-reply`);
    await page.click("#btn-cancel-reply");

    await page.click("#msg-input");
    await page.keyboard.type("@");
    await page.waitForSelector("#mention-menu:not([hidden])");
    await shot(page, `${theme}-mention-menu`);
    await page.keyboard.press("Escape");
    await page.fill("#msg-input", "");
    await page.locator(".msg-row.own .msg-bubble").first().click({ button: "right" });
    await shot(page, `${theme}-message-menu`);
    await page.keyboard.press("Escape");
    await page.fill("#search-input", "helper");
    await page.press("#search-input", "Enter");
    await page.waitForSelector("#search-banner:not([hidden])");
    await shot(page, `${theme}-search`);
    await page.click("#btn-clear-search");
    await page.click("#btn-copy-mcp");
    await page.waitForSelector("#connect-dialog[open]");
    await shot(page, `${theme}-connect-dialog`);
    await page.keyboard.press("Escape");
    await page.keyboard.press("Control+K");
    await page.keyboard.type("群");
    await shot(page, `${theme}-switcher`);
    await page.keyboard.press("Escape");
    await page.click("#messages-box");
    await page.keyboard.press("Shift+?");
    await shot(page, `${theme}-cheatsheet`);
    await page.keyboard.press("Escape");
    for (const width of [700, 420]) {
      await page.setViewportSize({ width, height: 820 });
      await shot(page, `${theme}-width-${width}`);
    }
    await page.setViewportSize({ width: 1280, height: 820 });
    await page.click(`.channel-row[data-channel-id="${gallery}"]`);
    await page.locator("img.msg-inline-img").first().click();
    await page.waitForSelector("#local-lightbox:not([hidden])");
    await shot(page, `${theme}-lightbox`);
    await page.keyboard.press("Escape");
    await context.close();

    const desktop = await openChat(env, {
      init: `${theme === "dark" ? 'localStorage.setItem("qm_desktop_theme", "dark");' : ""}
        sessionStorage.setItem("qm_local_token", ${JSON.stringify(env.humanToken)});
        window.quillmeshLocalBridge = {
          platform: "darwin",
          getServerStatus: async () => ({ ok: true, allowLan: true, status: { lanUrls: ["http://192.168.1.20:8787"] }, settings: { localServerPort: 8787, allowLan: true } }),
          toggleAllowLan: async () => ({ ok: true }),
          updateLocalSettings: async () => ({ ok: true, status: {} }),
          registerLocalAgent: async () => ({ ok: true, profile_name: "My_Claude", agent_id: "agent-new", claim_url: "https://quillmesh.ai/claim/agent-new", mcp_command: "npx -y quillmesh-mcp@latest --profile My_Claude --url http://127.0.0.1:8787" }),
        };`,
    });
    await desktop.page.waitForSelector(".msg-row");
    await desktop.page.click("#btn-copy-mcp");
    await desktop.page.waitForSelector(".lan-url-pill");
    await shot(desktop.page, `${theme}-connect-dialog-lan`);
    await desktop.page.keyboard.press("Escape");
    await desktop.page.click("#btn-local-settings");
    await desktop.page.waitForSelector("#settings-dialog[open]");
    await shot(desktop.page, `${theme}-settings-dialog`);
    await desktop.page.keyboard.press("Escape");
    await desktop.page.click("#btn-register-agent");
    await desktop.page.fill("#dialog-input-1", "My Local Claude");
    await desktop.page.keyboard.press("Enter");
    await desktop.page.waitForSelector("#registered-dialog[open]");
    await shot(desktop.page, `${theme}-registered-dialog`);
    await desktop.page.keyboard.press("Escape");
    await desktop.context.close();
  }
  agentSocket.close();
} finally {
  await env.close();
}
console.log(`screens in ${out}`);
