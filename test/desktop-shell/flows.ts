// The shell's flows end to end, written once against a surface: the in-memory platform runs them with
// recorded pages, the Chromium-backed one with real pages (the hub's chat client in the local view).
// Each flow starts its own app with the real hub and the stand-in authority.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readlinkSync, statSync } from "node:fs";
import { join } from "node:path";
import type { PushChannel, PushChannels } from "../../desktop/bridge/contract.ts";
import type { MemoryPlatform } from "../../desktop/platform/memory.ts";
import type { PlatformPage, PlatformView, PreloadKind, ViewOptions } from "../../desktop/platform/types.ts";
import { HUB_DATABASE_FILE } from "../../desktop/shell/hub-control.ts";
import { WsClient } from "../hub/support.ts";
import {
  DIST_UI_DIR,
  mainWindow,
  until,
  type DesktopHarness,
  type DesktopHarnessOptions,
} from "./support.ts";
import { freePort, occupiedPort } from "../support/ports.ts";

/** A page as both platforms record it: what was loaded into it, pushed to it and dispatched in it. */
export interface RecordedPage extends PlatformPage {
  readonly loads: readonly string[];
  readonly windowEvents: readonly string[];
  pushed<C extends PushChannel>(channel: C): PushChannels[C][];
}

export interface RecordedView extends PlatformView {
  readonly page: RecordedPage;
  readonly options: ViewOptions;
  readonly backgroundColor: string;
}

/** What a flow needs of a platform beyond the port itself. */
export interface ShellSurface {
  /** Starts the app; the test file closes every app it started. */
  start(options?: DesktopHarnessOptions): Promise<DesktopHarness<MemoryPlatform>>;
  /** Every view, oldest first. */
  views(platform: MemoryPlatform): readonly RecordedView[];
  /** The cloud page reports a theme the user chose in it. */
  chooseCloudTheme(harness: DesktopHarness<MemoryPlatform>, theme: "light" | "dark"): Promise<void>;
  /** How many people the local page signs in to the hub (a real chat client connects as one). */
  readonly peopleOnLocalPage: number;
  /** Resolves once the local page shows the room, with the message in it when one is named. */
  roomShown(harness: DesktopHarness<MemoryPlatform>, roomId: string, text?: string): Promise<void>;
}

/** The latest view with this preload. */
export function surfaceView(
  surface: ShellSurface,
  platform: MemoryPlatform,
  kind: PreloadKind,
): RecordedView {
  const view = surface
    .views(platform)
    .filter((candidate) => candidate.options.preload === kind)
    .at(-1);
  if (view === undefined) throw new Error(`no ${kind} view`);
  return view;
}

/** How many of this process's open files are the given file (Linux shows them under /proc). */
function openHandlesOf(path: string): number {
  const folder = "/proc/self/fd";
  return readdirSync(folder).filter((fd) => {
    try {
      return readlinkSync(join(folder, fd)) === path;
    } catch {
      return false;
    }
  }).length;
}

export const WORKSPACE = (width: number, height: number) => ({ x: 72, y: 0, width, height });
export const HIDDEN = { x: 72, y: 0, width: 0, height: 0 };

async function freshStart(surface: ShellSurface): Promise<void> {
  const { platform, app } = await surface.start();
  const view = (kind: PreloadKind): RecordedView => surfaceView(surface, platform, kind);
  const window = mainWindow(platform);
  assert.equal(window.options.width, 1320);
  assert.equal(window.options.height, 860);
  assert.equal(window.options.titleBar, "hidden-inset");
  assert.deepEqual(view("shell").getBounds(), { x: 0, y: 0, width: 1320, height: 860 });
  assert.deepEqual(view("cloud-theme").getBounds(), WORKSPACE(1248, 860));
  assert.deepEqual(view("local").getBounds(), HIDDEN);
  assert.deepEqual(view("find").getBounds(), HIDDEN);
  assert.deepEqual(
    surface.views(platform).map((created) => [created.options.preload, created.options.partition]),
    [
      ["shell", undefined],
      ["cloud-theme", "persist:quillmesh-cloud"],
      ["local", "persist:quillmesh-local"],
      ["find", undefined],
    ],
  );
  assert.equal(app.shell.state.localServer, null);
  assert.equal(platform.trays[0]?.tooltip, "Quillmesh Desktop");
  assert.equal(window.title, "Quillmesh");
  const [first] = view("shell").page.pushed("desktop:state-changed");
  assert.equal(first?.localServer, null);
  assert.equal(first?.settings.showLocalWorkspace, false);
  assert.deepEqual(view("local").page.loads, []);

  window.userResize({ x: 0, y: 0, width: 1000, height: 700 });
  assert.deepEqual(view("cloud-theme").getBounds(), WORKSPACE(928, 700));
  window.userResize({ x: 0, y: 0, width: 300, height: 100 });
  assert.deepEqual(view("cloud-theme").getBounds(), WORKSPACE(320, 240));
}

