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
    await context.close();
  }
  agentSocket.close();
} finally {
  await env.close();
}
console.log(`screens in ${out}`);
