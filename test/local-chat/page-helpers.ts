// Small waits and checks shared by the chat client's browser suites.
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { openChat, storedCredential } from "./harness.ts";
import type { ChatEnv, ChatPage } from "./harness.ts";

/** The trimmed text of the first element matching the selector. */
export const text = (page: Page, selector: string): Promise<string> =>
  page.$eval(selector, (element) => element.textContent?.trim() ?? "");

export const waitText = (page: Page, selector: string, expected: string): Promise<unknown> =>
  page.waitForFunction(
    ([sel, value]) => document.querySelector(sel ?? "")?.textContent?.trim() === value,
    [selector, expected],
  );

export const waitToast = (page: Page, expected: string): Promise<unknown> =>
  waitText(page, "#toast", expected);

/** A fresh tab signed in as Ada with a live realtime link, optionally with a script run before the page's own. */
export async function signedIn(env: ChatEnv, hash = "", init = ""): Promise<ChatPage> {
  const chat = await openChat(env, { init: `${storedCredential(env.humanToken)}\n${init}`, hash });
  await waitText(chat.page, "#ws-pill .ws-pill-text", "实时已连");
  return chat;
}

/** Closes the tab and checks that the page raised no error meanwhile. */
export async function finish(chat: ChatPage): Promise<void> {
  const errors = [...chat.errors];
  await chat.context.close();
  assert.deepEqual(errors, [], "the page raised errors");
}

/** Answers the next matching request with a failure of the hub, once. */
export async function failOnce(
  page: Page,
  pattern: string,
  method: string,
  status: number,
  error: string,
): Promise<void> {
  let failed = false;
  await page.route(pattern, async (route) => {
    if (failed || route.request().method() !== method) return route.fallback();
    failed = true;
    await route.fulfill({ status, contentType: "application/json", body: JSON.stringify({ error }) });
  });
}
