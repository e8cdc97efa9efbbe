// The quick switcher, the page-wide keys with the cheatsheet and the sidebar resizer, and the image
// lightbox, in headless Chromium against a real hub.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { createChannel, postMessages, startChatEnv } from "./harness.ts";
import type { ChatEnv } from "./harness.ts";
import { finish, signedIn, text, waitText, waitToast } from "./page-helpers.ts";

let env: ChatEnv;
before(async () => {
  env = await startChatEnv();
});
after(async () => {
  await env?.close();
});

const labels = (page: Page): Promise<string[]> =>
  page.locator("#local-switcher-list .switcher-label").allTextContents();
const switcherOpen = (page: Page): Promise<boolean> => page.isVisible("#local-switcher-modal");

describe("quick switcher", () => {
  it("ranks rooms, filters actions, runs entries with the keyboard and does nothing under a dialog", async () => {
    const pinned = await createChannel(env, env.humanToken, { name: "pinned-room", type: "group" });
    await createChannel(env, env.humanToken, { name: "plain-room", type: "group" });
    const chat = await signedIn(env, `#channel=${pinned}`);
    const { page } = chat;
    await waitText(page, "#room-title", "#pinned-room (1)");
    await page.evaluate((id) => window._qmLocalUi?.toggleChannelPin(id), pinned);

    await page.keyboard.press("Control+K");
    await page.waitForSelector("#local-switcher-modal:not([hidden])");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("role")), "combobox");
    assert.equal((await labels(page))[0], "pinned-room");
    await page.keyboard.type("导出");
    assert.deepEqual(await labels(page), ["导出当前对话为 Markdown"]);
    await page.fill(".switcher-input", "undefined");
    await waitText(page, ".switcher-empty", "没有匹配的本地房间或快捷指令");
    await page.keyboard.press("Enter");
    assert.equal(await switcherOpen(page), true, "Enter with nothing listed does nothing");
    await page.keyboard.press("Escape");

    await page.keyboard.press("Control+K");
    await page.keyboard.type("plain");
    await page.keyboard.press("Enter");
    await waitText(page, "#room-title", "#plain-room (1)");
    assert.equal(await switcherOpen(page), false);

    await page.keyboard.press("Control+K");
    await page.keyboard.press("ArrowUp");
    assert.equal(
      await text(page, "#local-switcher-list [aria-selected='true'] .switcher-label"),
      "快捷键一览",
    );
    await page.keyboard.press("Escape");
    assert.equal(await switcherOpen(page), false);

    await page.click("#btn-invite-member");
    await page.waitForSelector("#prompt-dialog[open]");
    await page.keyboard.press("Control+K");
    assert.equal(await switcherOpen(page), false, "page-wide keys do nothing under a modal dialog");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#prompt-dialog:not([open])", { state: "attached" });
    await finish(chat);
  });
});

