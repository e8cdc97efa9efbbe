// The request channels on the in-memory platform with the real hub and the stand-in authority: who may
// use each channel, what a refusal and a failure answer, the settings rows, the Preferences window, and
// the hand-over of identities to the hub's page.
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { RequestChannel } from "../../desktop/bridge/contract.ts";
import {
  cancellable,
  senderOf,
  type MemoryPage,
  type MemoryPlatform,
  type MemoryWindow,
} from "../../desktop/platform/memory.ts";
import type { RequestSender } from "../../desktop/platform/types.ts";
import { openDesktopSettingsWindow } from "../../desktop/shell/preferences-window.ts";
import type { RequestChannelTable } from "../../desktop/shell/request-channels.ts";
import { getCombinedState } from "../../desktop/shell/state-push.ts";
import {
  desktopsClosedAfterEach,
  pageOf,
  type DesktopHarness,
  type DesktopHarnessOptions,
} from "./support.ts";
import { freePort } from "../support/ports.ts";

/**
 * desktop() below is the only caller, so the defaults it fills in apply to the desktops of this
 * whole file.
 */
const startForTest = desktopsClosedAfterEach();

/** The main window, even while Preferences (a later window) is open. */
function mainWindow(harness: DesktopHarness<MemoryPlatform>): MemoryWindow {
  // The window is read from the shell's state and not from the end of platform.windows, because a
  // later window such as Preferences is appended there. The assertion turns a missing window into
  // a failure here, not a confusing one in the caller.
  const window = harness.app.shell.state.mainWindow;
  assert.ok(window);
  return window as MemoryWindow;
}

/**
 * Starts a desktop with the Local workspace shown and the hub enabled on a free port. The settings
 * key comes after the options spread and merges options.settings last, so a test that passes only
 * localServerEnabled: false still keeps showLocalWorkspace and the free port. Without the merge
 * its settings object would replace these defaults.
 */
async function desktop(options: DesktopHarnessOptions = {}): Promise<DesktopHarness<MemoryPlatform>> {
  return startForTest({
    ...options,
    settings: {
      showLocalWorkspace: true,
      localServerEnabled: true,
      localServerPort: await freePort(),
      ...options.settings,
    },
  });
}

