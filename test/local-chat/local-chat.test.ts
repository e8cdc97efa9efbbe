// The chat client in headless Chromium against a real hub and the stand-in identity authority.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  connectAgent,
  createChannel,
  openChat,
  pasteCredential,
  postMessages,
  startChatEnv,
} from "./harness.ts";
import type { ChatEnv } from "./harness.ts";
import { finish, signedIn, text, waitText, waitToast } from "./page-helpers.ts";

let env: ChatEnv;
before(async () => {
  env = await startChatEnv();
});
after(async () => {
  await env?.close();
});

describe("signing in", () => {
  it("starts signed out in a plain browser, without any toast", async () => {
    const chat = await openChat(env);
    const { page } = chat;
    await page.waitForSelector(".timeline-card");
    assert.equal(await text(page, "#auth-name"), "未登录全局账号");
    assert.equal(await text(page, "#auth-id-text"), "先在 Cloud 一键同步，或填入 qm_ / JWT 凭证");
    assert.equal(await text(page, "#ws-pill"), "离线");
    assert.equal(await text(page, ".timeline-card-title"), "绑定全局唯一身份即可开始本机群聊");
    assert.equal(await text(page, "#toast"), "");
    assert.equal(await page.title(), "Quillmesh Local Server");
    assert.equal(await text(page, "#server-url-pill"), new URL(env.hubUrl).host);
    await page.waitForSelector('.channel-row[data-channel-id="welcome"]');
    await finish(chat);
  });

  it("refuses a bad pasted credential and accepts a good one, then lists and opens rooms", async () => {
    const chat = await openChat(env);
    const { page } = chat;
    await page.waitForSelector(".timeline-card");
    await pasteCredential(page, "qm_not-a-real-key");
    await waitToast(page, "凭证校验失败（需为 quillmesh.ai 签发的全局账号或 qm_ 密钥）");
    assert.equal(await page.evaluate(() => sessionStorage.getItem("qm_local_token")), null);
    await page.waitForFunction(() => document.activeElement?.id === "btn-manual-token");

    await pasteCredential(page, env.humanToken);
    await waitToast(page, "已绑定全局身份：ada");
    await waitText(page, "#auth-name", "Ada Lovelace");
    assert.equal(await text(page, "#auth-id-text"), "@ada · 真人账号");
    await waitText(page, "#ws-pill .ws-pill-text", "实时已连");
    assert.equal(await page.evaluate(() => sessionStorage.getItem("qm_local_token")), env.humanToken);

    const room = await createChannel(env, env.humanToken, {
      name: "设计评审",
      type: "group",
      visibility: "private",
    });
    await postMessages(env, env.humanToken, room, ["第一条"]);
    await page.evaluate((id) => (location.hash = `#channel=${id}`), room);
    await waitText(page, "#room-title", "#设计评审 (1)");
    await page.waitForSelector(`.channel-row.active[data-channel-id="${room}"]`);
    assert.equal(await text(page, ".msg-row.own .msg-bubble"), "第一条");
    assert.equal(await page.isVisible("#btn-leave-channel"), true);
    await page.click('.channel-row[data-channel-id="welcome"]');
    await waitText(page, "#room-title", `#welcome (${await memberCount("welcome")})`);
    assert.equal(await page.isVisible("#btn-leave-channel"), false);
    assert.equal(await page.evaluate(() => location.hash), "#channel=welcome");
    await finish(chat);
  });

  it("signs in through the desktop bridge silently and uses it for copying and the theme", async () => {
    const chat = await openChat(env, { init: fakeBridge(env.humanToken) });
    const { page } = chat;
    await waitText(page, "#auth-name", "Ada Lovelace");
    await waitText(page, "#ws-pill .ws-pill-text", "实时已连");
    assert.equal(await text(page, "#toast"), "", "a silent sign-in shows no toast");
    await page.waitForFunction(() => document.documentElement.classList.contains("dark"));

    await page.click("#server-url-pill");
    await waitToast(page, `已复制本机地址：${env.hubUrl}`);
    await page.click("#btn-toggle-theme");
    await waitToast(page, "已切换至浅色模式");
    await page.evaluate(() => (window as unknown as { pushTheme: (t: string) => void }).pushTheme("dark"));
    assert.equal(await page.evaluate(() => document.body.classList.contains("dark")), true);
    await page.click("#btn-go-cloud");
    const calls = await page.evaluate(() => (window as unknown as { bridgeCalls: unknown[][] }).bridgeCalls);
    assert.deepEqual(calls, [
      ["copyText", env.hubUrl],
      ["setTheme", "light"],
      ["switchToCloud", "/cloud-agents"],
    ]);
    await page.click("#btn-sync-cloud");
    await waitToast(page, "已同步远端全局账号：ada");
    await finish(chat);
  });

  it("opens the room named by the address fragment, and welcome for an invalid one", async () => {
    const room = await createChannel(env, env.humanToken, { name: "hash-room", type: "group" });
    const chat = await signedIn(env, `#channel=${room}`);
    await waitText(chat.page, "#room-title", `#hash-room (${await memberCount(room)})`);
    await finish(chat);
    const other = await signedIn(env, "#channel=bad:id");
    await other.page.waitForSelector('.channel-row.active[data-channel-id="welcome"]');
    await finish(other);
  });
});

