// The desktop shell end to end on the in-memory platform: start, window and views, the embedded hub
// with unread counts and notices from a real agent, theme, second launch, resume, displays and quit.
// The flows shared with the Chromium-backed platform live in flows.ts; the cases only recorded calls
// can show are here.
import assert from "node:assert/strict";
import { mkdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { cancellable, senderOf } from "../../desktop/platform/memory.ts";
import type { KeyInput } from "../../desktop/platform/types.ts";
import { HUB_DATABASE_FILE } from "../../desktop/shell/hub-control.ts";
import { resetWindowSizeAndCenter } from "../../desktop/shell/window.ts";
import { freePort } from "../support/ports.ts";
import { SHELL_FLOWS, WORKSPACE, withAgent, type ShellFlowName, type ShellSurface } from "./flows.ts";
import { desktopsClosedAfterEach, mainWindow, pageOf, until, viewOf } from "./support.ts";

const desktop = desktopsClosedAfterEach();

const memory: ShellSurface = {
  start: desktop,
  views: (platform) => platform.views,
  peopleOnLocalPage: 0,
  async chooseCloudTheme({ platform }, theme) {
    platform.report("desktop:cloud-theme-observed", senderOf(pageOf(platform, "cloud-theme")), theme);
  },
  // A recorded page draws nothing: the address is all there is to see.
  roomShown: async () => undefined,
};

function flowTest(name: ShellFlowName): void {
  test(name, () => SHELL_FLOWS[name](memory));
}

describe("start and the main window", () => {
  flowTest(
    "fresh settings: a 1320×860 window laid out, the tray, the first push, and no hub while Local is hidden",
  );

  test("switching to Local while it is hidden saves and shows Cloud", async () => {
    const harness = await desktop();
    await harness.app.workspace.switchWorkspace("local");
    assert.equal(harness.settingsOnDisk().activeWorkspace, "cloud");
    assert.equal(harness.app.shell.state.localServer, null);
  });

  test("window moves save the bounds 400 ms after the last; a maximised window saves nothing; a failed save is caught", async () => {
    const harness = await desktop();
    const { platform } = harness;
    const window = mainWindow(platform);
    window.bounds = { x: 40, y: 50, width: 1000, height: 700 };
    window.events.emit("move");
    platform.clock.advance(300);
    window.events.emit("move");
    platform.clock.advance(399);
    assert.equal(harness.settingsOnDisk().windowBounds, undefined);
    platform.clock.advance(1);
    assert.deepEqual(harness.settingsOnDisk().windowBounds, { width: 1000, height: 700, x: 40, y: 50 });

    window.maximized = true;
    window.bounds = { x: 0, y: 0, width: 1920, height: 1080 };
    window.events.emit("move");
    platform.clock.advance(1000);
    assert.equal(harness.settingsOnDisk().windowBounds?.width, 1000);

    window.maximized = false;
    const settingsFile = join(harness.dataDir, "settings.json");
    rmSync(settingsFile);
    mkdirSync(settingsFile);
    window.events.emit("move");
    assert.doesNotThrow(() => platform.clock.advance(400));
    assert.ok(statSync(settingsFile).isDirectory());
  });

  test("reset leaves full screen first, then centres a default-sized window and saves it", async () => {
    const harness = await desktop({ settings: { windowBounds: { x: 10, y: 10, width: 900, height: 600 } } });
    const window = mainWindow(harness.platform);
    assert.equal(resetWindowSizeAndCenter(harness.app.shell), true);
    assert.deepEqual(window.getBounds(), { x: 300, y: 110, width: 1320, height: 860 });
    window.setFullScreen(true);
    window.setBounds({ x: 0, y: 0, width: 1920, height: 1080 });
    assert.equal(resetWindowSizeAndCenter(harness.app.shell), true);
    assert.equal(window.isFullScreen(), false);
    assert.deepEqual(window.getBounds(), { x: 300, y: 110, width: 1320, height: 860 });
    assert.deepEqual(harness.settingsOnDisk().windowBounds, { width: 1320, height: 860, x: 300, y: 110 });
  });
});

describe("the embedded hub", () => {
  flowTest(
    "showing Local starts the hub on the configured port, or once on a free one when it is taken, after closing the instance that failed",
  );

  test("a hub that cannot start leaves a whole window with the stopped page, and later tasks still run", async () => {
    const databasePath = (dataDir: string): string => join(dataDir, HUB_DATABASE_FILE);
    const harness = await desktop({
      settings: { showLocalWorkspace: true, activeWorkspace: "local", localServerPort: await freePort() },
      // A folder where the database file belongs: neither the configured port nor a free one helps.
      prepare: (dataDir) => mkdirSync(databasePath(dataDir)),
    });
    const { platform, app } = harness;
    const local = pageOf(platform, "local");
    assert.match(local.url, /local-stopped\.html\?theme=light&port=\d+$/);
    assert.equal(app.shell.state.localServer, null);
    assert.deepEqual(viewOf(platform, "local").bounds, WORKSPACE(1248, 860));
    assert.ok(pageOf(platform, "shell").pushed("desktop:state-changed").length > 0);
    mainWindow(platform).userResize({ x: 0, y: 0, width: 1000, height: 700 });
    assert.deepEqual(viewOf(platform, "local").bounds, WORKSPACE(928, 700), "window events are wired");

    await app.workspace.switchWorkspace("local");
    assert.equal(local.loads.length, 1, "the stopped page is loaded once");
    await assert.rejects(app.hub.setLocalServerEnabled(true));
    assert.equal(app.shell.state.localServer, null);
    rmSync(databasePath(harness.dataDir), { recursive: true });
    const status = await app.hub.setLocalServerEnabled(true);
    assert.ok(status?.running, "a failed task does not stop the next");
    assert.equal(local.url, status.httpUrl);
  });

  test("starts, stops and restarts run one after another, each caller getting its own result", async () => {
    const harness = await desktop({ settings: { localServerPort: await freePort() } });
    const { hub, shell } = harness.app;
    const results = await Promise.all([
      hub.setShowLocalWorkspace(true),
      hub.setLocalServerEnabled(false),
      hub.setLocalServerEnabled(true),
      hub.setAllowLan(true),
      hub.setAllowLan(true),
    ]);
    assert.ok(results[0]?.running);
    assert.equal(results[1], null);
    assert.ok(results[2]?.running);
    assert.equal(results[3]?.host, "0.0.0.0");
    assert.equal(results[4]?.host, "0.0.0.0");
    assert.equal(shell.state.localServer?.getStatus().running, true);
    const lanServer = shell.state.localServer;
    await hub.setAllowLan(true);
    assert.equal(shell.state.localServer, lanServer, "asking for the value it has restarts nothing");
  });

  test("a quit while a start waits in the queue starts nothing", async () => {
    const harness = await desktop();
    harness.app.shell.state.isQuitting = true;
    assert.equal(await harness.app.hub.setShowLocalWorkspace(true), null);
    assert.equal(harness.app.shell.state.localServer, null);
    assert.equal(harness.app.shell.state.settings.showLocalWorkspace, false);
  });
});

describe("unread counts and notices", () => {
  flowTest("an agent's message counts, badges, titles, tips and notifies; its click opens the room in Local");

  test("muted notices still count; a human's message never counts", async () => {
    const { harness, status, socket, send } = await withAgent(memory, {
      settings: { notificationsMuted: true },
    });
    try {
      await send("quietly");
      assert.equal(harness.app.shell.state.localUnreadCount, 1);
      assert.deepEqual(harness.platform.notificationsShown, []);
      const human = harness.authority.issueHumanJwt({ id: "ada", display_name: "Ada" });
      const posted = await fetch(`${status.httpUrl}/api/channels/welcome/messages`, {
        method: "POST",
        headers: { Authorization: `Bearer ${human}`, "Content-Type": "application/json" },
        body: JSON.stringify({ content: "from a human" }),
      });
      assert.equal(posted.status, 201);
      await harness.settled();
      assert.equal(harness.app.shell.state.localUnreadCount, 1);
    } finally {
      await socket.close();
    }
  });

  test("a burst of agent messages costs a state push, title and menu rebuild per turn, not per message", async () => {
    const { harness, socket, send } = await withAgent(memory, { settings: { notificationsMuted: true } });
    const { platform, app } = harness;
    try {
      await send("warm up");
      let menus = 0;
      const { hooks } = app.shell;
      const rebuildStatusMenus = hooks.rebuildStatusMenus.bind(hooks);
      hooks.rebuildStatusMenus = (state) => {
        menus += 1;
        rebuildStatusMenus(state);
      };
      const pushes = (): number => pageOf(platform, "shell").pushed("desktop:state-changed").length;
      const before = pushes();
      const burst = 200;
      for (let index = 0; index < burst; index += 1) {
        socket.send({ type: "message", channel_id: "welcome", content: `burst ${index}` });
      }
      for (let index = 0; index < burst; index += 1) await socket.nextOfType("message_ack");
      await harness.settled();
      assert.equal(app.shell.state.localUnreadCount, burst + 1);
      assert.equal(mainWindow(platform).title, `(${burst + 1}) Quillmesh`);
      assert.ok(pushes() - before <= burst / 10, `${pushes() - before} pushes for ${burst} messages`);
      assert.ok(menus <= burst / 10, `${menus} tray and dock menu rebuilds for ${burst} messages`);
    } finally {
      await socket.close();
    }
  });

  test("the cloud count comes from the cloud title and feeds the badge even while Local is hidden", async () => {
    const { platform, app } = await desktop();
    const cloud = pageOf(platform, "cloud-theme");
    for (const [title, count] of [
      ["(12) Inbox", 12],
      ["Inbox", 0],
      ["(5000) x", 999],
    ] as const) {
      cloud.setTitleFromPage(title);
      assert.equal(app.shell.state.cloudUnreadCount, count, title);
      assert.equal(platform.badgeCount, count);
    }
  });
});

describe("system events", () => {
  flowTest("a theme chosen in the cloud page reaches every other surface");

  test("a theme reported by another page, origin or frame, or no theme at all, changes nothing; a chosen one is not echoed back", async () => {
    const harness = await desktop();
    const { platform } = harness;
    const cloud = pageOf(platform, "cloud-theme");
    const scriptsBefore = cloud.scripts.length;
    platform.report("desktop:cloud-theme-observed", senderOf(pageOf(platform, "local")), "dark");
    platform.report("desktop:cloud-theme-observed", senderOf(cloud, "https://evil.example/"), "dark");
    platform.report("desktop:cloud-theme-observed", senderOf(cloud, cloud.url, false), "dark");
    platform.report("desktop:cloud-theme-observed", senderOf(cloud), "purple");
    assert.equal(harness.app.shell.state.settings.theme, "light");
    platform.report("desktop:cloud-theme-observed", senderOf(cloud), "dark");
    await harness.settled();
    assert.equal(harness.settingsOnDisk().theme, "dark");
    assert.equal(cloud.scripts.length, scriptsBefore);
  });

  flowTest("a second launch quits at once; the first instance shows its window and takes the link");
  flowTest("a link handed over by a second launch shows the window and opens its room in the chat page");

  test("on macOS a link the system opens reaches the link handler, and activating shows the hidden window", async () => {
    const links: string[] = [];
    const { platform } = await desktop({
      platform: { os: "darwin" },
      hooks: { handleDeepLinkUrl: (url) => links.push(url) },
    });
    platform.fire("open-url", "quillmesh://local/channel/welcome");
    assert.deepEqual(links, ["quillmesh://local/channel/welcome"]);
    const window = mainWindow(platform);
    window.hide();
    platform.fire("activate");
    assert.equal(window.visible, true);
    assert.equal(platform.windows.length, 1, "the window is shown again, not made anew");
  });

  flowTest("resume retries the offline cloud page once, 1.2 s after the last wake, and wakes the local page");

  flowTest("a display change moves a freely placed window inside and saves it; other windows stay");
});

describe("screenshot to chat", () => {
  test("pastes only into the configured cloud's own page; refusals change nothing", async () => {
    const harness = await desktop();
    const { platform } = harness;
    const cloud = pageOf(platform, "cloud-theme");
    const capture = (): Promise<unknown> =>
      platform.invoke("desktop:capture-screenshot", senderOf(pageOf(platform, "shell")));
    const pastes = (): number =>
      platform.calls.filter((call) => call.target === `page:${cloud.id}` && call.method === "paste").length;
    const picture = (byte: number) => Uint8Array.of(137, 80, 78, 71, byte);

    platform.captureResults.push(null);
    assert.deepEqual(await capture(), { ok: false, reason: "cancelled" });
    platform.captureResults.push(new Uint8Array());
    assert.deepEqual(await capture(), { ok: false, reason: "empty" });
    platform.captureResults.push(picture(1));
    const [first, second] = await Promise.all([capture(), capture()]);
    assert.deepEqual(second, { ok: false, reason: "in_flight" });
    assert.deepEqual(first, { ok: true, pasted: true });
    platform.clock.advance(89);
    assert.equal(pastes(), 0);
    platform.clock.advance(1);
    assert.equal(pastes(), 1);
    platform.captureResults.push(picture(1));
    assert.deepEqual(await capture(), { ok: false, reason: "cancelled" }, "the clipboard did not change");

    await cloud.loadUrl("https://elsewhere.example/chat");
    platform.captureResults.push(picture(2));
    assert.deepEqual(await capture(), { ok: true, pasted: false });
    platform.clock.advance(1000);
    assert.equal(pastes(), 1);
    assert.equal(platform.notificationsShown.at(-1)?.title, "截图已复制到剪贴板");

    const windows = await desktop({ platform: { os: "win32" } });
    assert.deepEqual(
      await windows.platform.invoke(
        "desktop:capture-screenshot",
        senderOf(pageOf(windows.platform, "shell")),
      ),
      {
        ok: false,
        reason: "unsupported_platform",
      },
    );
  });
});

describe("keys before the page", () => {
  test("Alt+Left moves the cloud history but reaches the chat page; F5 on the offline page retries the cloud", async () => {
    const harness = await desktop({
      settings: { showLocalWorkspace: true, localServerPort: await freePort() },
    });
    const { platform, app } = harness;
    const cloud = pageOf(platform, "cloud-theme");
    const local = pageOf(platform, "local");
    await cloud.loadUrl(`${harness.authority.url}/marketplace`);
    const key = (page: typeof cloud, input: Partial<KeyInput>) => {
      const event = cancellable();
      page.events.emit(
        "before-input",
        {
          type: "keyDown",
          key: "",
          code: "",
          control: false,
          meta: false,
          alt: false,
          shift: false,
          ...input,
        },
        event,
      );
      return event.prevented;
    };
    assert.equal(key(cloud, { key: "ArrowLeft", alt: true }), true);
    assert.equal(cloud.url, harness.authority.url);
    assert.equal(key(local, { key: "ArrowLeft", alt: true }), false);
    assert.equal(key(cloud, { key: "Escape" }), false, "no find bar is open");

    await cloud.loadFile(join(harness.dataDir, "cloud-offline.html"));
    app.shell.state.lastCloudFailedUrl = `${harness.authority.url}/dashboard`;
    assert.equal(key(cloud, { key: "F5" }), true);
    assert.equal(cloud.url, `${harness.authority.url}/dashboard`);
    assert.equal(key(local, { key: "F5", shift: true }), true);
    assert.deepEqual(
      platform.calls
        .filter((call) => call.target === `page:${local.id}` && call.method === "reload")
        .map((call) => call.args),
      [[true]],
    );
  });
});

describe("closing and quitting", () => {
  flowTest(
    "close hides to the tray; a quit closes Preferences, closes and checkpoints the hub, then really closes",
  );

  test("a hub that does not finish closing holds the quit for five seconds at most", async () => {
    const harness = await desktop({
      settings: { showLocalWorkspace: true, localServerPort: await freePort() },
    });
    const server = harness.app.shell.state.localServer;
    assert.ok(server);
    const closeForReal = server.closeAll.bind(server);
    server.closeAll = () => new Promise<void>(() => undefined);
    try {
      harness.app.quit();
      await harness.settled();
      harness.platform.clock.advance(4999);
      await harness.settled();
      assert.equal(harness.platform.hasQuit, false);
      harness.platform.clock.advance(1);
      await until(() => harness.platform.hasQuit, "the quit after the bound");
    } finally {
      await closeForReal();
    }
  });

  test("without a tray the window really closes, and elsewhere than macOS the app quits", async () => {
    const harness = await desktop({ platform: { os: "win32", hasTray: false } });
    const window = mainWindow(harness.platform);
    assert.equal(window.options.titleBar, "auto-hide-menu");
    window.close();
    assert.equal(window.destroyed, true);
    assert.equal(harness.platform.hasQuit, true);
  });

  test("a session end on Windows closes the hub and quits in order", async () => {
    const harness = await desktop({
      platform: { os: "win32" },
      settings: { showLocalWorkspace: true, localServerPort: await freePort() },
    });
    const server = harness.app.shell.state.localServer;
    assert.ok(server);
    harness.platform.fire("session-end");
    await until(() => harness.platform.hasQuit, "the quit");
    assert.equal(harness.app.shell.state.localServer, null);
    assert.throws(() => server.store.countPublicChannels(), "the store is closed");
    assert.equal(mainWindow(harness.platform).destroyed, true);
  });
});
