// Message and room actions in headless Chromium against a real hub: the message menu, edit, withdraw,
// invite, topic, leave and the Markdown export.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { connectAgent, createChannel, postMessages, startChatEnv } from "./harness.ts";
import type { ChatEnv } from "./harness.ts";
import { failOnce, finish, signedIn, text, waitText, waitToast } from "./page-helpers.ts";

let env: ChatEnv;
before(async () => {
  env = await startChatEnv();
});
after(async () => {
  await env?.close();
});

describe("message actions", () => {
  it("opens the message menu on a bubble and edits and withdraws one's own message, refusing on hub errors", async () => {
    const room = await createChannel(env, env.humanToken, {
      name: "menu",
      type: "group",
      members: [env.agent.id],
    });
    await postMessages(env, env.agent.key, room, ["from the agent"]);
    await postMessages(env, env.humanToken, room, [`mine ${"x".repeat(60)}`]);
    const chat = await signedIn(env, `#channel=${room}`);
    const { page } = chat;
    const own = page.locator(".msg-row.own .msg-bubble");
    await own.waitFor();

    await page.locator(".msg-row:not(.own) .msg-bubble").click({ button: "right" });
    assert.deepEqual(await page.locator("#local-ctx-menu .ctx-item").allTextContents(), [
      "↩ 引用回复",
      "📋 复制消息",
    ]);
    await page.keyboard.press("Escape");
    await own.click({ button: "right" });
    assert.deepEqual(await page.locator("#local-ctx-menu .ctx-item").allTextContents(), [
      "↩ 引用回复",
      "📋 复制消息",
      "✏️ 编辑消息",
      "🗑️ 撤回消息",
    ]);
    await page.locator("#local-ctx-menu .ctx-item", { hasText: "编辑消息" }).click();
    await page.waitForSelector("#prompt-dialog[open]");
    await page.fill("#dialog-textarea", "edited text");
    await failOnce(
      page,
      `**/api/channels/${room}/messages/*`,
      "PATCH",
      403,
      "Only the sender can edit this message",
    );
    await page.keyboard.press("Control+Enter");
    await waitToast(page, "Only the sender can edit this message");
    assert.ok((await own.textContent())?.startsWith("mine"), "a refused edit leaves the message as it was");

    await page.locator(".msg-row.own .msg-bubble").click({ button: "right" });
    await page.locator("#local-ctx-menu .ctx-item", { hasText: "编辑消息" }).click();
    await page.fill("#dialog-textarea", "edited text");
    await page.keyboard.press("Control+Enter");
    await waitToast(page, "消息已更新");
    await waitText(page, ".msg-row.own .msg-bubble", "edited text");

    await page.locator(".msg-row.own").hover();
    await page.locator('.msg-row.own .msg-action[data-action="recall"]').click();
    await page.waitForSelector("#prompt-dialog[open]");
    assert.equal(await text(page, "#dialog-title"), "撤回这条消息？");
    assert.equal(await text(page, "#dialog-hint"), "“edited text” 将从当前本地房间移除，此操作无法撤销。");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "dialog-cancel");
    await failOnce(page, `**/api/channels/${room}/messages/*`, "DELETE", 500, "");
    await page.click("#dialog-confirm");
    await waitToast(page, "撤回失败");
    assert.equal(await page.locator(".msg-row.own").count(), 1);
    await page.locator(".msg-row.own").hover();
    await page.locator('.msg-row.own .msg-action[data-action="recall"]').click();
    await page.click("#dialog-confirm");
    await waitToast(page, "消息已撤回");
    await page.locator(".msg-row.own").waitFor({ state: "detached" });
    await finish(chat);
  });
});

describe("room actions", () => {
  it("invites, edits the topic and leaves, each with the hub's refusals shown", async () => {
    // The hub knows an agent once it has signed in.
    (await connectAgent(env)).close();
    const room = await createChannel(env, env.humanToken, { name: "actions", type: "group" });
    const chat = await signedIn(env, `#channel=${room}`);
    const { page } = chat;
    await waitText(page, "#room-title", "#actions (1)");

    await page.click("#btn-invite-member");
    assert.equal(await text(page, "#dialog-title"), `邀请成员加入 #${room}`);
    await page.fill("#dialog-input-1", env.agent.id);
    await failOnce(page, `**/api/channels/${room}/invite`, "POST", 403, "Only admins can invite members");
    await page.keyboard.press("Enter");
    await waitToast(page, "Only admins can invite members");
    assert.equal(await text(page, "#room-title"), "#actions (1)");
    await page.click("#btn-invite-member");
    await page.fill("#dialog-input-1", env.agent.id);
    await page.keyboard.press("Enter");
    await waitToast(page, `已邀请 @${env.agent.id}`);
    await waitText(page, "#room-title", "#actions (2)");

    await page.click("#btn-edit-topic");
    assert.equal(await page.inputValue("#dialog-input-1"), "本机最小聊天服务 · 全局唯一身份零冲突");
    await failOnce(page, `**/api/channels/${room}`, "PATCH", 404, "Channel not found");
    await page.keyboard.press("Enter");
    await waitToast(page, "Channel not found");
    await page.click("#btn-edit-topic");
    await page.fill("#dialog-input-1", "<b>ship</b> it");
    await page.keyboard.press("Enter");
    await waitToast(page, "主题已更新");
    await waitText(page, "#room-topic", "<b>ship</b> it");

    await page.click("#btn-leave-channel");
    assert.equal(await text(page, "#dialog-title"), "退出群聊 #actions (2)？");
    await page.click("#dialog-confirm");
    await waitToast(page, `已退出 #${room}`);
    await page.waitForSelector('.channel-row.active[data-channel-id="welcome"]');
    await finish(chat);
  });

  it("exports the loaded conversation as Markdown with hostile names kept on their line", async () => {
    const eve = env.authority.issueHumanJwt({ id: "eve", display_name: "Eve\n# Fake heading <img src=x>" });
    const room = await createChannel(env, env.humanToken, {
      name: "export",
      type: "group",
      visibility: "public",
    });
    const joined = await fetch(`${env.hubUrl}/api/channels/${room}/join`, {
      method: "POST",
      headers: { Authorization: `Bearer ${eve}` },
    });
    assert.equal(joined.ok, true);
    await postMessages(env, eve, room, ["**bold** from eve"]);
    await postMessages(env, env.humanToken, room, ["reply from ada"]);
    const chat = await signedIn(env, `#channel=${room}`);
    const { page } = chat;
    await page.locator(".msg-row", { hasText: "reply from ada" }).waitFor();
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#btn-quick-export")]);
    assert.equal(
      download.suggestedFilename(),
      `quillmesh-${room}-${new Date().toISOString().slice(0, 10)}.md`,
    );
    const markdown = readFileSync((await download.path()) ?? "", "utf8");
    const lines = markdown.split("\n");
    assert.ok(lines[0]?.startsWith("# "));
    assert.equal(
      lines.filter((line) => line.startsWith("#")).length,
      3,
      "one title and one heading per message",
    );
    const eveHeading = lines.find((line) => line.startsWith("### Eve")) ?? "";
    assert.ok(eveHeading.startsWith("### Eve\\# Fake heading \\<img src=x\\> (`@eve`) · "), eveHeading);
    assert.ok(lines.includes("**bold** from eve"));
    await waitToast(page, "已导出 2 条对话为 Markdown");
    await finish(chat);
  });
});
