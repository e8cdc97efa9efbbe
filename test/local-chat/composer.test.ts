// The composer in headless Chromium against a real hub: mentions, drafts, replies, sending and its keys.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { createChannel, postMessages, startChatEnv } from "./harness.ts";
import type { ChatEnv } from "./harness.ts";
import { failOnce, finish, signedIn, text, waitText, waitToast } from "./page-helpers.ts";

let env: ChatEnv;
before(async () => {
  env = await startChatEnv();
});
after(async () => {
  await env?.close();
});

const composerValue = (page: Page): Promise<string> => page.inputValue("#msg-input");
const menuShown = (page: Page): Promise<boolean> => page.isVisible("#mention-menu");

async function roomWithAgent(name: string): Promise<string> {
  return createChannel(env, env.humanToken, { name, type: "group", members: [env.agent.id] });
}

describe("composer", () => {
  it("completes mentions of the room's members with the keyboard and the mouse", async () => {
    const room = await roomWithAgent("mentions");
    const chat = await signedIn(env, `#channel=${room}`);
    const { page } = chat;
    await waitText(page, "#room-title", "#mentions (2)");
    await page.click("#msg-input");
    await page.keyboard.type("@");
    await page.waitForSelector("#mention-menu:not([hidden])");
    assert.deepEqual(await page.locator("#mention-menu [role='option'] .mention-handle").allTextContents(), [
      `@${env.agent.id}`,
    ]);
    assert.equal(await page.getAttribute("#msg-input", "aria-expanded"), "true");
    assert.equal(await page.getAttribute("#msg-input", "aria-activedescendant"), "local-mention-opt-0");
    await page.keyboard.press("Enter");
    assert.equal(await composerValue(page), `@${env.agent.id} `, "Enter chose the member instead of sending");
    assert.equal(await menuShown(page), false);

    await page.keyboard.type("and@");
    assert.equal(await menuShown(page), false, "an @ right after a letter opens nothing");
    await page.keyboard.type(" @AGENT");
    await page.waitForSelector("#mention-menu:not([hidden])");
    await page.keyboard.press("Tab");
    assert.equal(await composerValue(page), `@${env.agent.id} and@ @${env.agent.id} `);
    await page.keyboard.type("@");
    await page.waitForSelector("#mention-menu:not([hidden])");
    await page.keyboard.type(" ");
    assert.equal(await menuShown(page), false, "a space after @ closes the menu");

    await page.fill("#msg-input", "");
    await page.click("#btn-quick-mention");
    await page.waitForSelector("#mention-menu:not([hidden])");
    await page.locator("#mention-menu [role='option']").first().click();
    assert.equal(await composerValue(page), `@${env.agent.id} `);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "msg-input");
    await page.keyboard.type("@");
    await page.waitForSelector("#mention-menu:not([hidden])");
    await page.keyboard.press("Escape");
    assert.equal(await menuShown(page), false);
    await finish(chat);
  });

  it("keeps a draft per room, shows it in the list, and keeps it across a reload and the next keystroke", async () => {
    const room = await roomWithAgent("drafts");
    const chat = await signedIn(env, `#channel=${room}`);
    const { page } = chat;
    await waitText(page, "#room-title", "#drafts (2)");
    await page.fill("#msg-input", "half a thought");
    await page.click('.channel-row[data-channel-id="welcome"]');
    // The welcome room's member count depends on the suites before this one.
    await page.waitForFunction(
      () => document.querySelector("#room-title")?.textContent?.trim().startsWith("#welcome (") === true,
    );
    const row = page.locator(`.channel-row[data-channel-id="${room}"]`);
    await row.locator(".draft-tag", { hasText: "[草稿]" }).waitFor();
    assert.ok((await row.textContent())?.includes("half a thought"));
    assert.equal(await composerValue(page), "");
    await row.click();
    await page.waitForFunction(
      () => (document.querySelector("#msg-input") as HTMLTextAreaElement).value === "half a thought",
    );

    await page.reload();
    await waitText(page, "#ws-pill .ws-pill-text", "实时已连");
    await page.waitForFunction(
      () => (document.querySelector("#msg-input") as HTMLTextAreaElement).value === "half a thought",
    );
    await page.focus("#msg-input");
    await page.keyboard.press("End");
    await page.keyboard.type("!");
    const stored = await page.evaluate(() =>
      JSON.parse(sessionStorage.getItem("qm_local_drafts_v1") ?? "{}"),
    );
    assert.equal(stored[room], "half a thought!", "the first keystroke after a reload extends the draft");
    await finish(chat);
  });

  it("sends with the reply link, and brings text and reply back after each kind of failure", async () => {
    const room = await roomWithAgent("sending");
    await postMessages(env, env.agent.key, room, ["question from the agent"]);
    const chat = await signedIn(env, `#channel=${room}`);
    const { page } = chat;
    await page.locator(".msg-row", { hasText: "question from the agent" }).waitFor();
    const agentRow = page.locator(".msg-row", { hasText: "question from the agent" });
    const quoted = await agentRow.getAttribute("data-message-id");

    const failures: [number, string, string][] = [
      [403, "You are not a member of this channel", "You are not a member of this channel"],
      [404, "Channel not found", "Channel not found"],
      [500, "", "发送失败，已保留原消息内容"],
    ];
    for (const [status, error, toast] of failures) {
      await agentRow.hover();
      await agentRow.locator('.msg-action[data-action="reply"]').click();
      await waitText(page, "#reply-banner-text", `引用 @${env.agent.id}: question from the agent`);
      await page.fill("#msg-input", `answer after ${status}`);
      await failOnce(page, `**/api/channels/${room}/messages`, "POST", status, error);
      await page.keyboard.press("Enter");
      await waitToast(page, toast);
      assert.equal(await composerValue(page), `answer after ${status}`);
      assert.equal(await page.isVisible("#reply-banner"), true, `the reply came back after ${status}`);
      await page.unroute(`**/api/channels/${room}/messages`);
      await page.click("#btn-cancel-reply");
      await page.fill("#msg-input", "");
    }

    await page.route(`**/api/channels/${room}/messages`, (route) =>
      route.request().method() === "POST" ? route.abort() : route.fallback(),
    );
    await page.fill("#msg-input", "while the hub is away");
    await page.click("#btn-send");
    await waitToast(page, "本机服务暂不可达，请稍后重试");
    assert.equal(await composerValue(page), "while the hub is away");
    await page.unroute(`**/api/channels/${room}/messages`);

    await agentRow.hover();
    await agentRow.locator('.msg-action[data-action="reply"]').click();
    await page.fill("#msg-input", "the real answer");
    await page.keyboard.press("Enter");
    await page.locator(".msg-row.own", { hasText: "the real answer" }).waitFor();
    assert.equal(await composerValue(page), "");
    assert.equal(await page.isVisible("#reply-banner"), false);
    const answer = await fetch(`${env.hubUrl}/api/channels/${room}/messages?limit=5`, {
      headers: { Authorization: `Bearer ${env.humanToken}` },
    });
    const { messages } = (await answer.json()) as { messages: { content: string; in_reply_to?: string }[] };
    const sent = messages.find((m) => m.content === "the real answer");
    assert.equal(sent?.in_reply_to, quoted);
    assert.equal(
      messages.filter((m) => m.content.startsWith("answer after")).length,
      0,
      "no failed send was stored",
    );
    await finish(chat);
  });

  it("does not bring a text back when the hub acknowledged it, so a resend cannot double it", async () => {
    const room = await roomWithAgent("acknowledged");
    const chat = await signedIn(env, `#channel=${room}`);
    const { page } = chat;
    await waitText(page, "#room-title", "#acknowledged (2)");
    // The hub stores the message and answers 201, but with a body the page cannot read.
    await page.route(`**/api/channels/${room}/messages`, async (route) => {
      if (route.request().method() !== "POST") return route.fallback();
      const answer = await route.fetch();
      await route.fulfill({ response: answer, body: "{not json" });
    });
    await page.fill("#msg-input", "stored once");
    await page.keyboard.press("Enter");
    await page.waitForFunction(
      () => !(document.querySelector("#btn-send") as HTMLButtonElement).textContent?.includes("发送中"),
    );
    assert.equal(await composerValue(page), "", "an acknowledged message is not put back");
    await page.locator(".msg-row", { hasText: "stored once" }).waitFor();
    await finish(chat);
  });

  it("leaves the composer alone when the empty room's ping is sent", async () => {
    const room = await roomWithAgent("ping-room");
    const chat = await signedIn(env, `#channel=${room}`);
    const { page } = chat;
    const ping = page.locator(".timeline-card button", { hasText: "Ping" });
    await ping.waitFor();
    await page.fill("#msg-input", "my own words");
    await ping.click();
    await page.locator(".msg-row.own").first().waitFor();
    assert.equal(await composerValue(page), "my own words");
    const stored = await page.evaluate(() =>
      JSON.parse(sessionStorage.getItem("qm_local_drafts_v1") ?? "{}"),
    );
    assert.equal(stored[room], "my own words");
    await finish(chat);
  });

  it("edits the latest own message on ArrowUp, formats with Ctrl+B and sends one typing frame per burst", async () => {
    const room = await roomWithAgent("keys");
    await postMessages(env, env.humanToken, room, ["my first", "my latest"]);
    const chat = await signedIn(env, `#channel=${room}`);
    const { page } = chat;
    const typingFrames: string[] = [];
    page.on("websocket", (socket) =>
      socket.on("framesent", ({ payload }) => {
        if (String(payload).includes('"typing"')) typingFrames.push(String(payload));
      }),
    );
    await page.reload();
    await page.locator(".msg-row", { hasText: "my latest" }).waitFor();
    await waitText(page, "#ws-pill .ws-pill-text", "实时已连");
    await page.focus("#msg-input");
    await page.keyboard.press("ArrowUp");
    await page.waitForSelector("#prompt-dialog[open]");
    assert.equal(await text(page, "#dialog-title"), "✏️ 编辑消息");
    assert.equal(await page.inputValue("#dialog-textarea"), "my latest");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#prompt-dialog:not([open])", { state: "attached" });

    await page.focus("#msg-input");
    await page.keyboard.type("say word now");
    assert.equal(typingFrames.length, 1, "a burst of typing sends one frame");
    assert.ok(typingFrames[0]?.includes(room));
    await page.evaluate(() =>
      (document.querySelector("#msg-input") as HTMLTextAreaElement).setSelectionRange(4, 8),
    );
    await page.keyboard.press("Control+B");
    assert.equal(await composerValue(page), "say **word** now");
    assert.deepEqual(
      await page.evaluate(() => {
        const field = document.querySelector("#msg-input") as HTMLTextAreaElement;
        return [field.selectionStart, field.selectionEnd];
      }),
      [6, 10],
    );
    await page.keyboard.press("ArrowUp");
    assert.equal(
      await page.isVisible("#prompt-dialog"),
      false,
      "ArrowUp in a written composer only moves the caret",
    );
    await finish(chat);
  });
});
