// Captures the chat client at a wide, a medium and a narrow window in both themes as PNGs under
// test-output/local-chat-widths, for looking at the layout:
// `node scripts/build.mjs && node --import tsx test/local-chat/capture-widths.ts`.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { openChat, postMessages, startChatEnv, storedCredential } from "./harness.ts";
import { RICH_SAMPLES } from "./samples.ts";

const out = join(import.meta.dirname, "..", "..", "test-output", "local-chat-widths");
mkdirSync(out, { recursive: true });

const WIDTHS = [1280, 700, 420] as const;
const CREW = ["Claude Code 研发助手", "Codex 代码审查", "夜间构建机器人", "文档整理 Agent", "测试巡检员"];

const env = await startChatEnv();
try {
  for (const name of CREW) {
    await postMessages(env, env.authority.registerAgent(name).key, "welcome", [`${name} 已上线`]);
  }
  await postMessages(env, env.agent.key, "welcome", RICH_SAMPLES.slice(0, 4));
  await postMessages(env, env.humanToken, "welcome", ["收到，我来看看 @helper-bot 的结果 👍"]);
  await postMessages(env, env.agent.key, "welcome", [
    "一条很长的消息，用来看窄窗口里的换行：本机 Hub 已经连上，所有 Agent 都在 welcome 房间里待命。",
    "https://quillmesh.ai/docs/local-mini-server/agents/registration-and-profiles?lang=zh-CN",
  ]);

  const shot = async (page: Page, name: string): Promise<void> => {
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(out, `${name}.png`) });
  };

  for (const theme of ["light", "dark"] as const) {
    for (const width of WIDTHS) {
      const dark = theme === "dark" ? 'localStorage.setItem("qm_desktop_theme", "dark");' : "";
      const { page, context } = await openChat(env, { init: storedCredential(env.humanToken) + dark });
      await page.setViewportSize({ width, height: 820 });
      await page.waitForSelector(".msg-row");
      await page.waitForSelector(".member-pill");
      await shot(page, `${theme}-${width}`);
      const toggle = page.locator("#btn-toggle-sidebar");
      if (await toggle.isVisible()) {
        await toggle.click();
        await page.waitForSelector(".sidebar", { state: "visible" });
        await shot(page, `${theme}-${width}-drawer`);
        await page.click('.channel-row[data-channel-id="welcome"]', { button: "right" });
        await shot(page, `${theme}-${width}-drawer-menu`);
        await page.keyboard.press("Escape");
        await page.keyboard.press("Escape");
      }
      await page.fill("#search-input", "一段很长的搜索文字看看会不会跑到徽标下面");
      await page.locator(".search-box").screenshot({ path: join(out, `${theme}-${width}-search.png`) });
      await context.close();
    }
  }
} finally {
  await env.close();
}
console.log(`screens in ${out}`);