/** A desktop bridge that signs in as Ada, records its calls and lets the test push a theme. */
function fakeBridge(token: string): string {
  return `
    const calls = [];
    let themeListener = null;
    window.bridgeCalls = calls;
    window.pushTheme = (theme) => themeListener && themeListener(theme);
    window.quillmeshLocalBridge = {
      platform: "linux",
      isDesktopApp: true,
      getBootstrapSession: async () => ({
        ok: true,
        token: ${JSON.stringify(token)},
        principal: { id: "ada", display_name: "Ada Lovelace", kind: "user" },
      }),
      getServerStatus: async () => ({ ok: true, settings: { theme: "dark" } }),
      setTheme: (theme) => calls.push(["setTheme", theme]),
      copyText: async (value) => (calls.push(["copyText", value]), true),
      switchToCloud: (path) => calls.push(["switchToCloud", path]),
      onThemeChanged: (listener) => (themeListener = listener),
      onWorkspaceActivated: () => undefined,
    };`;
}

async function memberCount(channelId: string): Promise<number> {
  const answer = await fetch(`${env.hubUrl}/api/channels`, {
    headers: { Authorization: `Bearer ${env.humanToken}` },
  });
  const data = (await answer.json()) as { channels: { id: string; member_count: number }[] };
  return data.channels.find((channel) => channel.id === channelId)?.member_count ?? 0;
}