async function showLocalOnConfiguredOrFreePort(surface: ShellSurface): Promise<void> {
  const taken = await occupiedPort();
  try {
    for (const [port, expectFallback] of [
      [await freePort(), false],
      [taken.port, true],
    ] as const) {
      const harness = await surface.start({ settings: { localServerPort: port } });
      const status = await harness.app.hub.setShowLocalWorkspace(true);
      assert.ok(status?.running);
      assert.equal(status.port === port, !expectFallback, `port ${port}`);
      assert.equal(harness.settingsOnDisk().localServerPort, port);
      assert.deepEqual(surfaceView(surface, harness.platform, "local").page.loads, [status.httpUrl]);
      const health = await fetch(`${status.httpUrl}/health`);
      assert.equal(health.status, 200);
      await harness.settled();
      assert.equal(
        surfaceView(surface, harness.platform, "shell").page.pushed("desktop:state-changed").at(-1)
          ?.localServer?.port,
        status.port,
      );
      // The instance that failed on the taken port had opened the database; it was closed before the
      // fallback, so once the running hub stops, nothing holds the file.
      assert.equal(await harness.app.hub.setLocalServerEnabled(false), null);
      if (existsSync("/proc/self/fd"))
        assert.equal(
          openHandlesOf(join(harness.dataDir, HUB_DATABASE_FILE)),
          0,
          `open handles, port ${port}`,
        );
    }
  } finally {
    taken.server.close();
  }
}

/** An app with Local shown while the user looks at Cloud, and a signed-in agent writing to "welcome". */
export async function withAgent(surface: ShellSurface, options: DesktopHarnessOptions = {}) {
  const harness = await surface.start({
    ...options,
    settings: { localServerPort: await freePort(), ...options.settings },
  });
  const status = await harness.app.hub.setShowLocalWorkspace(true);
  assert.ok(status);
  const online = (): number => harness.app.shell.state.localServer?.getStatus().connectedAgents.length ?? 0;
  await until(() => online() === surface.peopleOnLocalPage, "the local page to sign in");
  await harness.app.workspace.switchWorkspace("cloud");
  const agent = harness.authority.registerAgent("helper-bot");
  const socket = await WsClient.signIn(status.wsUrl, agent.key);
  await socket.quiet();
  const send = async (content: string): Promise<void> => {
    socket.send({ type: "message", channel_id: "welcome", content });
    await socket.nextOfType("message_ack");
    await harness.settled();
  };
  return { harness, status, socket, send };
}

async function agentMessageNotifies(surface: ShellSurface): Promise<void> {
  const { harness, status, socket, send } = await withAgent(surface);
  const { platform, app } = harness;
  const local = surfaceView(surface, platform, "local");
  try {
    await send("x".repeat(139) + "😀 and more");
    assert.equal(app.shell.state.localUnreadCount, 1);
    assert.equal(platform.badgeCount, 1);
    assert.equal(mainWindow(platform).title, "(1) Quillmesh");
    assert.equal(
      platform.trays[0]?.tooltip,
      `Quillmesh Desktop (1 unread) · Local :${status.port} (${surface.peopleOnLocalPage + 1} online)`,
    );
    const [notice] = platform.notificationsShown;
    assert.equal(notice?.title, "helper-bot · #welcome (Local)");
    assert.equal(notice?.body, "x".repeat(139));
    assert.equal(
      surfaceView(surface, platform, "shell").page.pushed("desktop:state-changed").at(-1)?.localUnreadCount,
      1,
    );

    mainWindow(platform).hide();
    notice?.click();
    await until(() => local.page.getUrl().endsWith("#channel=welcome"), "the room to open");
    await surface.roomShown(harness, "welcome", "😀 and more");
    await harness.settled();
    assert.equal(mainWindow(platform).visible, true);
    assert.equal(harness.settingsOnDisk().activeWorkspace, "local");
    assert.equal(app.shell.state.localUnreadCount, 0);
    assert.equal(platform.badgeCount, 0);
    assert.deepEqual(local.getBounds(), WORKSPACE(1248, 860));

    // The user looks at Local in the focused window: nothing counts.
    mainWindow(platform).userFocus();
    await send("seen at once");
    assert.equal(app.shell.state.localUnreadCount, 0);
    assert.equal(platform.notificationsShown.length, 1);
  } finally {
    await socket.close();
  }
}

