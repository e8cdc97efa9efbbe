// The request channels with real pages: the rail and the Preferences page drive the real main process,
// the chat client in the local view signs in with the cloud session, and an agent registered from the
// chat client gets its profile without its key ever reaching a page. Pictures of the rail with
// Preferences in both themes go to test-output/desktop-shell.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import type { RequestChannel } from "../../desktop/bridge/contract.ts";
import type { MemoryWindow } from "../../desktop/platform/memory.ts";
import type { RequestChannelTable } from "../../desktop/shell/request-channels.ts";
import { broadcastState } from "../../desktop/shell/state-push.ts";
import { applyDesktopZoom } from "../../desktop/shell/view-settings.ts";
import { launchChromium } from "../support/chromium.ts";
import { ChromiumPlatform, composeWindowScreenshot } from "../support/chromium-platform/index.ts";
import { REPO_ROOT, startDesktop, until, type DesktopHarness } from "./support.ts";
import { freePort } from "../support/ports.ts";

const OUT = join(REPO_ROOT, "test-output", "desktop-shell");

let browser: Browser;
before(async () => {
  browser = await launchChromium();
  mkdirSync(OUT, { recursive: true });
});
after(() => browser.close());

/** The rows of the cloud navigation, answered here by recording what the rail asked for. */
function navigationProbes(asked: string[]): RequestChannelTable {
  const record = (channel: RequestChannel) => () => {
    asked.push(channel);
    return true;
  };
  return {
    "desktop:reload-active": record("desktop:reload-active"),
    "desktop:force-reload-active": record("desktop:force-reload-active"),
    "desktop:navigate-cloud-route": record("desktop:navigate-cloud-route"),
    "desktop:cloud-history": record("desktop:cloud-history"),
    "desktop:reset-zoom": record("desktop:reset-zoom"),
    "desktop:open-cloud-browser": record("desktop:open-cloud-browser"),
    "desktop:copy-cloud-url": () => {
      asked.push("desktop:copy-cloud-url");
      return null;
    },
  };
}

async function realDesktop(asked: string[] = []): Promise<DesktopHarness<ChromiumPlatform>> {
  return startDesktop<ChromiumPlatform>({
    settings: { localServerPort: await freePort() },
    requestChannels: navigationProbes(asked),
    makePlatform: () => new ChromiumPlatform({ browser, root: REPO_ROOT }),
  });
}

/** Counts the requests that pages send, by channel. */
function countRequests(platform: ChromiumPlatform): Map<string, number> {
  const counts = new Map<string, number>();
  const invoke = platform.invoke.bind(platform);
  platform.invoke = (channel, sender, ...args) => {
    counts.set(channel, (counts.get(channel) ?? 0) + 1);
    return invoke(channel, sender, ...args);
  };
  return counts;
}

const visible = (page: Page, id: string) => page.isVisible(`#${id}`);
const text = async (page: Page, id: string) => ((await page.textContent(`#${id}`)) ?? "").trim();