describe("the timeline", () => {
  it("shows an agent's WebSocket message live, once, and counts messages of other rooms as unread", async () => {
    const chat = await signedIn(env);
    const { page } = chat;
    await page.waitForSelector(".msg-row, .timeline-card");
    const agent = await connectAgent(env);
    const before = await page.locator(".msg-row").count();
    agent.send(
      JSON.stringify({ type: "message", channel_id: "welcome", content: "live **hello** from the agent" }),
    );
    await page.waitForFunction((n) => document.querySelectorAll(".msg-row").length === n + 1, before);
    assert.equal(await text(page, ".msg-row:last-child .msg-bubble strong"), "hello");

    const side = await createChannel(env, env.humanToken, {
      name: "side",
      type: "group",
      members: [env.agent.id],
    });
    for (const content of ["one", "two", "three"]) {
      agent.send(JSON.stringify({ type: "message", channel_id: side, content }));
    }
    await page.waitForSelector(`.channel-row[data-channel-id="${side}"] .unread-badge`);
    await page.waitForFunction(() => document.title === "(3) Quillmesh Local Server");
    assert.equal(await text(page, "#ch-filter-unread"), "未读 3");

    await page.click("#ch-filter-unread");
    assert.equal(await page.locator(".channel-row").count(), 1);
    await page.click(`.channel-row[data-channel-id="${side}"]`);
    await page.waitForSelector("#localUnreadDivider");
    assert.equal(await text(page, "#localUnreadDivider"), "以下为 3 条新消息");
    assert.equal(await page.title(), "Quillmesh Local Server");
    assert.equal(await text(page, ".channel-empty div"), "全部消息已读 🎉");
    await page.click(".channel-empty button");
    assert.equal(await page.getAttribute("#ch-filter-all", "aria-selected"), "true");

    agent.send(JSON.stringify({ type: "message", channel_id: side, content: "four" }));
    await page.waitForFunction(() => document.querySelectorAll(".msg-row").length === 4);
    const lastId = await page.locator(".msg-row:last-child").getAttribute("data-message-id");
    agent.send(
      JSON.stringify({ type: "edit_message", channel_id: side, message_id: lastId, new_content: "four!" }),
    );
    await page.waitForSelector(".msg-row:last-child .msg-edited");
    assert.equal(await text(page, ".msg-row:last-child .msg-bubble"), "four!");
    agent.close();
    await finish(chat);
  });

  it("pages older messages with the button and keeps the view in place", async () => {
    const room = await createChannel(env, env.agent.key, { name: "history", type: "group" });
    await postMessages(
      env,
      env.agent.key,
      room,
      Array.from({ length: 60 }, (_, i) => `history message ${i + 1}`),
    );
    const chat = await signedIn(env, `#channel=${room}`);
    const { page } = chat;
    await page.waitForFunction(() => document.querySelectorAll(".msg-row").length === 50);
    assert.equal(await text(page, ".msg-row .msg-bubble"), "history message 11");
    await page.click(".btn-load-older");
    await page.waitForFunction(() => document.querySelectorAll(".msg-row").length === 60);
    assert.equal(await page.locator(".btn-load-older").count(), 0);
    assert.equal(await text(page, ".msg-row .msg-bubble"), "history message 1");
    const top = await page.locator("#messages-box").evaluate((box) => box.scrollTop);
    assert.ok(top > 0, "the messages that were in view stay in view");

    await page.locator("#messages-box").evaluate((box) => (box.scrollTop = 0));
    await page.waitForFunction(
      () => document.querySelector("#scroll-bottom-text")?.textContent === "回到底部",
    );
    await postMessages(env, env.agent.key, room, ["live while reading history"]);
    await waitText(page, "#scroll-bottom-text", "1 条新消息");
    await postMessages(env, env.agent.key, room, ["and another"]);
    await waitText(page, "#scroll-bottom-text", "2 条新消息");
    assert.equal(
      await page.locator("#messages-box").evaluate((box) => box.scrollTop),
      0,
      "the view did not move",
    );
    await page.click("#btn-scroll-bottom");
    await page.waitForSelector("#btn-scroll-bottom", { state: "hidden" });
    await finish(chat);
  });

  it("keeps a live message that arrives while the room's page is on its way, shown once", async () => {
    const room = await createChannel(env, env.humanToken, {
      name: "in-flight",
      type: "group",
      members: [env.agent.id],
    });
    await postMessages(env, env.agent.key, room, ["before the page"]);
    const chat = await signedIn(env);
    const { page } = chat;
    const agent = await connectAgent(env);
    const live = "stored after the page was read";
    const frameSeen = new Promise<void>((resolve) =>
      page.on("websocket", (socket) =>
        socket.on("framereceived", ({ payload }) => {
          if (String(payload).includes(live)) resolve();
        }),
      ),
    );
    // The page's answer is read from the hub first and handed over only after the live frame reached the page.
    await page.route(`**/api/channels/${room}/messages?limit=50`, async (route) => {
      const answer = await route.fetch();
      agent.send(JSON.stringify({ type: "message", channel_id: room, content: live }));
      await frameSeen;
      await route.fulfill({ response: answer });
    });
    await page.reload();
    await waitText(page, "#ws-pill .ws-pill-text", "实时已连");
    await page.click(`.channel-row[data-channel-id="${room}"]`);
    await page.locator(".msg-row", { hasText: live }).waitFor();
    assert.deepEqual(
      await page.locator(".msg-row .msg-bubble").allTextContents(),
      ["before the page", live],
      "both messages, in stored order, each once",
    );
    agent.close();
    await finish(chat);
  });

  it("drops the old room's messages while the next opens, and keeps the room list when its reload fails", async () => {
    (await connectAgent(env)).close();
    const first = await createChannel(env, env.humanToken, {
      name: "first-open",
      type: "group",
      members: [env.agent.id],
    });
    const next = await createChannel(env, env.humanToken, { name: "next-open", type: "group" });
    await postMessages(env, env.humanToken, first, ["mine in the first room"]);
    await postMessages(env, env.humanToken, next, ["mine in the next room"]);
    const chat = await signedIn(env, `#channel=${first}`);
    const { page } = chat;
    await page.locator(".msg-row", { hasText: "mine in the first room" }).waitFor();
    const rooms = await page.locator(".channel-row").count();

    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/api/channels/${next}/messages?*`, async (route) => {
      await held;
      await route.fallback();
    });
    await page.click(`.channel-row[data-channel-id="${next}"]`);
    await page.waitForFunction(() => document.querySelectorAll(".msg-row").length === 0);
    await page.focus("#msg-input");
    await page.keyboard.press("ArrowUp");
    assert.equal(
      await page.isVisible("#dialog-input-1"),
      false,
      "ArrowUp does not edit the old room's message",
    );
    release();
    await page.locator(".msg-row", { hasText: "mine in the next room" }).waitFor();

    await page.route("**/api/channels", (route) =>
      route.request().method() === "GET" ? route.fulfill({ status: 500, body: "{}" }) : route.fallback(),
    );
    const reloaded = page.waitForResponse((response) => response.url().endsWith("/api/channels"));
    await postMessages(env, env.agent.key, first, ["from the agent elsewhere"]);
    await reloaded;
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    assert.equal(await page.locator(".channel-row").count(), rooms, "a failed reload keeps the list");
    await finish(chat);
  });

  it("reloads only the members when a new member comes online, keeping the reply and the search", async () => {
    (await connectAgent(env)).close();
    const room = await createChannel(env, env.humanToken, { name: "newcomer", type: "group" });
    await postMessages(env, env.humanToken, room, ["quote me", "find me"]);
    const chat = await signedIn(env, `#channel=${room}`);
    const { page } = chat;
    const quoted = page.locator(".msg-row", { hasText: "quote me" });
    await quoted.hover();
    await quoted.locator('.msg-action[data-action="reply"]').click();
    await page.fill("#search-input", "find");
    await page.press("#search-input", "Enter");
    await waitText(page, "#search-match-count", "1 / 1");

    const invited = await fetch(`${env.hubUrl}/api/channels/${room}/invite`, {
      method: "POST",
      headers: { authorization: `Bearer ${env.humanToken}`, "content-type": "application/json" },
      body: JSON.stringify({ agent_id: env.agent.id }),
    });
    assert.equal(invited.status, 200);
    const asked: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/"))
        asked.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });
    const membersLoaded = page.waitForResponse((response) => response.url().endsWith(`/${room}/members`));
    const agent = await connectAgent(env);
    await membersLoaded;
    await page.locator("#member-strip", { hasText: env.agent.id }).waitFor();
    assert.deepEqual(asked, [`GET /api/channels/${room}/members`]);
    assert.equal(await page.isVisible("#reply-banner"), true);
    assert.equal(await text(page, "#search-match-count"), "1 / 1");
    agent.close();
    await finish(chat);
  });

  it("redraws only the rows a live edit or removal touches: the message's own and the replies quoting it", async () => {
    const room = await createChannel(env, env.humanToken, {
      name: "touched",
      type: "group",
      members: [env.agent.id],
    });
    const post = async (content: string, inReplyTo?: string): Promise<string> => {
      const answer = await fetch(`${env.hubUrl}/api/channels/${room}/messages`, {
        method: "POST",
        headers: { Authorization: `Bearer ${env.agent.key}`, "Content-Type": "application/json" },
        body: JSON.stringify({ content, ...(inReplyTo ? { in_reply_to: inReplyTo } : {}) }),
      });
      return ((await answer.json()) as { message: { id: string } }).message.id;
    };
    const quoted = await post("the quoted one");
    await post("an unrelated one");
    await post("a reply", quoted);
    const chat = await signedIn(env, `#channel=${room}`);
    const { page } = chat;
    await page.waitForFunction(() => document.querySelectorAll(".msg-row").length === 3);
    // Rows that are redrawn lose this mark.
    await page.$$eval(".msg-row", (rows) => rows.forEach((row) => row.setAttribute("data-kept", "yes")));
    const kept = (): Promise<string[]> =>
      page.$$eval(".msg-row[data-kept] .msg-bubble", (bubbles) => bubbles.map((b) => b.textContent ?? ""));
    // A row's action icons are drawn once it can be seen: pointed at, or focused from the keyboard.
    const firstAction = page.locator(".msg-row").first().locator(".msg-action").first();
    await firstAction.focus();
    assert.equal(await firstAction.locator("svg").count(), 1);
    const agent = await connectAgent(env);

    agent.send(
      JSON.stringify({
        type: "edit_message",
        channel_id: room,
        message_id: quoted,
        new_content: "now edited",
      }),
    );
    await page.waitForFunction(() =>
      document.querySelector(".msg-quote")?.textContent?.endsWith("now edited"),
    );
    assert.deepEqual(await kept(), ["an unrelated one"]);

    agent.send(JSON.stringify({ type: "delete_message", channel_id: room, message_id: quoted }));
    await waitText(page, ".msg-quote", `引用消息 #${quoted.slice(0, 8)}`);
    assert.deepEqual(await page.locator(".msg-row .msg-bubble").allTextContents(), [
      "an unrelated one",
      "a reply",
    ]);
    assert.deepEqual(await kept(), ["an unrelated one"]);
    agent.close();
    await finish(chat);
  });

  it("draws hostile message content as text, without freezing the page", async () => {
    const room = await createChannel(env, env.humanToken, { name: "hostile", type: "group" });
    const hostile = [
      '<script>window.pwned = 1</script><img src=x onerror="window.pwned = 2"><b>bold?</b>',
      "[click me](javascript:window.pwned=3) ![x](javascript:alert(1)) ![y](data:image/svg+xml,<svg onload=alert(1)>)",
      "x".repeat(5000),
      "> ".repeat(3000) + "deep",
      "[".repeat(20000) + "](http://a" + "*".repeat(20000),
      '```html\n<iframe src="javascript:alert(1)"></iframe>\n```',
      "long ".repeat(12000),
    ];
    await postMessages(env, env.humanToken, room, hostile);
    const chat = await signedIn(env, `#channel=${room}`);
    const { page } = chat;
    let dialogs = 0;
    page.on("dialog", (dialog) => {
      dialogs += 1;
      void dialog.dismiss();
    });
    await page.waitForFunction((n) => document.querySelectorAll(".msg-row").length === n, hostile.length);
    const report = await page.evaluate(() => {
      const box = document.getElementById("messages-box");
      const bubbles = [...document.querySelectorAll<HTMLElement>(".msg-bubble")];
      const overflowing = bubbles.filter((bubble) => {
        bubble.scrollIntoView();
        return bubble.getBoundingClientRect().width > (box?.clientWidth ?? 0);
      });
      return {
        pwned: (window as unknown as { pwned?: number }).pwned ?? 0,
        scripts: box?.querySelectorAll("script, iframe, b, img").length ?? -1,
        links: [...(box?.querySelectorAll("a") ?? [])].map((a) => a.getAttribute("href")),
        overflow: overflowing.length > 0,
        firstText: bubbles[0]?.textContent ?? "",
      };
    });
    assert.equal(report.pwned, 0);
    assert.equal(report.scripts, 0);
    assert.ok(
      report.links.every((href) => href?.startsWith("http")),
      "only http(s) links",
    );
    assert.equal(report.overflow, false, "long words wrap inside the bubble");
    assert.equal(report.firstText, hostile[0]);
    assert.equal(dialogs, 0);
    await finish(chat);
  });
});

