// The chat client's page in headless Chromium with a bundled page script in place of local-chat.js,
// served from memory under the hub's content security policy.
import { build } from "esbuild";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { CONTENT_SECURITY_POLICY } from "../../hub/server/static-files.ts";
import { launchChromium } from "../../test/support/chromium.ts";

const root = join(import.meta.dirname, "..", "..");
export const PAGE_ORIGIN = "http://bench.local";

/**
 * The page comes back before any navigation: the caller goes to PAGE_ORIGIN itself, and owns the
 * browser and must close it.
 */
export async function openChatPage(
  pageScript: string,
  options: { timezoneId?: string } = {},
): Promise<{ browser: Browser; page: Page; errors: string[] }> {
  // With `write` off, esbuild returns the bundle in `outputFiles` instead of writing it to disk;
  // the file table below takes its text from there.
  const bundle = await build({
    entryPoints: [pageScript],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    minify: true,
  });
  const files: Record<string, { type: string; body: string | Buffer }> = {
    "/": { type: "text/html", body: readFileSync(join(root, "ui", "local-chat.html")) },
    "/local-chat.css": { type: "text/css", body: readFileSync(join(root, "ui", "local-chat.css")) },
    "/local-theme-init.js": {
      type: "text/javascript",
      body: readFileSync(join(root, "ui", "local-theme-init.js")),
    },
    "/local-chat.js": { type: "text/javascript", body: bundle.outputFiles[0]?.text ?? "" },
  };
  const browser = await launchChromium();
  const context = await browser.newContext({
    viewport: { width: 1280, height: 820 },
    locale: "zh-CN",
    ...options,
  });
  // Requests are answered here before they reach the network, so the host name needs no DNS entry
  // or server. Lookup goes by pathname alone: "/local-chat.css?v=2" still finds its entry, while
  // "/other.js" gets the 404.
  await context.route(`${PAGE_ORIGIN}/**`, (route) => {
    const file = files[new URL(route.request().url()).pathname];
    if (!file) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({
      status: 200,
      contentType: file.type,
      headers: { "Content-Security-Policy": CONTENT_SECURITY_POLICY },
      body: file.body,
    });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so uncaught exceptions during page load are collected
  // too. The caller gets this same array, which keeps growing after the return.
  page.on("pageerror", (error) => errors.push(error.message));
  return { browser, page, errors };
}