test("signed in on both sides: the chat client takes the cloud session; an agent registered from it", async () => {
  const harness = await realDesktop();
  const { platform, app, authority, homeDir } = harness;
  try {
    const cloud = platform.chromiumView("cloud-theme");
    const human = authority.issueHumanJwt({ id: "ada", display_name: "Ada Lovelace" });
    const origin = new URL(authority.url).origin;
    // The cloud web app keeps its session under qm_token on its own origin.
    await (await cloud.page.ready).context().addInitScript({
      content: `if (location.origin === ${JSON.stringify(origin)}) localStorage.setItem("qm_token", ${JSON.stringify(human)});`,
    });
    await cloud.page.loadUrl(`${authority.url}/`);

    const status = await app.hub.setShowLocalWorkspace(true);
    assert.ok(status?.running);
    await app.workspace.switchWorkspace("local");
    const local = platform.chromiumView("local");
    const chat = local.page.page;
    await chat.getByText("welcome").first().waitFor();
    assert.equal(
      await chat.evaluate(() => sessionStorage.getItem("qm_local_token")),
      human,
      "signed in with the cloud's credential, nothing pasted",
    );
    assert.equal(await chat.isVisible("#dialog-input-1"), false);

    type LocalBridge = { quillmeshLocalBridge: { registerLocalAgent(request: unknown): Promise<unknown> } };
    const reply = (await chat.evaluate(() =>
      (window as unknown as LocalBridge).quillmeshLocalBridge.registerLocalAgent({
        displayName: "Night Builder",
        profileName: "night-builder",
      }),
    )) as Record<string, unknown>;
    assert.equal(reply.ok, true);
    assert.equal(reply.profile_name, "night-builder");
    assert.equal(
      reply.mcp_command,
      `npx -y quillmesh-mcp@latest --profile night-builder --url ${status.httpUrl}`,
    );
    const file = join(homeDir, ".quillmesh", "profiles", "night-builder.json");
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const key = (JSON.parse(readFileSync(file, "utf8")) as { token: string }).token;
    assert.ok(!JSON.stringify(reply).includes(key));
    assert.equal(app.shell.state.localServer?.store.isMember("welcome", String(reply.agent_id)), true);

    // The rail hears of the new profile, and no page ever holds the key.
    const rail = platform.chromiumView("shell").page.page;
    await until(() => true, "a turn");
    await harness.settled();
    const railState = (await rail.evaluate(() =>
      (window as unknown as { quillmeshShell: { getState(): Promise<unknown> } }).quillmeshShell.getState(),
    )) as { discoveredProfiles: { profile_name: string }[] };
    assert.deepEqual(
      railState.discoveredProfiles.map((profile) => profile.profile_name),
      ["night-builder"],
    );
    for (const page of [rail, chat]) {
      const everything = await page.evaluate(
        () =>
          document.documentElement.outerHTML + JSON.stringify(sessionStorage) + JSON.stringify(localStorage),
      );
      assert.ok(!everything.includes(key));
    }
  } finally {
    await harness.close();
    await platform.close();
  }
});