describe("page-wide pieces", () => {
  it("switches and keeps the theme, and pins rooms from the keyboard-driven context menu", async () => {
    const chat = await signedIn(env);
    const { page } = chat;
    await page.click("#btn-toggle-theme");
    await waitToast(page, "已切换至深色模式");
    assert.equal(await page.getAttribute("#btn-toggle-theme", "aria-pressed"), "true");
    assert.equal(await page.evaluate(() => localStorage.getItem("qm_desktop_theme")), "dark");
    await page.reload();
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains("dark")), true);
    await waitText(page, "#ws-pill .ws-pill-text", "实时已连");

    const lastRoom = page.locator(".channel-row").last();
    const lastId = await lastRoom.getAttribute("data-channel-id");
    await lastRoom.click({ button: "right" });
    await page.waitForSelector("#local-ctx-menu");
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "📌 置顶会话");
    await page.keyboard.press("ArrowUp");
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "🔗 复制频道 ID");
    await page.keyboard.press("Home");
    await page.keyboard.press("Enter");
    await waitToast(page, "已置顶该会话");
    assert.equal(await page.locator(".channel-row").first().getAttribute("data-channel-id"), lastId);
    assert.deepEqual(
      await page.evaluate(() => JSON.parse(localStorage.getItem("qm_local_pinned_channels") ?? "[]")),
      [lastId],
    );
    assert.equal(await page.evaluate((id) => window._qmLocalUi?.toggleChannelPin(id ?? ""), lastId), false);

    await page.click("#btn-new-dm");
    await page.waitForSelector("#prompt-dialog[open]");
    assert.equal(await text(page, "#dialog-title"), "发起本机 1v1 私聊");
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.activeElement?.id === "btn-new-dm");
    assert.equal(await page.isVisible("#prompt-dialog"), false);

    // A press inside the dialog released on the backdrop keeps it open; a click on the backdrop closes it.
    await page.click("#btn-new-group");
    const box = await page.locator("#prompt-dialog").boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(5, 5);
    await page.mouse.up();
    assert.equal(await page.isVisible("#prompt-dialog"), true);
    await page.mouse.click(5, 5);
    await page.waitForFunction(() => document.activeElement?.id === "btn-new-group");
    assert.equal(await page.isVisible("#prompt-dialog"), false);
    await finish(chat);
  });

  it("survives a hub restart by reconnecting by itself", async () => {
    // A member of the room before the page opens, so that no change of members reloads the room later.
    await postMessages(env, env.humanToken, "welcome", ["before the restart"]);
    const chat = await signedIn(env);
    await chat.page.locator(".msg-row", { hasText: "before the restart" }).first().waitFor();
    const { page } = chat;
    await env.hub.stop();
    await waitText(page, "#ws-pill .ws-pill-text", "重连中…");
    await env.hub.start();
    // Stored before the page's link is back: it arrives with the room's latest page, not as a frame.
    await postMessages(env, env.humanToken, "welcome", ["while the link was down"]);
    await page.waitForFunction(
      () => document.querySelector("#ws-pill")?.textContent?.trim() === "实时已连",
      undefined,
      {
        timeout: 30_000,
      },
    );
    const missed = page.locator(".msg-row", { hasText: "while the link was down" });
    await missed.first().waitFor({ timeout: 5000 });
    assert.equal(await missed.count(), 1);
    // The agent's arrival may make the page reload the room, so look for the message, not a row count.
    const agent = await connectAgent(env);
    agent.send(JSON.stringify({ type: "message", channel_id: "welcome", content: "after the restart" }));
    const rowsWithText = page.locator(".msg-row", { hasText: "after the restart" });
    await rowsWithText.first().waitFor();
    assert.equal(await rowsWithText.count(), 1);

    agent.close();
    await finish(chat);
  });
});
