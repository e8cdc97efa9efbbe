// The chat client's layout at a wide, a medium and a narrow window, in headless Chromium against a real hub.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { createChannel, openChat, postMessages, startChatEnv, storedCredential } from "./harness.ts";
import type { ChatEnv, ChatPage } from "./harness.ts";

const LONG_MESSAGE =
  "一条很长的消息，用来看窄窗口里的换行：本机 Hub 已经连上，所有 Agent 都在 welcome 房间里待命，随时可以开始协同。";

let env: ChatEnv;
let team: string;
before(async () => {
  env = await startChatEnv();
  for (const name of ["Claude Code 研发助手", "Codex 代码审查", "夜间构建机器人", "文档整理 Agent"]) {
    await postMessages(env, env.authority.registerAgent(name).key, "welcome", [`${name} 已上线`]);
  }
  await postMessages(env, env.agent.key, "welcome", [LONG_MESSAGE]);
  team = await createChannel(env, env.humanToken, { name: "研发群", type: "group", visibility: "private" });
});
after(async () => {
  await env?.close();
});

async function signedInAt(width: number): Promise<ChatPage> {
  const chat = await openChat(env, { init: storedCredential(env.humanToken) });
  await chat.page.setViewportSize({ width, height: 820 });
  await chat.page.waitForSelector(".msg-row");
  await chat.page.waitForSelector(".member-pill");
  return chat;
}

async function finish(chat: ChatPage): Promise<void> {
  const errors = [...chat.errors];
  await chat.context.close();
  assert.deepEqual(errors, [], "the page raised errors");
}

/** Waits for the slide to end: the drawer at rest, fully in or out. */
const settled = (page: Page, open: boolean): Promise<unknown> =>
  page.waitForFunction((isOpen) => {
    const box = document.querySelector("#local-sidebar")?.getBoundingClientRect();
    return box !== undefined && (isOpen ? box.left === 0 : box.right <= 0);
  }, open);

interface Layout {
  pageWidth: number;
  viewport: number;
  /** Parts of the chat pane that are missing or stick out of the window, by selector. */
  outside: string[];
  /** Member pills that reach past the strip's right edge. */
  pillsOutsideStrip: number;
  bubbleShare: number;
  searchClearOfChip: boolean;
  sidebarRight: number;
  toggleShown: boolean;
}

const measure = (page: Page): Promise<Layout> =>
  page.evaluate((longText) => {
    // No named functions in here: the test compiler would wrap them in a helper the page lacks.
    const chatParts = [".chat-header", ".header-actions", "#member-strip", "#messages-box", ".composer-box"];
    const others = ["#search-input", "#btn-quick-switcher", "#local-sidebar"];
    const none = new DOMRect();
    const boxes = new Map(
      [...chatParts, ...others].map((selector) => [
        selector,
        document.querySelector(selector)?.getBoundingClientRect() ?? none,
      ]),
    );
    const [strip, timeline, search, chip, sidebar] = ["#member-strip", "#messages-box", ...others].map(
      (selector) => boxes.get(selector) ?? none,
    ) as [DOMRect, DOMRect, DOMRect, DOMRect, DOMRect];
    const bubble = [...document.querySelectorAll(".msg-bubble")].find((b) => b.textContent === longText);
    return {
      pageWidth: document.documentElement.scrollWidth,
      viewport: window.innerWidth,
      outside: chatParts.filter((selector) => {
        const box = boxes.get(selector) ?? none;
        return box.width === 0 || box.left < -0.5 || box.right > window.innerWidth + 0.5;
      }),
      pillsOutsideStrip: [...document.querySelectorAll(".member-pill")].filter(
        (pill) => pill.getBoundingClientRect().right > strip.right + 0.5,
      ).length,
      bubbleShare: (bubble?.getBoundingClientRect().width ?? 0) / timeline.width,
      searchClearOfChip: search.width > 0 && search.right <= chip.left,
      sidebarRight: sidebar.right,
      toggleShown:
        (document.querySelector("#btn-toggle-sidebar") as HTMLElement | null)?.offsetParent != null,
    };
  }, LONG_MESSAGE);