test("the rail drives the window through the real channels", async () => {
  const asked: string[] = [];
  const harness = await realDesktop(asked);
  const { platform, app } = harness;
  const { shell } = app;
  try {
    const counts = countRequests(platform);
    const rail = platform.chromiumView("shell").page.page;
    const appWindow = shell.state.mainWindow as MemoryWindow;
    // A page behind the others gets its frames throttled, and every click waits for frames.
    await rail.bringToFront();
    await rail.waitForFunction(() => document.documentElement.style.colorScheme !== "");
    assert.equal(await visible(rail, "btn-local"), false);

    const status = await app.hub.setShowLocalWorkspace(true);
    assert.ok(status?.running);
    await rail.waitForFunction(() => !document.getElementById("btn-local")?.hidden);
    assert.equal(await text(rail, "local-port-badge"), `:${status.port}`);

    // Workspaces and sections.
    await rail.click("#btn-local");
    await until(() => shell.state.settings.activeWorkspace === "local", "the local workspace");
    await rail.click("#btn-cloud-market");
    assert.ok(asked.includes("desktop:navigate-cloud-route"));

    // Unread badges.
    shell.state.localUnreadCount = 100;
    shell.state.cloudUnreadCount = 99;
    broadcastState(shell);
    await rail.waitForFunction(() => document.getElementById("local-unread-badge")?.textContent === "99+");
    assert.equal(await text(rail, "cloud-unread-badge"), "99");

    // Zoom chip, and its reset asked of the main process.
    applyDesktopZoom(shell, 1.1);
    await rail.waitForFunction(
      () => document.getElementById("btn-zoom-reset")?.textContent?.trim() === "110%",
    );
    await rail.click("#btn-zoom-reset");
    await until(() => asked.includes("desktop:reset-zoom"), "the zoom reset");

    // Reload: plain, then with Shift.
    await rail.click("#btn-active-reload");
    await rail.click("#btn-active-reload", { modifiers: ["Shift"] });
    await until(() => asked.includes("desktop:force-reload-active"), "the forced reload");
    assert.deepEqual(
      asked.filter((channel) => channel.includes("reload")),
      ["desktop:reload-active", "desktop:force-reload-active"],
    );

    // Pin, mute, audio, theme.
    await rail.click("#btn-shell-pin");
    await until(() => appWindow.alwaysOnTop, "always on top");
    assert.equal(shell.state.settings.alwaysOnTop, true);
    await rail.click("#btn-shell-mute");
    await until(() => shell.state.settings.notificationsMuted, "notifications muted");
    await rail.click("#btn-shell-mute", { button: "right" });
    await until(() => shell.state.settings.audioMuted, "audio muted");
    await rail.waitForFunction(() => !document.getElementById("btn-audio-muted")?.hidden);
    assert.equal(platform.chromiumView("local").page.audioMuted, true);
    await rail.click("#btn-audio-muted");
    await until(() => !shell.state.settings.audioMuted, "audio back");
    await rail.click("#btn-shell-theme");
    await until(() => shell.state.settings.theme === "dark", "the dark theme");
    assert.equal(appWindow.backgroundColor, "#232323");

    // LAN access from the hub's page shows the chip.
    const chat = platform.chromiumView("local").page.page;
    await chat.evaluate(() =>
      (
        window as unknown as { quillmeshLocalBridge: { toggleAllowLan(v: unknown): Promise<unknown> } }
      ).quillmeshLocalBridge.toggleAllowLan(true),
    );
    await rail.waitForFunction(() => !document.getElementById("lan-chip")?.hidden);

    // Copy in the Local workspace: the MCP command, with its feedback.
    await rail.click("#btn-copy-url");
    await rail.waitForFunction(
      () => document.getElementById("btn-copy-url")?.getAttribute("aria-label") === "已复制",
    );
    const hubUrl = shell.state.localServer?.getStatus().httpUrl;
    assert.equal(platform.clipboardText, `npx -y quillmesh-mcp@latest --url ${hubUrl}`);

    // Power: two quick clicks, one request.
    counts.delete("desktop:toggle-local-server");
    await rail.evaluate(() => {
      const power = document.getElementById("btn-power") as HTMLButtonElement;
      power.click();
      power.click();
    });
    await until(() => shell.state.localServer === null, "the hub to stop");
    await harness.settled();
    await rail.waitForFunction(
      () => document.getElementById("local-port-badge")?.textContent?.trim() === "OFF",
    );
    assert.equal(counts.get("desktop:toggle-local-server"), 1);
    assert.equal(shell.state.settings.localServerEnabled, false);
    const errors = platform.chromiumView("shell").page.errors;
    assert.deepEqual(errors, []);
  } finally {
    await harness.close();
    await platform.close();
  }
});