/** Every kind of page that can send a request, with the hub running and Preferences open. */
async function senders(harness: DesktopHarness<MemoryPlatform>) {
  const { platform, app } = harness;
  const shellPage = pageOf(platform, "shell");
  // Preferences has to be open before the rows are built, since pageOf looks up its page for the
  // second row.
  await openDesktopSettingsWindow(app.shell);
  const hubUrl = app.shell.state.localServer?.getStatus().httpUrl ?? "";
  // The pattern demands a bare origin with no slash at the end, because rows below build near-miss
  // addresses by appending to it. With port 4100, appending 0 gives port 41000, which a plain
  // prefix comparison would take for the hub. Appending an @ and another host turns the hub's
  // address into user info, and the real host is what follows the @.
  assert.match(hubUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
  const local = pageOf(platform, "local");
  assert.equal(local.url, hubUrl);
  // This page has the same preload and the same origin as the hub's page but belongs to no view of
  // the shell, so neither of those two facts may be enough to count as the hub.
  const stranger = platform.createView({ preload: "local" }).page as MemoryPage;
  stranger.url = `${hubUrl}/`;
  // Each row is a label for failure messages, the kind looked up in ACCESS, and the sender itself.
  // The third argument of senderOf, when false, makes the request come from a frame inside the
  // page, which must not inherit the page's rights.
  const rows: readonly (readonly [string, SenderKind, RequestSender])[] = [
    ["the rail", "shell", senderOf(shellPage)],
    ["Preferences", "preferences", senderOf(pageOf(platform, "settings"))],
    ["the find bar", "find", senderOf(pageOf(platform, "find"))],
    ["the hub's page", "hub", senderOf(local)],
    ["the cloud page", "cloud", senderOf(pageOf(platform, "cloud-theme"))],
    ["the stopped page in the local view", "other", senderOf(local, "file:///app/ui/local-stopped.html")],
    ["a longer port in the local view", "other", senderOf(local, `${hubUrl}0/`)],
    ["the hub's address as user info", "other", senderOf(local, `${hubUrl}@evil.example/`)],
    ["https on the hub's host and port", "other", senderOf(local, hubUrl.replace("http:", "https:"))],
    ["a page of no view on the hub's origin", "other", senderOf(stranger)],
    ["a frame inside the hub's page", "other", senderOf(local, `${hubUrl}/`, false)],
    ["a frame inside the rail", "other", senderOf(shellPage, shellPage.url, false)],
  ];
  return rows;
}

/**
 * These are the words the second column of ACCESS is made of. No row there names cloud or other,
 * so senders of those kinds get through only on channels marked "any".
 */
type SenderKind = "shell" | "preferences" | "find" | "hub" | "cloud" | "other";
/**
 * The refusal of desktop:update-settings is the current combined state, which a constant table
 * cannot hold. This marker stands in the row, and the test swaps it for a freshly computed state.
 */
const STATE = Symbol("the desktop state");
/**
 * Kept apart from FORBIDDEN because the strict deepEqual tells them apart: an answer with an extra
 * error text does not equal a bare ok: false.
 */
const NOT_OK = { ok: false };
const FORBIDDEN = { ok: false, error: "Forbidden" };

/** Who may use each channel, and what everyone else gets. */
const ACCESS: readonly (readonly [RequestChannel, string, unknown])[] = [
  ["desktop:get-state", "any", null],
  ["desktop:switch-workspace", "any", null],
  ["desktop:set-theme", "shell hub", NOT_OK],
  ["desktop:set-always-on-top", "shell", NOT_OK],
  ["desktop:set-notifications-muted", "shell", NOT_OK],
  ["desktop:set-audio-muted", "shell", NOT_OK],
  ["desktop:open-settings-window", "shell", false],
  ["desktop:get-settings-state", "preferences", null],
  ["desktop:save-desktop-settings", "preferences", FORBIDDEN],
  ["desktop:copy-diagnostics", "preferences", false],
  ["desktop:open-data-folder", "preferences", false],
  ["desktop:close-settings-window", "preferences", false],
  ["desktop:clear-cloud-cache", "preferences", false],
  ["desktop:check-updates", "preferences", false],
  ["desktop:reset-window-layout", "preferences", false],
  ["desktop:find-query", "find", false],
  ["desktop:find-step", "find", false],
  ["desktop:find-close", "find", false],
  ["desktop:toggle-local-server", "any", null],
  ["desktop:update-settings", "shell", STATE],
  ["desktop:copy-text", "any", null],
  ["desktop:capture-screenshot", "any", null],
  ["desktop:navigate-cloud-route", "any", null],
  ["desktop:cloud-history", "any", null],
  ["desktop:reload-active", "shell", false],
  ["desktop:force-reload-active", "shell", false],
  ["desktop:reset-zoom", "shell", false],
  ["desktop:copy-cloud-url", "shell", null],
  ["desktop:open-cloud-browser", "shell", false],
  ["desktop:open-cloud-path", "any", null],
  ["desktop:get-local-server-status", "hub", NOT_OK],
  ["desktop:toggle-allow-lan", "hub", NOT_OK],
  ["desktop:update-local-settings", "hub", NOT_OK],
  ["desktop:get-local-bootstrap", "hub", NOT_OK],
  ["desktop:activate-local-profile", "hub", FORBIDDEN],
  ["desktop:register-local-agent", "hub", FORBIDDEN],
];

/** A handler for every channel that only says it ran, in place of the real ones. */
const probes = Object.fromEntries(
  ACCESS.map(([channel]) => [channel, () => ({ ran: channel })]),
) as unknown as RequestChannelTable;

/** What a refused request must leave alone. */
function snapshot(harness: DesktopHarness<MemoryPlatform>) {
  const { platform, app, homeDir } = harness;
  const { state } = app.shell;
  // Both settings are taken as text, since a kept reference to an object changed in place would
  // still equal itself. Destroyed windows are left out, so the count moves when a window is opened
  // and when one is destroyed. The folder is tested first because readdirSync throws on a missing
  // one; no folder counts as 0.
  return {
    settings: JSON.stringify(harness.settingsOnDisk()),
    live: JSON.stringify(state.settings),
    windows: platform.windows.filter((window) => !window.destroyed).length,
    hub: state.localServer,
    localUrl: pageOf(platform, "local").url,
    clipboard: platform.clipboardText,
    alwaysOnTop: mainWindow(harness).alwaysOnTop,
    registrations: harness.authority.callCount("/api/account/register"),
    profiles: existsSync(join(homeDir, ".quillmesh")) ? readdirSync(join(homeDir, ".quillmesh")).length : 0,
  };
}

describe("who may use each channel", () => {
  test("every channel from every kind of sender gets its row's answer or its refusal", async () => {
    // With probes in place of the real handlers, an accepted request changes nothing, so the order
    // of senders and channels has no effect and each reply shows the access decision alone.
    const harness = await desktop({ requestChannels: probes });
    const { platform, app } = harness;
    for (const [label, kind, sender] of await senders(harness)) {
      for (const [channel, allowed, refusal] of ACCESS) {
        const reply = await platform.invoke(channel, sender);
        // The list is split into whole words before the lookup. For desktop:set-theme, "shell hub"
        // accepts the rail and the hub's page, while Preferences must get { ok: false }. On "any"
        // rows the third column is never compared, because every sender is accepted.
        const accepted = allowed === "any" || allowed.split(" ").includes(kind);
        // The state is computed at the moment of comparison and not once up front, so it matches
        // what the refusal just answered.
        const expected = accepted
          ? { ran: channel }
          : refusal === STATE
            ? await getCombinedState(app.shell)
            : refusal;
        assert.deepEqual(reply, expected, `${channel} from ${label}`);
      }
    }
  });

  test("a refused request runs nothing and changes nothing", async () => {
    // The real handlers run here, unlike in the test above, so a request that slipped past the
    // access check would leave a trace in the snapshot.
    const harness = await desktop();
    const { platform } = harness;
    const rows = await senders(harness);
    // Taken after senders(), which itself opens the Preferences window; an earlier snapshot would
    // differ in its window count before the first attempt.
    const before = snapshot(harness);
    const attempts: readonly (readonly [RequestChannel, ...unknown[]])[] = [
      ["desktop:set-theme", "dark"],
      ["desktop:set-always-on-top", true],
      ["desktop:set-notifications-muted", true],
      ["desktop:set-audio-muted", true],
      ["desktop:open-settings-window"],
      ["desktop:save-desktop-settings", { theme: "dark", showLocalWorkspace: false, allowLan: true }],
      ["desktop:copy-diagnostics"],
      ["desktop:close-settings-window"],
      ["desktop:reset-window-layout"],
      ["desktop:update-settings", { theme: "dark", localServerPort: 9999, allowLan: true }],
      ["desktop:toggle-allow-lan", true],
      ["desktop:update-local-settings", { allowLan: true, localServerPort: 9998 }],
      ["desktop:get-local-bootstrap"],
      ["desktop:register-local-agent", { displayName: "Sneaky", profileName: "sneaky" }],
    ];
    for (const [label, kind, sender] of rows) {
      for (const [channel, ...args] of attempts) {
        // A kind that may use the channel is skipped, because its request would rightly change
        // something. Channels marked "any" must stay out of attempts: "any" equals no kind, so the
        // skip would not catch them and the request would run.
        const [, allowed] = ACCESS.find(([name]) => name === channel) ?? [];
        if (allowed?.split(" ").includes(kind)) continue;
        await platform.invoke(channel, sender, ...args);
        // Waiting for queued work before comparing ties a late change to the request that caused
        // it, and not to a later one in the loop.
        await harness.settled();
        assert.deepEqual(snapshot(harness), before, `${channel} from ${label}`);
      }
    }
  });

  test("the cloud page's theme report counts only from its main frame on the cloud's origin", async () => {
    const harness = await desktop();
    const { platform, app, authority } = harness;
    const cloud = pageOf(platform, "cloud-theme");
    // Each of the three breaks one condition: a frame inside the cloud page, the cloud view
    // showing another host, and a different view altogether.
    for (const sender of [
      senderOf(cloud, `${authority.url}/`, false),
      senderOf(cloud, "https://evil.example/"),
      senderOf(pageOf(platform, "local")),
    ]) {
      platform.report("desktop:cloud-theme-observed", sender, "dark");
      // There is no await between the report and this check, so the theme has to be handled
      // synchronously.
      assert.equal(app.shell.state.settings.theme, "light");
    }
    // The path differs from the configured address but the origin is the same, which is enough.
    // This accepted report also shows that the three before it were refused and not simply lost.
    platform.report("desktop:cloud-theme-observed", senderOf(cloud, `${authority.url}/lobby`), "dark");
    assert.equal(app.shell.state.settings.theme, "dark");
  });
});

describe("requests never fail", () => {
  test("a queued task that fails answers ok false with its error, pushes the state, and the queue goes on", async () => {
    const harness = await desktop();
    const { platform, app, dataDir } = harness;
    await openDesktopSettingsWindow(app.shell);
    await harness.settled();
    const preferences = senderOf(pageOf(platform, "settings"));
    const settingsFile = join(dataDir, "settings.json");
    // Kept so that the same contents can be put back once the failures have been provoked.
    const saved = harness.settingsOnDisk();
    // A folder in the settings file's place: the next write cannot be renamed over it.
    rmSync(settingsFile);
    // One recursive call makes both settings.json as a folder and a child in it.
    mkdirSync(join(settingsFile, "blocker"), { recursive: true });
    const pushes = pageOf(platform, "shell").pushed("desktop:state-changed").length;

    const reply = (await platform.invoke("desktop:save-desktop-settings", preferences, {
      theme: "dark",
    })) as { ok: boolean; error?: string };
    assert.equal(reply.ok, false);
    // The message has to contain something other than white space; its exact wording is left open.
    assert.match(reply.error ?? "", /\S/);
    // A second failing request, from another page and through another channel, shows that the
    // first failure did not block the queue.
    const lan = (await platform.invoke(
      "desktop:toggle-allow-lan",
      senderOf(pageOf(platform, "local")),
      true,
    )) as {
      ok: boolean;
      error?: string;
    };
    assert.equal(lan.ok, false);
    assert.match(lan.error ?? "", /\S/);
    const general = (await platform.invoke("desktop:update-settings", senderOf(pageOf(platform, "shell")), {
      zoomFactor: 1.2,
    })) as { settings: { zoomFactor: number } };
    // This channel answers with the state and has no ok field, so the failure shows in the value:
    // zoom is still 1 and not the requested 1.2. A setting that could not be written must not stay
    // in the live settings either.
    assert.equal(general.settings.zoomFactor, 1);
    await harness.settled();
    // Counted against the number taken before the failures, because a page that changed its
    // display early needs a push to learn that the old settings still hold.
    assert.ok(pageOf(platform, "shell").pushed("desktop:state-changed").length > pushes);

    // The recursive flag is needed because the path is now a folder with a child.
    rmSync(settingsFile, { recursive: true });
    writeFileSync(settingsFile, JSON.stringify(saved));
    // The very request that failed above is sent again, so the only difference is that the file
    // can be written now.
    const after = (await platform.invoke("desktop:save-desktop-settings", preferences, {
      theme: "dark",
    })) as {
      ok: boolean;
    };
    assert.equal(after.ok, true);
    assert.equal(harness.settingsOnDisk().theme, "dark");
  });

  test("a flag from a page counts only when it is exactly true", async () => {
    // The hub starts switched off, so a value wrongly read as true would show as a non-null
    // localServer.
    const harness = await desktop({ settings: { localServerEnabled: false } });
    const { platform, app } = harness;
    const rail = senderOf(pageOf(platform, "shell"));
    // The values 1, "false", "true" and {} are truthy in JavaScript and would pass a plain truth
    // test; the rest are falsy. None of them may switch on the hub or pin the window.
    for (const value of [0, 1, "false", "true", null, undefined, {}]) {
      await platform.invoke("desktop:toggle-local-server", rail, value);
      assert.equal(app.shell.state.localServer, null, String(value));
      const pinned = (await platform.invoke("desktop:set-always-on-top", rail, value)) as {
        alwaysOnTop: boolean;
      };
      assert.equal(pinned.alwaysOnTop, false);
    }
    // The real boolean works on the same channel, which proves that the values above were rejected
    // for their type. The hub is already running when the reply arrives.
    await platform.invoke("desktop:toggle-local-server", rail, true);
    assert.equal(app.shell.state.localServer?.getStatus().running, true);
  });

  test("a patch that is null, a list, a text or carries __proto__ changes nothing", async () => {
    const harness = await desktop();
    const { platform, app } = harness;
    await openDesktopSettingsWindow(app.shell);
    await harness.settled();
    const before = JSON.stringify(app.shell.state.settings);
    // JSON.parse creates __proto__ as an ordinary own key, whereas an object literal would set the
    // prototype and the key would not be there to test. That patch also carries a valid theme, so
    // the unchanged settings show that the patch is dropped whole.
    const hostile = [
      null,
      ["theme", "dark"],
      "theme=dark",
      JSON.parse('{"__proto__": {"x": 1}, "theme": "dark"}'),
    ];
    // Each channel gets the patch from a page that is allowed to use it, so what is tested is the
    // handling of the patch and not the access check.
    for (const patch of hostile) {
      await platform.invoke("desktop:save-desktop-settings", senderOf(pageOf(platform, "settings")), patch);
      await platform.invoke("desktop:update-settings", senderOf(pageOf(platform, "shell")), patch);
      await platform.invoke("desktop:update-local-settings", senderOf(pageOf(platform, "local")), patch);
      assert.equal(JSON.stringify(app.shell.state.settings), before);
      assert.deepEqual(harness.settingsOnDisk(), app.shell.state.settings);
      // A fresh object would show x if the patch had been merged into the prototype that plain
      // objects share.
      assert.equal(({} as Record<string, unknown>).x, undefined);
    }
  });

  test("pushes arrive in order while the profile scan is slow, and the last one is the final state", async () => {
    const harness = await desktop();
    const { platform, homeDir } = harness;
    // This many profile files make the scan long enough for later requests to arrive while an
    // earlier push is still being put together.
    for (let index = 0; index < 150; index += 1) {
      writeProfile(homeDir, `bot-${index}`, { agent_id: `agent-${index}`, token: `qm_token_${index}` });
    }
    const rail = senderOf(pageOf(platform, "shell"));
    // A function and not a stored list, so each call reads the pushes made up to that moment.
    const pushed = () => pageOf(platform, "shell").pushed("desktop:state-changed");
    const before = pushed().length;
    const toggles = [true, false, true, false, true];
    for (const onTop of toggles) {
      // Deliberately not awaited, so the requests overlap. The setImmediate after it gives the
      // event loop one turn, so they start one after another and not all within the same turn.
      void platform.invoke("desktop:set-always-on-top", rail, onTop);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await harness.settled();
    const states = pushed().slice(before);
    // Pushes may be merged, so between one and five are accepted for the five toggles. What is
    // fixed is the end: the last push carries the last toggle, true, and the full list of 150
    // profiles.
    assert.ok(states.length >= 1 && states.length <= toggles.length, String(states.length));
    assert.equal(states.at(-1)?.settings.alwaysOnTop, true);
    assert.equal(states.at(-1)?.discoveredProfiles.length, 150);
    // Each of the 150 files holds a token with this prefix, so a single file field copied through
    // unfiltered would be found here.
    assert.ok(!JSON.stringify(states).includes("qm_token_"));
  });
});

describe("the settings rows", () => {
  test("the rail's toggles save, apply, rebuild the menu and push", async () => {
    let menuBuilds = 0;
    const harness = await desktop({ hooks: { rebuildApplicationMenu: () => void (menuBuilds += 1) } });
    const { platform } = harness;
    const rail = senderOf(pageOf(platform, "shell"));
    // Starting the desktop may already have built the menu, so the count at this point is the
    // baseline for the total checked below.
    const builds = menuBuilds;
    assert.deepEqual(await platform.invoke("desktop:set-always-on-top", rail, true), {
      ok: true,
      alwaysOnTop: true,
    });
    assert.equal(mainWindow(harness).alwaysOnTop, true);
    assert.deepEqual(await platform.invoke("desktop:set-notifications-muted", rail, true), {
      ok: true,
      notificationsMuted: true,
    });
    assert.deepEqual(await platform.invoke("desktop:set-audio-muted", rail, true), {
      ok: true,
      audioMuted: true,
    });
    // One setting mutes two pages, the cloud's and the hub's, so both have to be checked.
    assert.equal(pageOf(platform, "cloud-theme").audioMuted, true);
    assert.equal(pageOf(platform, "local").audioMuted, true);
    // An unknown theme name is no error for this channel: the answer is ok with "light", and the
    // name sent is never stored.
    assert.deepEqual(await platform.invoke("desktop:set-theme", rail, "sepia"), { ok: true, theme: "light" });
    assert.deepEqual(
      await platform.invoke("desktop:set-theme", senderOf(pageOf(platform, "local")), "dark"),
      {
        ok: true,
        theme: "dark",
      },
    );
    // Five requests were sent but three rebuilds are expected, so not every settings request leads
    // to one. The check fixes the total and not which requests caused it.
    assert.equal(menuBuilds - builds, 3);
    await harness.settled();
    const pushed = pageOf(platform, "shell").pushed("desktop:state-changed").at(-1);
    assert.equal(pushed?.settings.alwaysOnTop, true);
    assert.equal(pushed?.settings.notificationsMuted, true);
    assert.equal(pushed?.settings.audioMuted, true);
    assert.equal(pushed?.settings.theme, "dark");
    const onDisk = harness.settingsOnDisk();
    assert.deepEqual([onDisk.alwaysOnTop, onDisk.notificationsMuted, onDisk.audioMuted], [true, true, true]);
  });

  test("copy-text writes at most 16,000 units; open-data-folder makes the folder and reports the file manager", async () => {
    const harness = await desktop();
    const { platform, app, dataDir } = harness;
    const local = senderOf(pageOf(platform, "local"));
    assert.equal(await platform.invoke("desktop:copy-text", local, "x".repeat(16_000)), true);
    assert.equal(platform.clipboardText.length, 16_000);
    // The limit is inclusive: 16,000 units are copied and 16,001 are refused whole, not cut short.
    // The clipboard check two lines down proves it, as it still holds the x text.
    assert.equal(await platform.invoke("desktop:copy-text", local, "y".repeat(16_001)), false);
    assert.equal(await platform.invoke("desktop:copy-text", local, 42), false);
    assert.equal(platform.clipboardText, "x".repeat(16_000));

    await openDesktopSettingsWindow(app.shell);
    const preferences = senderOf(pageOf(platform, "settings"));
    const folder = join(dataDir, "gone");
    // Points the data folder at a path that does not exist yet, so the request has to create it
    // before opening it.
    Object.assign(app.shell.state, { desktopDataDir: folder });
    assert.equal(await platform.invoke("desktop:open-data-folder", preferences), true);
    assert.equal(statSync(folder).isDirectory(), true);
    // A text returned from openPath is its error message. The reply must then be false, even
    // though the folder itself exists.
    platform.shell.openPath = async () => "no file manager";
    assert.equal(await platform.invoke("desktop:open-data-folder", preferences), false);

    assert.equal(await platform.invoke("desktop:copy-diagnostics", preferences), true);
    assert.match(platform.clipboardText, /^Quillmesh Desktop v0\.1\.0\nRuntime: /);
    // The port is matched by pattern because it is a free one chosen for each run.
    assert.match(platform.clipboardText, /Local Mini-Server: running \(:\d+, lan=off, online=0\)/);
    assert.equal(platform.notificationsShown.at(-1)?.title, "已复制桌面端诊断信息");
    assert.equal(platform.notificationsShown.at(-1)?.silent, true);
  });

  test("the Preferences save: a bad port changes nothing; hiding Local stops the hub; a new port restarts it", async () => {
    const harness = await desktop();
    const { platform, app } = harness;
    await openDesktopSettingsWindow(app.shell);
    const preferences = senderOf(pageOf(platform, "settings"));
    const before = JSON.stringify(harness.settingsOnDisk());
    // The port 80 lies under the range, 65536 is one past its end, and 1024.5 is within it but not
    // a whole number. Each patch also carries a valid theme, so the unchanged file proves that one
    // bad field rejects the whole save.
    for (const port of [80, "", "1e5", 65536, 1024.5]) {
      assert.deepEqual(
        await platform.invoke("desktop:save-desktop-settings", preferences, {
          localServerPort: port,
          theme: "dark",
        }),
        { ok: false, error: "端口范围须为 1024 - 65535" },
      );
    }
    assert.equal(JSON.stringify(harness.settingsOnDisk()), before);

    const port = await freePort();
    // The reply comes after the hub has moved: it already names the new port, and the local view
    // has been sent to the new address.
    const moved = (await platform.invoke("desktop:save-desktop-settings", preferences, {
      localServerPort: port,
    })) as {
      ok: true;
      state: { localServer: { port: number } };
    };
    assert.equal(moved.state.localServer.port, port);
    assert.equal(pageOf(platform, "local").url, `http://127.0.0.1:${port}`);

    // Set by hand so that the reset to 0 can be seen; unread messages of a hub that is gone must
    // not stay counted.
    app.shell.state.localUnreadCount = 3;
    const hidden = (await platform.invoke("desktop:save-desktop-settings", preferences, {
      showLocalWorkspace: false,
    })) as { ok: true; state: { settings: { activeWorkspace: string }; localServer: unknown } };
    assert.equal(hidden.state.localServer, null);
    // Hiding Local also moves the active workspace to the cloud, since the hidden one can no
    // longer be shown.
    assert.equal(hidden.state.settings.activeWorkspace, "cloud");
    assert.equal(app.shell.state.localServer, null);
    assert.equal(app.shell.state.localUnreadCount, 0);

    // Showing Local again is enough to start the hub; the patch does not mention
    // localServerEnabled.
    const shown = (await platform.invoke("desktop:save-desktop-settings", preferences, {
      showLocalWorkspace: true,
    })) as { ok: true; state: { localServer: { running: boolean; httpUrl: string } } };
    assert.equal(shown.state.localServer.running, true);
    assert.equal(pageOf(platform, "local").url, shown.state.localServer.httpUrl);
  });

  test("the hub page's own settings: status, LAN access and its update restart the hub where needed", async () => {
    const harness = await desktop();
    const { platform, app } = harness;
    const hubPage = senderOf(pageOf(platform, "local"));
    // Kept to be compared by identity, which tells a hub left running from one restarted with the
    // same settings.
    const first = app.shell.state.localServer;
    const status = (await platform.invoke("desktop:get-local-server-status", hubPage)) as Record<
      string,
      unknown
    >;
    // The exact list of keys is checked, so a field added to what the hub's page can read will
    // fail here and must be a conscious choice.
    assert.deepEqual(Object.keys(status).sort(), ["allowLan", "ok", "settings", "status"]);
    assert.equal(status.allowLan, false);

    const unchanged = (await platform.invoke("desktop:update-local-settings", hubPage, {
      minimizeToTray: false,
      launchAtLogin: true,
    })) as { ok: true; settings: { minimizeToTray: boolean } };
    assert.equal(unchanged.settings.minimizeToTray, false);
    assert.equal(app.shell.state.localServer, first, "no restart without a new port or LAN setting");
    // A start at login passes --hidden.
    assert.deepEqual(platform.loginItem, { openAtLogin: true, args: ["--hidden"] });

    const port = await freePort();
    // The port is sent as text and comes back as a number in the status, so this channel has to
    // accept a numeric text and still restart the hub.
    const moved = (await platform.invoke("desktop:update-local-settings", hubPage, {
      localServerPort: String(port),
    })) as { ok: true; status: { port: number; httpUrl: string } };
    assert.equal(moved.status.port, port);
    assert.equal(pageOf(platform, "local").url, moved.status.httpUrl);
  });

  test("the Preferences window: 480×640 centred, titled, a child of the main window, sealed, pushed while open", async () => {
    const harness = await desktop();
    const { platform, app } = harness;
    const rail = senderOf(pageOf(platform, "shell"));
    assert.equal(await platform.invoke("desktop:open-settings-window", rail), true);
    const window = platform.windows.at(-1);
    assert.ok(window && window !== mainWindow(harness));
    const { options } = window;
    // A window of 480 by 640 at 720, 220 has its middle at 720 + 240 = 960 and 220 + 320 = 540.
    assert.deepEqual([options.width, options.height, options.x, options.y], [480, 640, 720, 220]);
    assert.equal(options.title, "桌面端配置");
    assert.equal(options.fixedSize, true);
    assert.equal(options.parent, mainWindow(harness));
    assert.deepEqual(options.windowButtonsAt, { x: 14, y: 14 });
    const page = pageOf(platform, "settings");
    assert.match(page.url, /settings\.html$/);
    // If no handler were installed the optional call would give undefined and the check would
    // fail, so this also proves that the handler exists.
    assert.equal(page.windowOpenHandler?.("https://evil.example/"), "deny");
    const navigation = cancellable();
    // Opening a new window and navigating the page itself are separate ways out, and each has to
    // be closed on its own.
    page.events.emit("will-navigate", "https://evil.example/", navigation);
    assert.equal(navigation.prevented, true);

    // Asking again answers true but makes no second window: the main window and the one
    // Preferences window are still the only two.
    assert.equal(await platform.invoke("desktop:open-settings-window", rail), true);
    assert.equal(platform.windows.length, 2);
    await harness.settled();
    assert.equal(pageOf(platform, "shell").pushed("desktop:state-changed").at(-1)?.settingsWindowOpen, true);
    // The change comes from the rail, yet Preferences has to learn of it through its own push
    // channel, which carries more than the rail's checks show, such as the version and the
    // settings file path.
    await platform.invoke("desktop:toggle-local-server", rail, false);
    await harness.settled();
    const preferencesState = page.pushed("desktop:settings-state-changed").at(-1);
    assert.equal(preferencesState?.settings.localServerEnabled, false);
    assert.equal(preferencesState?.appVersion, "0.1.0");
    assert.equal(preferencesState?.settingsFilePath, join(harness.dataDir, "settings.json"));

    assert.equal(await platform.invoke("desktop:close-settings-window", senderOf(page)), true);
    await harness.settled();
    assert.equal(app.shell.state.settingsWindow, null);
    assert.equal(pageOf(platform, "shell").pushed("desktop:state-changed").at(-1)?.settingsWindowOpen, false);
    // The same page is no longer the Preferences window once that is closed, so it gets null, the
    // refusal listed in ACCESS.
    assert.equal(await platform.invoke("desktop:get-settings-state", senderOf(page)), null);
  });
});

/** The cloud page's script engine: answers the credential script as a page at `origin` holding `token`. */
function cloudPageAnswering(page: MemoryPage, answer: () => unknown): void {
  // Each script is recorded before it is answered, so a test can tell whether one ran at all. The
  // answer is a function called on each run, which lets a test change what the page reports
  // midway; a script that does not mention qm_token gets undefined.
  page.executeScript = async (code: string) => {
    page.scripts.push(code);
    return code.includes("qm_token") ? answer() : undefined;
  };
}

/**
 * Writes a profile straight to disk, past the checks of the register channel, and returns its
 * path. An existing file of the same name is overwritten.
 */
function writeProfile(homeDir: string, name: string, fields: Record<string, unknown>): string {
  const folder = join(homeDir, ".quillmesh", "profiles");
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `${name}.json`);
  writeFileSync(file, JSON.stringify(fields));
  return file;
}

describe("the identity hand-over", () => {
  test("the bootstrap hands over the cloud credential only on the configured cloud origin", async () => {
    const harness = await desktop();
    const { platform, app, authority } = harness;
    const hubPage = senderOf(pageOf(platform, "local"));
    const cloud = pageOf(platform, "cloud-theme");
    const human = authority.issueHumanJwt({ id: "ada", display_name: "Ada Lovelace" });
    // Declared with let because the answer below reads it each time the script runs, so assigning
    // a new value changes the next reply.
    let origin = new URL(authority.url).origin;
    // The token is wrapped in blanks and a line break on purpose; the bootstrap must hand it over
    // trimmed, as the check on signedIn.token shows.
    cloudPageAnswering(cloud, () => ({ origin, token: `  ${human}\n` }));
    const status = app.shell.state.localServer?.getStatus();

    const signedIn = (await platform.invoke("desktop:get-local-bootstrap", hubPage)) as Record<
      string,
      unknown
    >;
    assert.equal(signedIn.ok, true);
    assert.equal(signedIn.token, human);
    assert.equal((signedIn.principal as { id: string }).id, "ada");
    assert.deepEqual([signedIn.httpUrl, signedIn.wsUrl], [status?.httpUrl, status?.wsUrl]);
    const asked = authority.callCount("/api/account/me");
    await platform.invoke("desktop:get-local-bootstrap", hubPage);
    // The second bootstrap with the same token must not ask the authority again, so the identity
    // found the first time has to be remembered.
    assert.equal(authority.callCount("/api/account/me"), asked);

    // The page went elsewhere between the address check and the read: nothing is handed over.
    origin = "https://evil.example";
    const raced = (await platform.invoke("desktop:get-local-bootstrap", hubPage)) as Record<string, unknown>;
    // A missing credential does not fail the bootstrap: ok stays true, and the token and the
    // principal are both null.
    assert.deepEqual([raced.ok, raced.token, raced.principal], [true, null, null]);

    origin = new URL(authority.url).origin;
    // In the case above the script ran and its answer was discarded. For the addresses that
    // follow, the view's address alone must rule it out, so the count may not grow.
    const scripts = cloud.scripts.length;
    for (const url of [
      "https://evil.example/",
      "file:///app/ui/cloud-offline.html",
      `${authority.url}@evil.example/`,
    ]) {
      cloud.url = url;
      const elsewhere = (await platform.invoke("desktop:get-local-bootstrap", hubPage)) as Record<
        string,
        unknown
      >;
      assert.deepEqual([elsewhere.ok, elsewhere.token, elsewhere.principal], [true, null, null], url);
    }
    assert.equal(cloud.scripts.length, scripts);

    // Once the hub is stopped, no page counts as the hub's page, so the sender accepted a moment
    // ago now gets the refusals from ACCESS.
    await platform.invoke("desktop:toggle-local-server", hubPage, false);
    assert.deepEqual(await platform.invoke("desktop:get-local-bootstrap", hubPage), { ok: false });
    assert.deepEqual(await platform.invoke("desktop:activate-local-profile", hubPage, "x"), FORBIDDEN);
  });

  test("profile activation: the name rule, a missing or symlinked profile, and a verified agent joining welcome", async () => {
    const harness = await desktop();
    const { platform, app, authority, homeDir } = harness;
    const hubPage = senderOf(pageOf(platform, "local"));
    const activate = (name: unknown) =>
      platform.invoke("desktop:activate-local-profile", hubPage, name) as Promise<{ ok: boolean }>;
    // The names cover a leading dot, a leading dash, two dots in a row, a path separator, a length
    // of 50 and two values that are not text. The 49 characters used further down are accepted, so
    // 49 is the longest name allowed.
    for (const name of [".hidden", "-dash", "a..b", "a/b", "x".repeat(50), 7, null]) {
      assert.deepEqual(await activate(name), { ok: false, error: "Invalid profile name" }, String(name));
    }
    // This name obeys the rule but has no file, which must give a different error from a malformed
    // one.
    assert.deepEqual(await activate("nobody"), { ok: false, error: "Profile not found" });

    const agent = authority.registerAgent("Helper");
    const long = "h".repeat(49);
    writeProfile(homeDir, long, { agent_id: agent.id, display_name: "Helper", token: agent.key });
    const reply = (await activate(long)) as { ok: true; principal: { id: string }; mcp_command: string };
    assert.equal(reply.principal.id, agent.id);
    const httpUrl = app.shell.state.localServer?.getStatus().httpUrl;
    assert.equal(reply.mcp_command, `npx -y quillmesh-mcp@latest --profile ${long} --url ${httpUrl}`);
    // Activation does more than verify the agent: it also makes it a member of welcome in the
    // hub's store.
    assert.equal(app.shell.state.localServer?.store.isMember("welcome", agent.id), true);
    assert.doesNotMatch(JSON.stringify(reply), new RegExp(agent.key));

    const stranger = authority.registerAgent("Stranger");
    // The target is a valid profile and is activated under its own name afterwards, which shows
    // that the link alone caused the refusal.
    const target = writeProfile(homeDir, "target", { agent_id: stranger.id, token: stranger.key });
    const linked = join(homeDir, ".quillmesh", "profiles", "linked.json");
    symlinkSync(target, linked);
    assert.deepEqual(await activate("linked"), { ok: false, error: "Refusing symlinked profile" });
    assert.equal((await activate("target")).ok, true);

    const revoked = authority.registerAgent("Revoked");
    writeProfile(homeDir, "revoked", { agent_id: revoked.id, token: revoked.key });
    // The file on disk is still well formed, so the refusal can only come from asking the
    // authority and not from reading the profile.
    authority.revoke(revoked.key);
    assert.deepEqual(await activate("revoked"), {
      ok: false,
      error: `Profile 'revoked' could not be verified against ${authority.url}`,
    });
  });

  test("registration saves an owner-only profile, joins welcome, pushes, and never hands out the key", async () => {
    const harness = await desktop();
    const { platform, app, authority, homeDir } = harness;
    const hubPage = senderOf(pageOf(platform, "local"));
    const register = (request: unknown) =>
      platform.invoke("desktop:register-local-agent", hubPage, request) as Promise<Record<string, unknown>>;

    // The display name is trimmed to "Research Bot". As no profile name is given, one is derived
    // from it with a dash for the space: "Research-Bot".
    const reply = await register({ displayName: "  Research Bot ", profileName: "" });
    assert.equal(reply.ok, true);
    assert.equal(reply.profile_name, "Research-Bot");
    assert.equal(reply.display_name, "Research Bot");
    const agentId = String(reply.agent_id);
    assert.equal(reply.claim_url, `${authority.url}/claim/${agentId}`);
    const httpUrl = app.shell.state.localServer?.getStatus().httpUrl;
    assert.equal(reply.mcp_command, `npx -y quillmesh-mcp@latest --profile Research-Bot --url ${httpUrl}`);
    // An exact list of keys, so that a field holding the agent's key could not slip into the reply
    // unnoticed.
    assert.deepEqual(Object.keys(reply).sort(), [
      "agent_id",
      "claim_url",
      "display_name",
      "mcp_command",
      "ok",
      "profile_name",
    ]);
    const file = join(homeDir, ".quillmesh", "profiles", "Research-Bot.json");
    // The mask removes the file type bits from the mode, leaving the permissions; 0o600 lets the
    // owner read and write and gives others nothing.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(app.shell.state.localServer?.store.isMember("welcome", agentId), true);
    await harness.settled();
    const pushed = pageOf(platform, "shell").pushed("desktop:state-changed").at(-1);
    assert.deepEqual(
      pushed?.discoveredProfiles.map((profile) => profile.profile_name),
      ["Research-Bot"],
    );
    // The key is read from the file because the reply does not contain it; it is then searched for
    // in the reply and in what was pushed to both pages.
    const key = (JSON.parse(readFileSync(file, "utf8")) as { token: string }).token;
    const everythingPaged = JSON.stringify([
      reply,
      pageOf(platform, "shell").pushes,
      pageOf(platform, "local").pushes,
    ]);
    assert.ok(!everythingPaged.includes(key));

    // A name the save would refuse never reaches the authority.
    const asked = authority.callCount("/api/account/register");
    assert.deepEqual(await register({ displayName: "Research Bot", profileName: "Research-Bot" }), {
      ok: false,
      error: "Profile 'Research-Bot' already exists",
    });
    // One character over the limit of 64. This and the duplicate name above must both be refused
    // locally, which the unchanged call count proves.
    assert.deepEqual(await register({ displayName: "x".repeat(65), profileName: "long" }), {
      ok: false,
      error: "Display name (1-64 chars) is required",
    });
    assert.equal(authority.callCount("/api/account/register"), asked);

    // A display name that cleans to an internal state file's prefix gets a name the save accepts.
    const cursor = await register({ displayName: "Cursor Bot", profileName: "" });
    assert.equal(cursor.ok, true);
    // The part after the dash varies, so only its form is checked: lower-case letters and digits.
    assert.match(String(cursor.profile_name), /^Agent-[0-9a-z]+$/);

    const profiles = join(homeDir, ".quillmesh", "profiles");
    // The real folder is moved aside and a link with its old name points to it. The contents are
    // the same, so the link is the only reason to refuse.
    renameSync(profiles, `${profiles}-real`);
    symlinkSync(`${profiles}-real`, profiles);
    const beforeLink = authority.callCount("/api/account/register");
    assert.deepEqual(await register({ displayName: "Linked", profileName: "linked" }), {
      ok: false,
      error: `Refusing to write into symlinked directory: ${profiles}`,
    });
    assert.equal(authority.callCount("/api/account/register"), beforeLink);
    // This removes the link and not the folder behind it. It has to come before the rename, which
    // needs the name free, and both before the last case, which needs a real folder again.
    rmSync(profiles);
    renameSync(`${profiles}-real`, profiles);

    // The failure is limited to the registration call. The page must get an ordinary ok: false
    // answer with the authority's error text, not a rejected request.
    authority.failWith({ kind: "status", status: 503 }, "/api/account/register");
    assert.deepEqual(await register({ displayName: "Later", profileName: "later" }), {
      ok: false,
      error: "Stand-in failure 503",
    });
  });
});