describe("layout by window width", () => {
  // The wide layout keeps its one-line member strip, which scrolls sideways.
  for (const [width, drawer, stripWraps] of [
    [1280, false, false],
    [700, false, true],
    [420, true, true],
  ] as const) {
    it(`at ${width} px nothing sticks out, bubbles keep their width, the sidebar is ${drawer ? "a drawer" : "a column"}`, async () => {
      const chat = await signedInAt(width);
      if (drawer) await settled(chat.page, false);
      const layout = await measure(chat.page);
      assert.ok(
        layout.pageWidth <= layout.viewport,
        `page ${layout.pageWidth} px wide in ${layout.viewport}`,
      );
      assert.deepEqual(layout.outside, []);
      if (stripWraps) assert.equal(layout.pillsOutsideStrip, 0, "member pills clipped by the strip");
      assert.ok(layout.bubbleShare >= 0.6, `a long message fills only ${layout.bubbleShare} of the timeline`);
      assert.ok(layout.searchClearOfChip, "the search text runs under the switcher chip");
      assert.equal(layout.toggleShown, drawer);
      if (drawer) assert.ok(layout.sidebarRight <= 0, "the closed drawer is off screen");
      else assert.ok(layout.sidebarRight >= 220 && layout.viewport - layout.sidebarRight >= 480);
      await finish(chat);
    });
  }
});

describe("the sidebar drawer at 420 px", () => {
  const expanded = (page: Page): Promise<string | null> =>
    page.getAttribute("#btn-toggle-sidebar", "aria-expanded");
  const paneInert = (page: Page): Promise<boolean> =>
    page.$eval("#local-chat-pane", (pane) => (pane as HTMLElement).inert);
  const focusedId = (page: Page): Promise<string> =>
    page.evaluate(() => {
      const focused = document.activeElement as HTMLElement | null;
      return focused?.id || focused?.dataset.channelId || "";
    });
  const sidebarLeft = (page: Page): Promise<number> =>
    page.$eval("#local-sidebar", (sidebar) => Math.round(sidebar.getBoundingClientRect().left));
  it("opens from the header button, focuses the open room, and closes by Escape and by the backdrop", async () => {
    const chat = await signedInAt(420);
    const { page } = chat;
    assert.equal(await expanded(page), "false");
    assert.equal(await page.getAttribute("#btn-toggle-sidebar", "aria-controls"), "local-sidebar");

    await page.click("#btn-toggle-sidebar");
    await settled(page, true);
    assert.equal(await expanded(page), "true");
    assert.equal(await paneInert(page), true);
    assert.equal(await focusedId(page), "welcome");
    assert.equal(await sidebarLeft(page), 0);

    await page.keyboard.press("Escape");
    await settled(page, false);
    assert.equal(await expanded(page), "false");
    assert.equal(await paneInert(page), false);
    assert.equal(await focusedId(page), "btn-toggle-sidebar");

    // A redrawn conversation list can drop the focus to the page; Escape still closes the drawer.
    await page.keyboard.press("Enter");
    await settled(page, true);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Escape");
    await settled(page, false);
    assert.equal(await focusedId(page), "btn-toggle-sidebar");

    await page.keyboard.press("Enter");
    await settled(page, true);
    await page.mouse.click(410, 400);
    await settled(page, false);
    assert.equal(await expanded(page), "false");
    assert.equal(await focusedId(page), "btn-toggle-sidebar");
    await finish(chat);
  });

  it("closes when a room is chosen, opens when focus moves into it, and lets go when the window widens", async () => {
    const chat = await signedInAt(420);
    const { page } = chat;
    await page.click("#btn-toggle-sidebar");
    await page.click(`.channel-row[data-channel-id="${team}"]`);
    await page.waitForFunction(() =>
      document.querySelector("#room-title")?.textContent?.startsWith("#研发群"),
    );
    await settled(page, false);
    assert.equal(await expanded(page), "false");
    assert.equal(await focusedId(page), "btn-toggle-sidebar");

    // Focus sent into the sidebar from elsewhere (Tab, the search key) brings it into view.
    await page.focus("#search-input");
    await settled(page, true);
    assert.equal(await expanded(page), "true");

    await page.setViewportSize({ width: 1280, height: 820 });
    await page.waitForFunction(() => !(document.querySelector("#local-chat-pane") as HTMLElement).inert);
    assert.equal(await expanded(page), "false");
    assert.equal(await sidebarLeft(page), 0);
    await finish(chat);
  });
});
