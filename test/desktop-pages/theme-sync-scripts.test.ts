// The theme-sync scripts run in real pages, as the main process runs them inside a workspace view.
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, beforeEach, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import {
  buildCloudThemeSyncScript,
  buildOfflineThemeSyncScript,
} from "../../desktop/rules/theme-sync-scripts.ts";
import { launchChromium } from "../support/chromium.ts";

const SUN = "\u2600\ufe0f";
const MOON = "\u{1f319}";

const CLOUD_PAGE = `<!doctype html>
<html class="light"><head><title>Cloud</title></head>
<body class="light">
  <button class="theme-toggle" id="plainToggle">?</button>
  <button class="theme-toggle" id="iconToggle"><svg width="10" height="10"><circle r="4"></circle></svg></button>
  <button class="theme-toggle" id="shortcutsBtn">⌨</button>
  <span class="theme-btn">?</span>
  <button id="themeToggleBtn">?</button>
  <button id="agentThemeToggle">?</button>
  <button id="modThemeToggle">?</button>
  <button id="unrelated">keep</button>
</body></html>`;

const OFFLINE_PAGE = `<!doctype html><html><head><title>Offline</title></head><body><p>offline</p></body></html>`;

const pages = new Map([
  ["/cloud", CLOUD_PAGE],
  ["/offline", OFFLINE_PAGE],
]);
const server = createServer((request, response) => {
  const page = pages.get(request.url ?? "");
  if (page === undefined) response.writeHead(404).end();
  else response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(page);
});

let browser: Browser;
let page: Page;
let origin = "";