test("the Preferences page drives the real main process; pictures with the rail in both themes", async () => {
  const harness = await realDesktop();
  const { platform, app, dataDir } = harness;
  const { shell } = app;
  try {
    const rail = platform.chromiumView("shell").page.page;
    await rail.waitForFunction(() => document.documentElement.style.colorScheme !== "");
    await rail.click("#btn-shell-settings");
    await until(() => shell.state.settingsWindow !== null, "the Preferences window");
    const view = platform.chromiumView("settings");
    const prefs = await view.page.ready;
    await prefs.bringToFront();
    await prefs.waitForFunction(() => document.documentElement.style.colorScheme !== "");
    await rail.waitForFunction(() =>
      document.getElementById("btn-shell-settings")?.classList.contains("open"),
    );
    const preferencesWindow = shell.state.settingsWindow as MemoryWindow;
    const noTransitions = { content: "* { transition: none !important; animation: none !important; }" };
    const pictures = async (theme: string) => {
      await harness.settled();
      await app.workspace.switchWorkspace("local");
      const chat = platform.chromiumView("local").page.page;
      await chat.getByText("本机").first().waitFor();
      for (const page of [rail, prefs, chat]) await page.addStyleTag(noTransitions);
      await rail.waitForFunction(
        (pinned) => document.getElementById("btn-shell-pin")?.classList.contains("pinned") === pinned,
        shell.state.settings.alwaysOnTop,
      );
      await composeWindowScreenshot(
        browser,
        shell.state.mainWindow as MemoryWindow,
        join(OUT, `rail-${theme}.png`),
      );
      await composeWindowScreenshot(browser, preferencesWindow, join(OUT, `preferences-${theme}.png`));
    };

    // Show Local: the hub starts and the page shows its port.
    await prefs.click("#pref-show-local");
    await until(() => shell.state.localServer !== null, "the hub");
    const port = shell.state.localServer?.getStatus().port;
    await prefs.waitForFunction(
      (expected) => document.getElementById("local-status-badge")?.textContent?.trim() === expected,
      `:${port}`,
    );

    // Every switch reaches the settings.
    const switches: Array<[string, () => boolean]> = [
      ["pref-minimize-tray", () => shell.state.settings.minimizeToTray === false],
      ["pref-launch-login", () => shell.state.settings.launchAtLogin],
      ["pref-always-on-top", () => shell.state.settings.alwaysOnTop],
      ["pref-mute-notifications", () => shell.state.settings.notificationsMuted],
      ["pref-mute-audio", () => shell.state.settings.audioMuted],
      ["btn-zoom-in", () => shell.state.settings.zoomFactor === 1.1],
      ["pref-allow-lan", () => shell.state.settings.allowLan],
    ];
    for (const [id, saved] of switches) {
      await prefs.waitForFunction(
        (control) => !(document.getElementById(control) as HTMLButtonElement).disabled,
        id,
      );
      await prefs.click(`#${id}`);
      await until(saved, id);
    }
    assert.deepEqual(platform.loginItem, { openAtLogin: true, args: ["--hidden"] });
    assert.equal((shell.state.mainWindow as MemoryWindow).alwaysOnTop, true);
    await prefs.waitForFunction(
      () => !(document.getElementById("pref-mute-audio") as HTMLButtonElement).disabled,
    );
    await pictures("light");

    // Port texts the page refuses never reach the main process.
    const field = prefs.locator("#pref-local-port");
    for (const value of ["80", "", "1e4", "65536"]) {
      await field.fill(value);
      assert.equal(await prefs.isDisabled("#btn-apply-port"), true, value);
    }
    const newPort = await freePort();
    await field.fill(String(newPort));
    await field.press("Enter");
    await until(() => shell.state.localServer?.getStatus().port === newPort, "the hub on its new port");

    // A save that fails (the settings file cannot be replaced) shows its error; the switch returns.
    const settingsFile = join(dataDir, "settings.json");
    const saved = readFileSync(settingsFile, "utf8");
    rmSync(settingsFile);
    mkdirSync(join(settingsFile, "blocker"), { recursive: true });
    await prefs.click("#pref-always-on-top");
    await prefs.waitForFunction(() => document.getElementById("save-status")?.classList.contains("error"));
    assert.equal(await prefs.getAttribute("#pref-always-on-top", "aria-checked"), "true");
    rmSync(settingsFile, { recursive: true });
    writeFileSync(settingsFile, saved);

    await prefs.waitForFunction(
      () => !(document.getElementById("pref-theme-dark") as HTMLButtonElement).disabled,
    );
    await prefs.click("#pref-theme-dark");
    await until(() => shell.state.settings.theme === "dark", "the dark theme");
    await rail.waitForFunction(() => document.documentElement.style.colorScheme === "dark");
    assert.equal(preferencesWindow.backgroundColor, "#1c1c1e");
    await pictures("dark");

    await prefs.click("#btn-done");
    await until(() => shell.state.settingsWindow === null, "the window to close");
    await rail.waitForFunction(
      () => !document.getElementById("btn-shell-settings")?.classList.contains("open"),
    );
    assert.deepEqual(view.page.errors, []);
  } finally {
    await harness.close();
    await platform.close();
  }
});