describe("page-wide keys", () => {
  it("open the cheatsheet, switch the theme outside text fields, navigate rooms and resize the sidebar", async () => {
    const room = await createChannel(env, env.humanToken, { name: "keys-room", type: "group" });
    const chat = await signedIn(env, `#channel=${room}`);
    const { page } = chat;
    await waitText(page, "#room-title", "#keys-room (1)");
    assert.equal(await text(page, "#composer-hint"), "Enter 发送 · Shift+Enter 换行 · Ctrl+/ 聚焦");
    assert.equal(await text(page, "#btn-quick-switcher"), "Ctrl+K");
    assert.equal(await page.getAttribute("#search-input", "placeholder"), "搜索本房间消息 (Ctrl+F)");

    await page.click("#messages-box");
    await page.keyboard.press("Shift+?");
    await page.waitForSelector("#localKbdCheatsheet:not([hidden])");
    assert.ok((await text(page, "#localKbdCheatsheet")).includes("⌨️ 本地协同快捷键一览"));
    assert.ok(!(await text(page, "#localKbdCheatsheet")).includes("⌘"), "no ⌘ off macOS");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#localKbdCheatsheet", { state: "hidden" });

    const dark = (): Promise<boolean> => page.evaluate(() => document.body.classList.contains("dark"));
    const before = await dark();
    await page.click("#messages-box");
    await page.keyboard.press("t");
    assert.equal(await dark(), !before);
    await page.focus("#msg-input");
    await page.keyboard.press("t");
    assert.equal(await page.inputValue("#msg-input"), "t", "t in the composer is text");
    await page.keyboard.press("Control+/");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "msg-input");

    await page.keyboard.press("Alt+Shift+ArrowDown");
    await waitToast(page, "当前没有未读会话");
    await page.keyboard.press("Alt+ArrowDown");
    await page.waitForFunction((id) => location.hash !== `#channel=${id}`, room);

    const width = (): Promise<number> =>
      page.evaluate(() => document.querySelector("#local-sidebar")?.getBoundingClientRect().width ?? 0);
    await page.focus("#local-sidebar-resizer");
    await page.keyboard.press("End");
    assert.equal(await width(), 420);
    await page.keyboard.press("Shift+ArrowLeft");
    assert.equal(await page.getAttribute("#local-sidebar-resizer", "aria-valuenow"), "380");
    await page.keyboard.press("0");
    await waitToast(page, "已还原侧边栏默认宽度");
    assert.equal(await page.evaluate(() => localStorage.getItem("qm_local_sidebar_width")), "276");
    const box = await page.locator("#local-sidebar-resizer").boundingBox();
    assert.ok(box);
    await page.mouse.move(box.x + 3, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(600, box.y + 200, { steps: 4 });
    await page.mouse.up();
    assert.equal(await width(), 420, "dragging past 420 px stops at 420");
    await page.evaluate(() => localStorage.setItem("qm_local_sidebar_width", "500"));
    await page.reload();
    await waitText(page, "#ws-pill .ws-pill-text", "实时已连");
    assert.equal(await width(), 276, "a stored 500 is ignored");
    await finish(chat);
  });
});

describe("lightbox", () => {
  const png = (colour: string): string =>
    `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="300" height="600"><rect width="300" height="600" fill="${colour}"/></svg>`)}`;

  it("opens the timeline's images, zooms, rotates, steps and closes only itself on Escape", async () => {
    const room = await createChannel(env, env.humanToken, { name: "gallery", type: "group" });
    await postMessages(env, env.humanToken, room, [
      `![first](${env.hubUrl}/first.svg) and ![second](${env.hubUrl}/second.svg)`,
      "![bad](/\\evil.test/x.png)",
    ]);
    const chat = await signedIn(env, `#channel=${room}`);
    const { page } = chat;
    await page.route("**/*.svg", (route) =>
      route.fulfill({
        contentType: "image/svg+xml",
        body: decodeURIComponent(png("red").split(",")[1] ?? ""),
      }),
    );
    await page.locator("img.msg-inline-img").first().waitFor();
    assert.equal(
      await page.locator("img.msg-inline-img").count(),
      2,
      "an address starting /\\ is not shown as an image",
    );

    const own = page.locator(".msg-row.own").first();
    await own.hover();
    await own.locator('.msg-action[data-action="reply"]').click();
    await page.locator("img.msg-inline-img").first().click();
    await page.waitForSelector("#local-lightbox:not([hidden])");
    const state = () =>
      page.evaluate(() =>
        (
          window._qmLocalUi as unknown as { getLightboxState: () => Record<string, unknown> }
        ).getLightboxState(),
      );
    assert.deepEqual(await state().then((s) => [s.total, s.index, s.scale]), [2, 0, 1]);
    assert.equal(await page.isDisabled(".lb-prev"), true);
    await page.keyboard.press("ArrowLeft");
    assert.equal((await state()).index, 0);
    await page.keyboard.press("ArrowRight");
    assert.equal((await state()).index, 1);
    await page.keyboard.press("+");
    await page.keyboard.press("R");
    assert.deepEqual(await state().then((s) => [s.scale, s.rotate]), [1.25, 90]);
    await page.keyboard.press("0");
    assert.deepEqual(await state().then((s) => [s.scale, s.rotate, s.tx, s.ty]), [1, 0, 0, 0]);
    const stage = await page.locator(".lb-stage").boundingBox();
    assert.ok(stage);
    await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
    await page.mouse.wheel(0, -400);
    assert.ok(((await state()).scale as number) > 1, "the wheel zooms in and the page does not scroll");
    assert.equal(JSON.stringify(await state()).includes("HTML"), false, "the state is plain data");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#local-lightbox", { state: "hidden" });
    assert.equal(await page.isVisible("#reply-banner"), true, "Escape closed only the viewer");
    await finish(chat);
  });
});