before(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  page = await browser.newPage();
});
after(async () => {
  await browser?.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

interface CloudThemeState {
  rootLight: boolean;
  bodyLight: boolean;
  anyDark: boolean;
  colorScheme: string;
  storage: Record<string, string | null>;
  ready: string | null;
  syncing: string | null;
  texts: Record<string, string>;
}

function readCloudState(): Promise<CloudThemeState> {
  return page.evaluate(() => {
    const root = document.documentElement;
    const texts: Record<string, string> = {};
    for (const element of document.querySelectorAll("button, span")) {
      texts[element.id || element.className] = element.querySelector("svg")
        ? "<svg>"
        : (element.textContent ?? "");
    }
    const storage: Record<string, string | null> = {};
    for (let index = 0; index < localStorage.length; index += 1) {
      const key = localStorage.key(index) ?? "";
      storage[key] = localStorage.getItem(key);
    }
    return {
      rootLight: root.classList.contains("light"),
      bodyLight: document.body.classList.contains("light"),
      anyDark: root.classList.contains("dark") || document.body.classList.contains("dark"),
      colorScheme: root.style.colorScheme,
      storage,
      ready: root.getAttribute("data-qm-desktop-theme-ready"),
      syncing: root.getAttribute("data-qm-desktop-syncing"),
      texts,
    };
  });
}

function syncingCleared(): Promise<unknown> {
  return page.waitForFunction(() => !document.documentElement.hasAttribute("data-qm-desktop-syncing"));
}

describe("cloud theme-sync script", () => {
  beforeEach(async () => {
    await page.goto(`${origin}/cloud`);
    await page.evaluate(() => localStorage.clear());
  });

  const toggles = (icon: string) => ({
    plainToggle: icon,
    iconToggle: "<svg>",
    shortcutsBtn: "⌨",
    "theme-btn": icon,
    themeToggleBtn: icon,
    agentThemeToggle: icon,
    modThemeToggle: icon,
    unrelated: "keep",
  });

  const cases: Array<[string, unknown, Omit<CloudThemeState, "syncing">]> = [
    [
      "dark",
      "dark",
      {
        rootLight: false,
        bodyLight: false,
        anyDark: false,
        colorScheme: "dark",
        storage: { qm_theme: "dark" },
        ready: "1",
        texts: toggles(MOON),
      },
    ],
    [
      "any other value counts as dark",
      "Light",
      {
        rootLight: false,
        bodyLight: false,
        anyDark: false,
        colorScheme: "dark",
        storage: { qm_theme: "dark" },
        ready: "1",
        texts: toggles(MOON),
      },
    ],
  ];
  for (const [name, theme, expected] of cases) {
    test(name, async () => {
      assert.equal(await page.evaluate(buildCloudThemeSyncScript(theme)), undefined);
      await syncingCleared();
      assert.deepEqual(await readCloudState(), { ...expected, syncing: null });
    });
  }

  test("light after dark", async () => {
    await page.evaluate(buildCloudThemeSyncScript("dark"));
    await page.evaluate(buildCloudThemeSyncScript("light"));
    await syncingCleared();
    assert.deepEqual(await readCloudState(), {
      rootLight: true,
      bodyLight: true,
      anyDark: false,
      colorScheme: "light",
      storage: { qm_theme: "light" },
      ready: "1",
      syncing: null,
      texts: toggles(SUN),
    });
  });

  test("the page's observers see every change while the syncing marker is set", async () => {
    await page.evaluate(() => {
      const seen: Array<{ target: string; attribute: string | null; syncing: string | null }> = [];
      (window as unknown as { seen: typeof seen }).seen = seen;
      const observer = new MutationObserver((records) => {
        const syncing = document.documentElement.getAttribute("data-qm-desktop-syncing");
        for (const record of records) {
          seen.push({ target: (record.target as Element).tagName, attribute: record.attributeName, syncing });
        }
      });
      observer.observe(document.documentElement, { attributes: true });
      observer.observe(document.body, { attributes: true });
    });
    await page.evaluate(buildCloudThemeSyncScript("dark"));
    await syncingCleared();
    const seen = await page.evaluate(
      () =>
        (window as unknown as { seen: Array<{ target: string; attribute: string; syncing: string | null }> })
          .seen,
    );
    const themeChanges = seen.filter((record) => record.attribute !== "data-qm-desktop-syncing");
    assert.deepEqual(
      [...new Set(themeChanges.map((record) => `${record.target} ${record.attribute}`))].sort(),
      ["BODY class", "HTML class", "HTML data-qm-desktop-theme-ready", "HTML style"],
    );
    assert.ok(themeChanges.every((record) => record.syncing === "1"));
    assert.equal(seen.at(-1)?.attribute, "data-qm-desktop-syncing");
    assert.equal(seen.at(-1)?.syncing, null);
  });

  test("a failing step is swallowed and the others still run", async () => {
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException("denied", "SecurityError");
      };
      document.body.remove();
    });
    assert.equal(await page.evaluate(buildCloudThemeSyncScript("light")), undefined);
    await syncingCleared();
    const state = await page.evaluate(() => ({
      rootLight: document.documentElement.classList.contains("light"),
      colorScheme: document.documentElement.style.colorScheme,
      stored: localStorage.getItem("qm_theme"),
    }));
    assert.deepEqual(state, { rootLight: true, colorScheme: "light", stored: null });
  });
});

describe("fallback-page theme-sync script", () => {
  beforeEach(async () => {
    await page.goto(`${origin}/offline`);
  });

  function readOfflineState() {
    return page.evaluate(() => ({
      bodyDark: document.body.classList.contains("dark"),
      colorScheme: document.documentElement.style.colorScheme,
    }));
  }

  test("dark adds the body class, light removes it", async () => {
    assert.equal(await page.evaluate(buildOfflineThemeSyncScript("dark")), undefined);
    assert.deepEqual(await readOfflineState(), { bodyDark: true, colorScheme: "dark" });
    await page.evaluate(buildOfflineThemeSyncScript("light"));
    assert.deepEqual(await readOfflineState(), { bodyDark: false, colorScheme: "light" });
  });

  test("a hostile theme value stays a value", async () => {
    await page.evaluate(buildOfflineThemeSyncScript("dark"));
    for (const theme of [
      '"; window.injected = 1; "',
      "`${window.injected = 2}`",
      "\u2028'); window.injected = 3; ('",
    ]) {
      assert.equal(await page.evaluate(buildOfflineThemeSyncScript(theme)), undefined);
    }
    assert.equal(await page.evaluate(() => (window as unknown as { injected?: number }).injected), undefined);
    assert.deepEqual(await readOfflineState(), { bodyDark: false, colorScheme: "dark" });
  });
});
