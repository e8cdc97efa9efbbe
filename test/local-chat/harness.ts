// A real hub (on a SQLite file in a temporary folder) trusting the stand-in identity authority, serving the
// built chat client, plus headless Chromium to drive it. Run `node scripts/build.mjs` first.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import WebSocket from "ws";
import { LocalMiniServer } from "../../hub/local-server.ts";
import { StandInAuthority } from "../../tools/stand-in-authority.ts";
import type { StandInRegistration } from "../../tools/stand-in-authority.ts";
import { launchChromium } from "../support/chromium.ts";
import { withinWait } from "../support/bounded-wait.ts";
import { freePort } from "../support/ports.ts";

export const UI_DIR = join(import.meta.dirname, "..", "..", "dist", "ui");

export interface ChatEnv {
  authority: StandInAuthority;
  hub: LocalMiniServer;
  hubUrl: string;
  browser: Browser;
  /** A human account's credential (a JWT of the stand-in). */
  humanToken: string;
  agent: StandInRegistration;
  close(): Promise<void>;
}

export async function startChatEnv(): Promise<ChatEnv> {
  if (!existsSync(join(UI_DIR, "local-chat.js"))) throw new Error("Build first: node scripts/build.mjs");
  const dataDir = mkdtempSync(join(tmpdir(), "qm-chat-e2e-"));
  const authority = await StandInAuthority.start();
  const hub = new LocalMiniServer({
    port: await freePort(),
    dbPath: join(dataDir, "local-hub.sqlite"),
    upstreamUrl: authority.url,
    allowLoopbackHttpUpstream: true,
    staticUiDir: UI_DIR,
  });
  const status = await hub.start();
  const browser = await launchChromium();
  return {
    authority,
    hub,
    hubUrl: status.httpUrl,
    browser,
    humanToken: authority.issueHumanJwt({ id: "ada", display_name: "Ada Lovelace" }),
    agent: authority.registerAgent("helper-bot"),
    async close() {
      await browser.close();
      await hub.closeAll();
      await authority.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ChatPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors, which every test expects to stay empty. */
  errors: string[];
}

export interface OpenOptions {
  hash?: string;
  /** JavaScript run in the page before its own scripts (source text: test code compiled by tsx cannot be sent). */
  init?: string;
}

/** A fresh tab (own storage) on the hub's page. */
export async function openChat(env: ChatEnv, options: OpenOptions = {}): Promise<ChatPage> {
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 820 }, locale: "zh-CN" });
  if (options.init) await context.addInitScript({ content: options.init });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error" && !/Failed to load resource|WebSocket connection/.test(message.text())) {
      errors.push(message.text());
    }
  });
  await page.goto(`${env.hubUrl}/${options.hash ?? ""}`);
  return { context, page, errors };
}

/** Puts a credential into the tab's storage before the page loads, as a reload would find it. */
export const storedCredential = (token: string): string =>
  `if (location.protocol === "http:") sessionStorage.setItem("qm_local_token", ${JSON.stringify(token)});`;

/** Signs in the plain-browser way: paste a credential into the prompt dialog. */
export async function pasteCredential(page: Page, token: string): Promise<void> {
  await page.click("#btn-manual-token");
  await page.fill("#dialog-input-1", token);
  await page.press("#dialog-input-1", "Enter");
}

/** Posts messages over HTTP as the given credential. */
export async function postMessages(
  env: ChatEnv,
  token: string,
  channelId: string,
  contents: readonly string[],
): Promise<void> {
  for (const content of contents) {
    const answer = await fetch(`${env.hubUrl}/api/channels/${encodeURIComponent(channelId)}/messages`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ content }),
    });
    if (answer.status !== 201) throw new Error(`post failed: ${answer.status} ${await answer.text()}`);
  }
}

export async function createChannel(
  env: ChatEnv,
  token: string,
  body: Record<string, unknown>,
): Promise<string> {
  const answer = await fetch(`${env.hubUrl}/api/channels`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const data = (await answer.json()) as { channel?: { id: string } };
  if (!data.channel) throw new Error(`create failed: ${answer.status}`);
  return data.channel.id;
}

/** An agent on the hub's WebSocket, authenticated. */
export async function connectAgent(env: ChatEnv): Promise<WebSocket> {
  const socket = new WebSocket(`${env.hubUrl.replace(/^http/, "ws")}/ws`);
  const signedIn = new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.once("open", () => socket.send(JSON.stringify({ type: "auth", token: env.agent.key })));
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as { type?: string };
      if (frame.type === "auth_ok") resolve();
      if (frame.type === "error") reject(new Error(String(data)));
    });
  });
  await withinWait(signedIn, "the agent's WebSocket to sign in");
  return socket;
}