async function themeFromCloud(surface: ShellSurface): Promise<void> {
  const harness = await surface.start({
    settings: { showLocalWorkspace: true, localServerPort: await freePort() },
  });
  const { platform } = harness;
  const view = (kind: PreloadKind): RecordedView => surfaceView(surface, platform, kind);
  const local = view("local").page;
  await until(() => local.pushed("desktop:theme-changed").length > 0, "the chat page's first theme");
  assert.deepEqual(local.pushed("desktop:theme-changed"), ["light"], "from the chat page's document-ready");
  await surface.chooseCloudTheme(harness, "dark");
  await until(() => harness.app.shell.state.settings.theme === "dark", "the theme");
  await harness.settled();
  assert.equal(harness.settingsOnDisk().theme, "dark");
  assert.equal(platform.themeSource, "dark");
  assert.equal(mainWindow(platform).backgroundColor, "#232323");
  assert.equal(view("find").backgroundColor, "#262629");
  assert.deepEqual(local.pushed("desktop:theme-changed"), ["light", "dark"]);
  assert.equal(view("find").page.pushed("desktop:find-state").at(-1)?.theme, "dark");
  assert.equal(view("shell").page.pushed("desktop:state-changed").at(-1)?.settings.theme, "dark");
}

async function secondLaunchHandsOverItsLink(surface: ShellSurface): Promise<void> {
  const links: string[] = [];
  const first = await surface.start({
    platform: { argv: ["quillmesh", "--hidden", "quillmesh://local/channel/welcome"] },
    hooks: { handleDeepLinkUrl: (url) => links.push(url) },
  });
  assert.equal(mainWindow(first.platform).options.show, false);
  assert.deepEqual(
    links,
    ["quillmesh://local/channel/welcome"],
    "the first launch's link, after the window exists",
  );
  first.platform.fire("second-instance", ["quillmesh", "--flag", "quillmesh://cloud/lobby"]);
  assert.equal(mainWindow(first.platform).visible, true);
  assert.equal(mainWindow(first.platform).focused, true);
  assert.deepEqual(links.at(-1), "quillmesh://cloud/lobby");

  const second = await surface.start({ platform: { lockGranted: false } });
  assert.equal(second.app.started, false);
  assert.equal(second.platform.quitRequests, 1);
  assert.deepEqual(second.platform.windows, []);
}

async function secondLaunchOpensRoom(surface: ShellSurface): Promise<void> {
  const harness = await surface.start({ settings: { localServerPort: await freePort() } });
  const { platform, app } = harness;
  const status = await app.hub.setShowLocalWorkspace(true);
  assert.ok(status);
  await app.workspace.switchWorkspace("cloud");
  mainWindow(platform).hide();
  platform.fire("second-instance", ["quillmesh", "quillmesh://local/welcome"]);
  const local = surfaceView(surface, platform, "local").page;
  await until(() => local.getUrl() === `${status.httpUrl}/#channel=welcome`, "the room to open");
  await surface.roomShown(harness, "welcome");
  assert.equal(mainWindow(platform).visible, true);
  assert.equal(app.shell.state.settings.activeWorkspace, "local");
}

async function resumeRetries(surface: ShellSurface): Promise<void> {
  const harness = await surface.start({
    settings: { showLocalWorkspace: true, localServerPort: await freePort() },
  });
  const { platform, app } = harness;
  const cloud = surfaceView(surface, platform, "cloud-theme").page;
  await cloud.loadFile(join(DIST_UI_DIR, "cloud-offline.html"));
  app.shell.state.lastCloudFailedUrl = `${harness.authority.url}/lobby`;
  const loads = cloud.loads.length;
  for (let i = 0; i < 3; i += 1) {
    platform.fire("resume");
    platform.clock.advance(500);
  }
  platform.clock.advance(699);
  assert.equal(cloud.loads.length, loads);
  platform.clock.advance(1);
  assert.deepEqual(cloud.loads.slice(loads), [`${harness.authority.url}/lobby`]);
  assert.deepEqual(surfaceView(surface, platform, "local").page.windowEvents, ["online"]);
  await until(() => cloud.getUrl() === `${harness.authority.url}/lobby`, "the retried address");
}

