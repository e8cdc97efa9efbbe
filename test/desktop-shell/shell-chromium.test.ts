// The shell's flows once more with real pages: every view is a headless Chromium page with its
// preload, the local view runs the hub's real chat client, and the window is pictured in both themes
// under test-output/desktop-shell for looking at.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import type { DesktopState } from "../../desktop/bridge/contract.ts";
import type { RequestSender } from "../../desktop/platform/types.ts";
import { WsClient } from "../hub/support.ts";
import { storedCredential } from "../local-chat/harness.ts";
import { launchChromium } from "../support/chromium.ts";
import { ChromiumPlatform, composeWindowScreenshot } from "../support/chromium-platform/index.ts";
import { mainWindow, REPO_ROOT, startDesktop, until } from "./support.ts";

const OUT = join(REPO_ROOT, "test-output", "desktop-shell");
const FIXTURE = join(import.meta.dirname, "fixtures", "push-bridges.ts");

let browser: Browser;
before(async () => {
  browser = await launchChromium();
  mkdirSync(OUT, { recursive: true });
});
after(() => browser.close());

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

test("real pages: the hub's chat client in the local view, a notice opening its room, theme both ways, quit", async () => {
  const harness = await startDesktop<ChromiumPlatform>({
    settings: { localServerPort: await freePort() },
    makePlatform: () =>
      new ChromiumPlatform({
        browser,
        root: REPO_ROOT,
        bridges: {
          local: { module: FIXTURE, install: "installLocalPushBridge" },
          "cloud-theme": { module: FIXTURE, install: "installThemeReporterBridge" },
        },
      }),
  });
  const { platform, app, authority } = harness;
  try {
    const appWindow = mainWindow(platform);
    const local = platform.chromiumView("local");
    const cloud = platform.chromiumView("cloud-theme");
    assert.deepEqual(cloud.getBounds(), { x: 72, y: 0, width: 1248, height: 860 });
    assert.equal(local.isVisible(), false);
    assert.equal(app.shell.state.localServer, null);

    const human = authority.issueHumanJwt({ id: "ada", display_name: "Ada Lovelace" });
    await (await local.page.ready).context().addInitScript({ content: storedCredential(human) });
    const status = await app.hub.setShowLocalWorkspace(true);
    assert.ok(status?.running);
    await app.workspace.switchWorkspace("local");
    assert.equal(local.page.getUrl(), `${status.httpUrl}/`);
    await until(() => local.page.getTitle() === "Quillmesh Local Server", "the chat client's title");
    const chat = local.page.page;
    await chat.getByText("welcome").first().waitFor();
    assert.deepEqual(
      await chat.evaluate(() =>
        (window as unknown as { __qmReceived: { list(): unknown[] } }).__qmReceived.list(),
      ),
      [{ channel: "desktop:theme-changed", payload: "light" }, { channel: "desktop:workspace-activated" }],
    );

    // An agent writes while the user looks at Cloud; the notice opens the room in the chat client.
    await app.workspace.switchWorkspace("cloud");
    const agent = authority.registerAgent("helper-bot");
    const socket = await WsClient.signIn(status.wsUrl, agent.key);
    try {
      socket.send({ type: "message", channel_id: "welcome", content: "build 1432 is green" });
      await socket.nextOfType("message_ack");
      await harness.settled();
      assert.equal(app.shell.state.localUnreadCount, 1);
      assert.equal(appWindow.title, "(1) Quillmesh");
      const notice = platform.notificationsShown.at(-1);
      assert.equal(notice?.title, "helper-bot · #welcome (Local)");
      notice?.click();
      await until(() => local.page.getUrl().endsWith("#channel=welcome"), "the room address");
      await chat.getByText("build 1432 is green").first().waitFor();
      assert.equal(local.isVisible(), true);
      assert.equal(app.shell.state.localUnreadCount, 0);
    } finally {
      await socket.close();
    }
    await harness.settled();
    await composeWindowScreenshot(browser, appWindow, join(OUT, "window-light.png"));

    // The cloud page's theme observer reports dark: the chat client follows, the window darkens.
    await app.workspace.switchWorkspace("cloud");
    const cloudPage = await cloud.page.ready;
    await cloudPage.evaluate(() =>
      (window as unknown as { __qmObserver: { report(t: string): void } }).__qmObserver.report("dark"),
    );
    await until(() => app.shell.state.settings.theme === "dark", "the theme");
    await chat.waitForFunction(() => document.documentElement.classList.contains("dark"));
    assert.equal(appWindow.backgroundColor, "#232323");
    await app.workspace.switchWorkspace("local");
    await harness.settled();
    await composeWindowScreenshot(browser, appWindow, join(OUT, "window-dark.png"));

    // Waking from sleep tells the chat page it is online again.
    await chat.evaluate(() => {
      (window as unknown as { onlineSeen: number }).onlineSeen = 0;
      addEventListener("online", () => ((window as unknown as { onlineSeen: number }).onlineSeen += 1));
    });
    platform.fire("resume");
    platform.clock.advance(1200);
    await chat.waitForFunction(() => (window as unknown as { onlineSeen: number }).onlineSeen === 1);

    app.quit();
    await until(() => platform.hasQuit, "the quit");
    assert.equal(app.shell.state.localServer, null);
    await until(() => local.page.isDestroyed(), "the pages to close");
    assert.deepEqual(
      local.page.errors.filter((error) => !/Failed to load resource|WebSocket/.test(error)),
      [],
    );
  } finally {
    await harness.close();
    await platform.close();
  }
});

test("a page's requests reach the real channels with the sending page and frame", async () => {
  const site = createHttpServer((request, response) => {
    response.setHeader("Content-Type", "text/html");
    response.end(request.url === "/inner" ? "<p>inner</p>" : '<iframe src="/inner"></iframe>');
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const seen: RequestSender[] = [];
  const harness = await startDesktop<ChromiumPlatform>({
    requestChannels: {
      "desktop:copy-text": (sender) => {
        seen.push(sender);
        return true;
      },
    },
    makePlatform: () =>
      new ChromiumPlatform({
        browser,
        root: REPO_ROOT,
        bridges: { local: { module: FIXTURE, install: "installLocalPushBridge" } },
      }),
  });
  try {
    const local = harness.platform.chromiumView("local");
    await local.page.loadUrl(`${origin}/`);
    const page = local.page.page;
    type Requester = { __qmReceived: { request(channel: string, ...args: unknown[]): Promise<unknown> } };
    const state = (await page.evaluate(() =>
      (window as unknown as Requester).__qmReceived.request("desktop:get-state"),
    )) as DesktopState;
    assert.equal(state.settings.showLocalWorkspace, false);
    assert.equal(state.platform, "darwin");
    const inner = page.frames().find((frame) => frame.url().endsWith("/inner"));
    assert.ok(inner);
    await page.evaluate(() =>
      (window as unknown as Requester).__qmReceived.request("desktop:copy-text", "main"),
    );
    await inner.evaluate(() =>
      (window as unknown as Requester).__qmReceived.request("desktop:copy-text", "inner"),
    );
    assert.deepEqual(
      seen.map((sender) => [sender.page === local.page, sender.frameUrl, sender.isMainFrame]),
      [
        [true, `${origin}/`, true],
        [true, `${origin}/inner`, false],
      ],
    );
  } finally {
    await harness.close();
    await harness.platform.close();
    site.close();
  }
});
