// Search inside the open room in headless Chromium against a real hub: the banner, marks, stepping,
// stale answers and the hub's refusals.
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

const counter = (page: Page): Promise<string> => text(page, "#search-match-count");

async function search(page: Page, query: string): Promise<void> {
  await page.fill("#search-input", query);
  await page.press("#search-input", "Enter");
}

describe("search", () => {
  it("shows the hits with their marks and steps through them by keys and buttons", async () => {
    const room = await createChannel(env, env.humanToken, { name: "searchable", type: "group" });
    await postMessages(env, env.humanToken, room, [
      "Cat and cat",
      "no match here",
      "the CAT <b>again</b>",
      "Émile caté",
    ]);
    const chat = await signedIn(env, `#channel=${room}`);
    const { page } = chat;
    await page.locator(".msg-row", { hasText: "no match here" }).waitFor();

    await search(page, "cat");
    await waitText(page, "#search-banner-text", `在 #${room} 中搜索 “cat”：命中 3 条消息`);
    assert.equal(await page.locator(".msg-row").count(), 3);
    await waitText(page, "#search-match-count", "1 / 4");
    assert.deepEqual(await page.locator("mark.search-hit").allTextContents(), ["Cat", "cat", "CAT", "cat"]);
    await page.press("#search-input", "Enter");
    assert.equal(await counter(page), "2 / 4", "Enter on the same text steps instead of searching again");
    await page.press("#search-input", "Shift+Enter");
    await page.press("#search-input", "Shift+Enter");
    assert.equal(await counter(page), "4 / 4");
    await page.click("#btn-search-next");
    assert.equal(await counter(page), "1 / 4");
    await page.click("#messages-box");
    await page.keyboard.press("Control+G");
    assert.equal(await counter(page), "2 / 4");
    await page.keyboard.press("Control+Shift+G");
    assert.equal(await counter(page), "1 / 4");

    await page.fill("#msg-input", "a new cat while searching");
    await page.keyboard.press("Enter");
    await page.waitForFunction(
      () => (document.querySelector("#msg-input") as HTMLTextAreaElement).value === "",
    );
    assert.equal(await page.locator(".msg-row").count(), 3, "a send does not join the hits");

    await page.keyboard.press("Escape");
    await page.waitForSelector("#search-banner", { state: "hidden" });
    await page.locator(".msg-row", { hasText: "a new cat while searching" }).waitFor();
    assert.equal(await page.inputValue("#search-input"), "");
    await finish(chat);
  });

  it("shows an empty result, keeps the page on a hub error, drops stale answers and ignores a blank Enter", async () => {
    const room = await createChannel(env, env.humanToken, { name: "search-edges", type: "group" });
    await postMessages(env, env.humanToken, room, ["alpha one", "beta two"]);
    const chat = await signedIn(env, `#channel=${room}`);
    const { page } = chat;
    await page.locator(".msg-row", { hasText: "beta two" }).waitFor();

    await page.focus("#search-input");
    await page.press("#search-input", "Enter");
    assert.equal(await page.isVisible("#search-banner"), false, "a blank Enter with no search does nothing");
    assert.equal(await page.locator(".msg-row").count(), 2);

    await search(page, "nothing-like-this");
    await waitText(page, "#search-banner-text", `在 #${room} 中搜索 “nothing-like-this”：命中 0 条消息`);
    assert.equal(await counter(page), "0 / 0");
    assert.equal(await page.isDisabled("#btn-search-next"), true);
    await page.locator(".timeline-card", { hasText: "没有匹配的历史消息" }).waitFor();

    for (const [status, error, toast] of [
      [403, "You are not a member of this channel", "You are not a member of this channel"],
      [500, "", "搜索失败"],
    ] as const) {
      await failOnce(page, "**/api/search?*", "GET", status, error);
      await search(page, "alpha");
      await waitToast(page, toast);
      await waitText(page, "#search-banner-text", `在 #${room} 中搜索 “nothing-like-this”：命中 0 条消息`);
      await page.unroute("**/api/search?*");
    }

    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/search?*", async (route) => {
      if (new URL(route.request().url()).searchParams.get("q") === "alpha") await held;
      await route.fallback();
    });
    await search(page, "alpha");
    await search(page, "beta");
    await waitText(page, "#search-banner-text", `在 #${room} 中搜索 “beta”：命中 1 条消息`);
    const staleAnswered = page.waitForResponse((response) => response.url().includes("q=alpha"));
    release();
    await staleAnswered;
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    assert.equal(await text(page, "#search-banner-text"), `在 #${room} 中搜索 “beta”：命中 1 条消息`);
    await finish(chat);
  });
});