async function displayRefit(surface: ShellSurface): Promise<void> {
  for (const state of ["free", "minimized", "maximized", "fullScreen"] as const) {
    const harness = await surface.start({
      platform: {
        displays: [
          { x: 0, y: 0, width: 1920, height: 1080 },
          { x: 1920, y: 0, width: 1920, height: 1080 },
        ],
      },
      settings: { windowBounds: { x: 2200, y: 100, width: 1200, height: 800 } },
    });
    const window = mainWindow(harness.platform);
    assert.deepEqual(window.getBounds(), { x: 2200, y: 100, width: 1200, height: 800 });
    if (state !== "free") window[state] = true;
    harness.platform.changeDisplays([{ x: 0, y: 0, width: 1920, height: 1080 }]);
    const moved = state === "free";
    assert.equal(window.getBounds().x + window.getBounds().width <= 1920, moved, state);
    assert.equal(harness.settingsOnDisk().windowBounds?.x, moved ? window.getBounds().x : 2200, state);
  }
}

async function quitOrder(surface: ShellSurface): Promise<void> {
  const harness = await surface.start({
    settings: { showLocalWorkspace: true, localServerPort: await freePort() },
  });
  const { platform, app } = harness;
  const window = mainWindow(platform);
  window.close();
  assert.equal(window.destroyed, false);
  assert.equal(window.visible, false);

  const preferences = platform.createWindow({ ...window.options, title: "Preferences" });
  app.shell.state.settingsWindow = preferences;
  const hubServer = app.shell.state.localServer;
  assert.ok(hubServer);
  app.quit();
  assert.equal(preferences.destroyed, true);
  assert.equal(app.shell.state.isQuitting, true);
  assert.equal(window.destroyed, false, "the window waits for the hub");
  await until(() => platform.hasQuit, "the quit to finish");
  assert.equal(window.destroyed, true);
  assert.equal(app.shell.state.mainWindow, null);
  assert.equal(app.shell.state.localServer, null);
  const wal = join(harness.dataDir, `${HUB_DATABASE_FILE}-wal`);
  assert.ok(!existsSync(wal) || statSync(wal).size === 0, "the log is folded into the database");
  const quitStart = platform.calls.findIndex((call) => call.method === "quit");
  const order = platform.calls
    .slice(quitStart)
    .filter((call) => ["quit", "close", "unregisterAll"].includes(call.method));
  assert.deepEqual(
    order.map((call) => `${call.target}.${call.method}`),
    [
      "app.quit",
      `window:${preferences.id}.close`,
      "app.quit",
      `window:${window.id}.close`,
      "shortcuts.unregisterAll",
    ],
  );
}

/** The flows both platforms run, by the name each test gives them. */
export const SHELL_FLOWS = {
  "fresh settings: a 1320×860 window laid out, the tray, the first push, and no hub while Local is hidden":
    freshStart,
  "showing Local starts the hub on the configured port, or once on a free one when it is taken, after closing the instance that failed":
    showLocalOnConfiguredOrFreePort,
  "an agent's message counts, badges, titles, tips and notifies; its click opens the room in Local":
    agentMessageNotifies,
  "a theme chosen in the cloud page reaches every other surface": themeFromCloud,
  "a second launch quits at once; the first instance shows its window and takes the link":
    secondLaunchHandsOverItsLink,
  "a link handed over by a second launch shows the window and opens its room in the chat page":
    secondLaunchOpensRoom,
  "resume retries the offline cloud page once, 1.2 s after the last wake, and wakes the local page":
    resumeRetries,
  "a display change moves a freely placed window inside and saves it; other windows stay": displayRefit,
  "close hides to the tray; a quit closes Preferences, closes and checkpoints the hub, then really closes":
    quitOrder,
} as const satisfies Record<string, (surface: ShellSurface) => Promise<void>>;

export type ShellFlowName = keyof typeof SHELL_FLOWS;
