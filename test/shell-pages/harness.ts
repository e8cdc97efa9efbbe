// Opens a built shell page (from dist/ui) in headless Chromium with a scripted fake host in place of
// the main process. Run `node scripts/build.mjs` first.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { PushChannel, RequestChannel } from "../../desktop/bridge/contract.ts";
import type { FakeHostConfig, FakeHostControl, RecordedCall, ScriptedReply } from "./page-host.ts";

export const UI_DIR = join(import.meta.dirname, "..", "..", "dist", "ui");

let hostScript: Promise<string> | undefined;

/** The page-side fake host with the real bridges, bundled once per run. */
function pageHostScript(): Promise<string> {
  hostScript ??= build({
    entryPoints: [join(import.meta.dirname, "page-host.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    logLevel: "warning",
  }).then((result) => result.outputFiles[0]?.text ?? "");
  return hostScript;
}

export interface OpenOptions {
  bridge?: FakeHostConfig["bridge"];
  platform?: string;
  replies?: FakeHostConfig["replies"];
  /** Query text of the page's address, without "?". */
  query?: string;
  viewport?: { width: number; height: number };
  cloudThemeObserver?: boolean;
  /** An address to load instead of the built page (for the theme observer on a served page). */
  url?: string;
  /** Fake timers, driven through `page.clock`. */
  clock?: boolean;
}

// Headless pages are always visible; this stands in for the window being hidden and shown again.
const VISIBILITY_CONTROL = `(() => {
  let hidden = false;
  Object.defineProperty(Document.prototype, "visibilityState", { get: () => (hidden ? "hidden" : "visible"), configurable: true });
  Object.defineProperty(Document.prototype, "hidden", { get: () => hidden, configurable: true });
  window.__setHidden = (value) => { hidden = value; document.dispatchEvent(new Event("visibilitychange")); };
})();`;

/** Drives the fake host from the test. */
export class HostDriver {
  constructor(readonly page: Page) {}

  requests(channel?: string): Promise<RecordedCall[]> {
    return this.page.evaluate(
      (only) =>
        (window.__fakeHost?.requests ?? []).filter((call) => only === undefined || call.channel === only),
      channel,
    );
  }

  reports(): Promise<RecordedCall[]> {
    return this.page.evaluate(() => window.__fakeHost?.reports ?? []);
  }

  actions(): Promise<string[]> {
    return this.page.evaluate(() => window.__fakeHost?.actions ?? []);
  }

  clear(): Promise<void> {
    return this.page.evaluate(() => {
      const host = window.__fakeHost as FakeHostControl;
      host.requests.length = 0;
      host.reports.length = 0;
      host.actions.length = 0;
    });
  }

  setReply(channel: RequestChannel, reply: ScriptedReply): Promise<void> {
    return this.page.evaluate(([c, r]) => window.__fakeHost?.setReply(c, r), [channel, reply] as const);
  }

  push(channel: PushChannel, payload?: unknown): Promise<void> {
    return this.page.evaluate(([c, p]) => window.__fakeHost?.push(c, p), [channel, payload] as const);
  }

  release(channel: RequestChannel, reply: { value: unknown } | { error: string }): Promise<boolean> {
    return this.page.evaluate(([c, r]) => window.__fakeHost?.release(c, r) ?? false, [
      channel,
      reply,
    ] as const);
  }

  setHidden(hidden: boolean): Promise<void> {
    return this.page.evaluate(
      (value) => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(value),
      hidden,
    );
  }

  held(channel: RequestChannel): Promise<number> {
    return this.page.evaluate((c) => window.__fakeHost?.held(c) ?? 0, channel);
  }
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  host: HostDriver;
  /** Uncaught page errors and console errors; every test expects none. */
  errors: string[];
}

export function pageUrl(file: string, query = ""): string {
  return pathToFileURL(join(UI_DIR, file)).href + (query ? `?${query}` : "");
}

export async function openShellPage(
  browser: Browser,
  file: string,
  options: OpenOptions = {},
): Promise<OpenedPage> {
  if (!existsSync(join(UI_DIR, file))) throw new Error("Build first: node scripts/build.mjs");
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1000, height: 760 },
    locale: "zh-CN",
  });
  const config: FakeHostConfig = {
    bridge: options.bridge ?? null,
    platform: options.platform ?? "darwin",
    replies: options.replies ?? {},
    cloudThemeObserver: options.cloudThemeObserver ?? false,
  };
  await context.addInitScript({ content: `window.__fakeHostConfig = ${JSON.stringify(config)};` });
  await context.addInitScript({ content: await pageHostScript() });
  await context.addInitScript({ content: VISIBILITY_CONTROL });
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(options.url ?? pageUrl(file, options.query));
  return { context, page, host: new HostDriver(page), errors };
}
