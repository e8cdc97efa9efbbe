// Cloud navigation, the fallback pages, the native menus, deep links, diagnostics and the update
// prompt, end to end on the in-memory platform with the real hub and the stand-in authority.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { FetchLike } from "../../hub/identity-authority.ts";
import {
  cancellable,
  senderOf,
  type MemoryPage,
  type MemoryPlatform,
} from "../../desktop/platform/memory.ts";
import type { MenuItem } from "../../desktop/platform/menu.ts";
import type { LoadFailure } from "../../desktop/platform/types.ts";
import { desktopsClosedAfterEach, mainWindow, pageOf, until } from "./support.ts";

/**
 * Every test calls this for its own harness. The tests write into `app.shell.state` and count page
 * loads and platform calls, so a desktop shared between them would carry one test's changes into
 * the next.
 */
const desktop = desktopsClosedAfterEach();

const cloudOf = (platform: MemoryPlatform): MemoryPage => pageOf(platform, "cloud-theme");
const localOf = (platform: MemoryPlatform): MemoryPage => pageOf(platform, "local");
/**
 * Most invocations below are sent in the name of the shell page. Tests that need another sender
 * use `preferencesSender` or the local page, because the sender is part of what a channel sees.
 */
const railSender = (platform: MemoryPlatform) => senderOf(pageOf(platform, "shell"));
/** The Preferences page as a sender, opening its window first: its channels answer no other page. */
async function preferencesSender(platform: MemoryPlatform) {
  // The settings page has to exist before `pageOf` can look it up, so the opening is awaited
  // first. The opening itself leaves entries in `platform.calls`, which is why a test that counts
  // calls clears the list after this helper.
  await platform.invoke("desktop:open-settings-window", railSender(platform));
  return senderOf(pageOf(platform, "settings"));
}

/** The query of a loaded fallback page, as a plain record. */
function queryOf(url: string): Record<string, string> {
  // Values come back percent-decoded, so an address passed as a parameter can be compared as plain
  // text. Comparing the whole record with `deepEqual` also catches a parameter that should not be
  // there.
  return Object.fromEntries(new URL(url).searchParams);
}

/**
 * The defaults describe a main-frame failure with code -105 and no description. `failure` is
 * spread last, so a test names only the fields it cares about. A test that leaves out the
 * description should therefore see the reason built from the code, `ERR_-105`.
 */
function fail(page: MemoryPage, failure: Partial<LoadFailure>): void {
  page.events.emit("did-fail-load", {
    errorCode: -105,
    errorDescription: "",
    url: "",
    isMainFrame: true,
    ...failure,
  });
}

/** A page starts a navigation, as a link or `location.href` would; whether the shell cancelled it. */
function navigateFromPage(page: MemoryPage, url: string): boolean {
  // The verdict is read straight after the emit, so a listener must cancel synchronously; a cancel
  // after an await would come too late. The helper only emits the event and loads nothing itself,
  // so any change of `page.url` afterwards is the shell's doing.
  const event = cancellable();
  page.events.emit("will-navigate", url, event);
  return event.prevented;
}

/**
 * Only the path is compared, because the fallback pages carry their details in the query. `new
 * URL` throws on an empty or relative address, so the page must have loaded something before this
 * is asked.
 */
const isOfflinePage = (url: string): boolean => new URL(url).pathname.endsWith("/cloud-offline.html");
const isStoppedPage = (url: string): boolean => new URL(url).pathname.endsWith("/local-stopped.html");
/**
 * One turn of the event loop lets promise callbacks that are already queued run. It does not wait
 * for real I/O such as the hub starting or stopping; those steps use `until` or
 * `harness.settled()`.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("the offline page", () => {
  test("a failed main-frame load shows it with the retry address; the retry and a good load", async () => {
    const harness = await desktop({ settings: { theme: "dark" } });
    const { platform, app } = harness;
    const remote = app.shell.state.settings.remoteServerUrl;
    const cloud = cloudOf(platform);
    // The address has a query of its own, so the check below also proves that it survives being
    // nested as a parameter: `?room=7` must stay inside `remote` and not become a parameter of the
    // offline page.
    const lobby = new URL("/lobby?room=7", remote).href;
    fail(cloud, { url: lobby, errorDescription: "ERR_NAME_NOT_RESOLVED" });
    await flush();
    assert.ok(isOfflinePage(cloud.url));
    // `local` is "0" because this desktop does not turn on `showLocalWorkspace`. With that setting
    // on, the same page gets "1", as a later test shows.
    assert.deepEqual(queryOf(cloud.url), {
      remote: lobby,
      reason: "ERR_NAME_NOT_RESOLVED",
      theme: "dark",
      local: "0",
    });
    assert.equal(app.shell.state.lastCloudFailedUrl, lobby);
    assert.equal(app.shell.state.cloudLoading, false);

    // The page's own failure, a sub-frame and an aborted load leave it alone.
    const loads = cloud.loads.length;
    // The number of loads is compared and not the address, since loading the offline page again
    // could leave the address as it was. Reacting to the offline page's own failure could also go
    // round in a loop.
    fail(cloud, { url: cloud.url });
    fail(cloud, { url: "https://ads.example/frame", isMainFrame: false });
    fail(cloud, { url: lobby, errorCode: -3 });
    await flush();
    assert.equal(cloud.loads.length, loads);

    // The retry action loads the failed address; the good load forgets it.
    assert.equal(navigateFromPage(cloud, "quillmesh-action://retry-cloud"), true);
    // The retry starts a load that nobody here holds a promise for, so the address and the cleared
    // state are read only after a turn of the loop.
    await flush();
    assert.equal(cloud.url, lobby);
    assert.equal(app.shell.state.lastCloudFailedUrl, null);
  });

  // Each row holds a name, the failure's overrides, the expected reason and the expected retry
  // address. "failed" means the address that failed, without its user name and password; "remote"
  // means the configured cloud address, used when the failed one belongs elsewhere.
  const reasons: Array<[string, Partial<LoadFailure>, string, "failed" | "remote"]> = [
    ["no description", { errorDescription: "", errorCode: -105 }, "ERR_-105", "failed"],
    ["another origin", { url: "https://quillmesh.ai.evil.example/x" }, "ERR_-105", "remote"],
    ["credentials", { url: "https://user:pw@HOST/lobby" }, "ERR_-105", "failed"],
  ];
  test("the reason and retry address of each failure stay on the cloud origin", async () => {
    const { platform, app } = await desktop();
    const remote = app.shell.state.settings.remoteServerUrl;
    const host = new URL(remote).host;
    const cloud = cloudOf(platform);
    for (const [name, failure, reason, retry] of reasons) {
      const url = (failure.url ?? new URL("/dashboard", remote).href).replace("HOST", host);
      // Leaves the offline page of the previous row. All rows expect the same reason, so a page
      // left over from the row before could pass that check without the new failure having been
      // handled.
      await cloud.loadUrl(remote);
      fail(cloud, { ...failure, url });
      await flush();
      const query = queryOf(cloud.url);
      assert.equal(query.reason, reason, name);
      const expected = retry === "remote" ? remote : url.replace("user:pw@", "");
      assert.equal(query.remote, expected, name);
    }
  });

  test("a lost page process: RENDERER_{REASON}, GONE without one, nothing for a clean exit", async () => {
    const { platform, app } = await desktop();
    const remote = app.shell.state.settings.remoteServerUrl;
    const cloud = cloudOf(platform);
    const dashboard = new URL("/dashboard", remote).href;
    // The reason is put in upper case after `RENDERER_`, so "oom" gives `RENDERER_OOM`. An empty
    // reason would leave a bare prefix, hence the fixed word `GONE`.
    for (const [reason, expected] of [
      ["crashed", "RENDERER_CRASHED"],
      ["", "RENDERER_GONE"],
      ["oom", "RENDERER_OOM"],
    ] as const) {
      // The event carries a reason but no address. The address to retry has to come from what the
      // page was showing, so each round loads the dashboard again before the process is lost.
      await cloud.loadUrl(dashboard);
      cloud.events.emit("render-process-gone", reason);
      await flush();
      assert.deepEqual([queryOf(cloud.url).reason, queryOf(cloud.url).remote], [expected, dashboard]);
    }
    // The offline page itself dying keeps the address to retry.
    cloud.events.emit("render-process-gone", "crashed");
    // At this point the page shows the offline page from the last round. Taking its current
    // address as the one to retry would nest the offline page in itself, so the dashboard must
    // still be the value of `remote`.
    await flush();
    assert.equal(queryOf(cloud.url).remote, dashboard);
    await cloud.loadUrl(dashboard);
    const loads = cloud.loads.length;
    // The count was taken after the dashboard loaded, so one more load of any kind, the offline
    // page included, would fail the check below.
    cloud.events.emit("render-process-gone", "clean-exit");
    await flush();
    assert.equal(cloud.loads.length, loads);
    assert.equal(app.shell.state.cloudLoading, false);
  });

  test("action addresses are always cancelled and honoured only from the offline page", async () => {
    // Local is switched on so that `switch-local` could really succeed. With Local hidden, the
    // check that the web app triggers nothing would prove less.
    const { platform, app } = await desktop({ settings: { showLocalWorkspace: true } });
    const remote = app.shell.state.settings.remoteServerUrl;
    const cloud = cloudOf(platform);
    await cloud.loadUrl(new URL("/lobby", remote).href);
    const loads = cloud.loads.length;
    // Cancelling and obeying are separate things. The web app's attempt is cancelled so that the
    // page does not leave for an address it cannot show, yet neither a load nor a change of
    // workspace may follow.
    for (const action of ["retry-cloud", "switch-local", "start-local", "switch-cloud"]) {
      assert.equal(navigateFromPage(cloud, `quillmesh-action://${action}`), true, action);
    }
    // Actions may do their work later than the event, so the "nothing happened" checks wait a
    // turn. Without it they would pass before a wrong action had a chance to run.
    await flush();
    assert.equal(cloud.loads.length, loads, "the cloud web app triggers nothing");
    assert.equal(app.shell.state.settings.activeWorkspace, "cloud");
    assert.equal(navigateFromPage(cloud, "https://elsewhere.example/"), false, "cloud links are free");

    // Now the offline page is showing, and the same kind of address that was ignored a moment ago
    // must take effect. The two halves differ only in the page that sends it.
    fail(cloud, { url: new URL("/lobby", remote).href });
    await flush();
    assert.equal(queryOf(cloud.url).local, "1");
    assert.equal(navigateFromPage(cloud, "quillmesh-action://switch-local"), true);
    await until(() => app.shell.state.settings.activeWorkspace === "local", "the switch to Local");
  });

  test("reload on the offline page loads the failed address, or the cloud without one", async () => {
    const { platform, app } = await desktop();
    const remote = app.shell.state.settings.remoteServerUrl;
    const cloud = cloudOf(platform);
    const agents = new URL("/cloud-agents", remote).href;
    fail(cloud, { url: agents });
    await flush();
    // Reloading the offline page in place would only show the failure again, so the reload command
    // goes to the failed address instead.
    assert.equal(await platform.invoke("desktop:reload-active", railSender(platform)), true);
    await flush();
    assert.equal(cloud.url, agents);
    // Builds by hand a state in which the offline page shows but no failed address is remembered.
    // The force reload then has nothing to retry and falls back to the configured cloud address.
    app.shell.state.lastCloudFailedUrl = null;
    await cloud.loadFile("/ui/cloud-offline.html");
    await platform.invoke("desktop:force-reload-active", railSender(platform));
    await flush();
    assert.equal(cloud.url, remote);
  });
});

describe("the stopped page and the local view", () => {
  test("shown while the hub is off; its start action starts the hub and shows the chat page", async () => {
    const { platform, app } = await desktop({
      settings: { showLocalWorkspace: true, localServerEnabled: false, localServerPort: 9123 },
    });
    const local = localOf(platform);
    // Port 9123 is only displayed here: the hub is disabled, so nothing listens on it. The page
    // receives the configured port in its query because there is no running hub to ask.
    assert.ok(isStoppedPage(local.url));
    assert.deepEqual(queryOf(local.url), { theme: "light", port: "9123" });

    assert.equal(navigateFromPage(local, "quillmesh-action://switch-cloud"), true);
    await until(() => app.shell.state.settings.activeWorkspace === "cloud", "the switch to Cloud");
    // Reload on the stopped page while the hub is stopped reloads the stopped page.
    await app.workspace.switchWorkspace("local");
    // The hub is still off, so the reload must not try the chat page's address.
    await platform.invoke("desktop:reload-active", railSender(platform));
    assert.ok(isStoppedPage(local.url));

    // Port 0 lets the operating system choose a free port, so the test does not depend on 9123
    // being free on the machine. It has to be set before the start action, which reads the
    // settings when the hub starts.
    app.shell.state.settings = { ...app.shell.state.settings, localServerPort: 0 };
    assert.equal(navigateFromPage(local, "quillmesh-action://start-local"), true);
    // Both conditions are needed: the hub can exist before the page has moved on, and the address
    // compared below is only right once the stopped page is gone.
    await until(() => app.shell.state.localServer !== null && !isStoppedPage(local.url), "the chat page");
    const status = app.shell.state.localServer?.getStatus();
    assert.equal(local.url, status?.httpUrl);
    // Starting from the page also turns the setting on; it is not just a start for this run.
    assert.equal(app.shell.state.settings.localServerEnabled, true);
  });

  test("the navigation guard: the hub's origin only, web links to the browser, actions only from the stopped page", async () => {
    const { platform, app } = await desktop({ settings: { showLocalWorkspace: true, localServerPort: 0 } });
    const local = localOf(platform);
    const status = app.shell.state.localServer?.getStatus();
    assert.ok(status?.running);
    const hub = new URL(status.httpUrl);
    const cases: Array<[string, boolean, string | null]> = [
      [`${hub.origin}/#channel=welcome`, false, null],
      ["https://example.com/docs", true, "https://example.com/docs"],
      [
        `http://${hub.hostname}:${Number(hub.port) + 1}/`,
        true,
        `http://${hub.hostname}:${Number(hub.port) + 1}/`,
      ],
      [`${hub.origin}.evil.example/`, true, null],
      ["file:///etc/passwd", true, null],
      ["quillmesh-action://start-local", true, null],
      ["quillmesh-action://switch-cloud", true, null],
    ];
    for (const [url, cancelled, external] of cases) {
      // Only calls made by this row may count, so the record is emptied before each navigation.
      platform.calls.length = 0;
      assert.equal(navigateFromPage(local, url), cancelled, url);
      const opened = platform.calls
        .filter((call) => call.method === "openExternal")
        .map((call) => call.args[0]);
      assert.deepEqual(opened, external === null ? [] : [external], url);
    }
    // A switch of workspace would finish after the event, so the loop's action rows get a turn to
    // take effect before the setting is read.
    await flush();
    assert.equal(app.shell.state.settings.activeWorkspace, "cloud", "the chat page cannot switch workspaces");
  });

  test("a failed load shows the stopped page; a page process that keeps dying is reloaded later each time", async () => {
    const { platform, app } = await desktop({ settings: { showLocalWorkspace: true, localServerPort: 0 } });
    const local = localOf(platform);
    const hubUrl = app.shell.state.localServer?.getStatus().httpUrl ?? "";
    // Neither an aborted load nor a sub-frame's failure means that the chat page is missing, so
    // the view must stay where it is. The full main-frame failure that follows is the contrast.
    fail(local, { url: hubUrl, errorCode: -3 });
    fail(local, { url: hubUrl, isMainFrame: false });
    await flush();
    assert.equal(local.url, hubUrl);
    fail(local, { url: hubUrl });
    await until(() => isStoppedPage(local.url), "the stopped page");
    const stoppedLoads = local.loads.length;
    fail(local, { url: local.url });
    await flush();
    assert.equal(local.loads.length, stoppedLoads, "the stopped page's own failure is left alone");

    await local.loadUrl(hubUrl);
    // The argument only numbers the loss for the reader and changes nothing. The count that sets
    // the delay is kept by the shell, not by this helper.
    const reloadsAfter = (loss: number): number => {
      local.events.emit("render-process-gone", "crashed");
      return loss;
    };
    // The baseline for the whole sequence. The delays run on the platform's manual clock, so each
    // check stops one millisecond short of the limit and then steps over it, with no real waiting.
    const loadsBefore = local.loads.length;
    reloadsAfter(1);
    assert.equal(local.loads.length, loadsBefore + 1, "the first loss reloads at once");
    // A second loss right after the first is put off: nothing at 0 or 999 ms, the reload at 1000
    // ms. The third waits 2000 ms. A page that dies on every load is thus not reloaded in a tight
    // loop.
    reloadsAfter(2);
    assert.equal(local.loads.length, loadsBefore + 1);
    platform.clock.advance(999);
    assert.equal(local.loads.length, loadsBefore + 1);
    platform.clock.advance(1);
    assert.equal(local.loads.length, loadsBefore + 2, "the second after 1 s");
    reloadsAfter(3);
    platform.clock.advance(1999);
    assert.equal(local.loads.length, loadsBefore + 2);
    platform.clock.advance(1);
    assert.equal(local.loads.length, loadsBefore + 3, "the third after 2 s");
    local.events.emit("render-process-gone", "clean-exit");
    // This minute serves two checks: no reload is scheduled by the clean exit, and the run of
    // losses is long enough ago to be forgotten.
    platform.clock.advance(60_000);
    assert.equal(local.loads.length, loadsBefore + 3, "a clean exit is left alone");
    // Without the reset this would be the fourth loss in a row and would wait; the immediate
    // reload shows that counting began again.
    reloadsAfter(1);
    assert.equal(local.loads.length, loadsBefore + 4, "a quiet minute starts over");
    assert.equal(local.url, hubUrl);
  });
});

describe("cloud navigation requests", () => {
  test("quick routes keep a lobby room in place; history; unknown routes and directions", async () => {
    const { platform, app } = await desktop();
    const remote = app.shell.state.settings.remoteServerUrl;
    const cloud = cloudOf(platform);
    const sender = railSender(platform);
    const room = new URL("/lobby/room/42", remote).href;
    // The room lies below `/lobby`, so the lobby route counts as already open. Loading `/lobby`
    // would throw the user out of the room, yet the request still answers true.
    await cloud.loadUrl(room);
    assert.equal(await platform.invoke("desktop:navigate-cloud-route", sender, "lobby"), true);
    assert.equal(cloud.url, room, "the room stays open");
    assert.equal(await platform.invoke("desktop:navigate-cloud-route", sender, "dashboard"), true);
    assert.equal(cloud.url, new URL("/dashboard", remote).href);
    assert.equal(await platform.invoke("desktop:navigate-cloud-route", sender, "lobby"), true);
    assert.equal(cloud.url, new URL("/lobby", remote).href);
    // A look-alike origin is no lobby of the cloud.
    await cloud.loadUrl(`${remote}.evil.example/lobby`);
    // The address starts with the cloud's own address as text, so only a comparison of parsed
    // origins tells it apart. Taken for a lobby, it would be kept open; here the real lobby must
    // load.
    await platform.invoke("desktop:navigate-cloud-route", sender, "lobby");
    assert.equal(cloud.url, new URL("/lobby", remote).href);
    // An unknown route answers false and leaves the page alone, which the history steps below rely
    // on.
    assert.equal(await platform.invoke("desktop:navigate-cloud-route", sender, "settings"), false);

    // The last two loads were the look-alike page and then the lobby, so one step back must land
    // on the look-alike and one step forward returns to the lobby.
    assert.equal(await platform.invoke("desktop:cloud-history", sender, "back"), true);
    assert.equal(cloud.url, `${remote}.evil.example/lobby`);
    assert.equal(await platform.invoke("desktop:cloud-history", sender, "forward"), true);
    assert.equal(await platform.invoke("desktop:cloud-history", sender, "up"), false);
  });

  test("cloud paths stay on the cloud origin", async () => {
    // Starts in the Local workspace so that the last check proves the call itself brought the
    // cloud forward.
    const { platform, app } = await desktop({
      settings: { showLocalWorkspace: true, activeWorkspace: "local" },
    });
    const remote = app.shell.state.settings.remoteServerUrl;
    const root = new URL("/", remote).href;
    const cloud = cloudOf(platform);
    // The paths are `unknown` because a page can send any value over the channel, a number
    // included. `//evil.example` and `/\evil.example` look like paths, but URL parsing treats both
    // as another host, a backslash counting as a slash for web addresses. All but the first row
    // fall back to the cloud's root.
    const paths: Array<[unknown, string]> = [
      ["/dashboard?tab=okr", new URL("/dashboard?tab=okr", remote).href],
      ["//evil.example/steal", root],
      ["/\\evil.example", root],
      ["https://evil.example/", root],
      ["", root],
      [42, root],
    ];
    const sender = senderOf(localOf(platform));
    for (const [path, expected] of paths) {
      assert.equal(await platform.invoke("desktop:open-cloud-path", sender, path), true);
      assert.equal(cloud.url, expected, String(path));
    }
    assert.equal(app.shell.state.settings.activeWorkspace, "cloud");
  });

  test("copying and opening the current address; clearing the cache", async () => {
    const { platform, app } = await desktop();
    const remote = app.shell.state.settings.remoteServerUrl;
    const host = new URL(remote).host;
    const cloud = cloudOf(platform);
    const sender = railSender(platform);
    // The loaded address carries a user name and password. Neither the clipboard nor the system
    // browser may receive them, so both are compared with the bare address.
    await cloud.loadUrl(`https://ada:secret@${host}/okr-board`);
    const clean = new URL("/okr-board", remote).href;
    assert.equal(await platform.invoke("desktop:copy-cloud-url", sender), clean);
    assert.equal(platform.clipboardText, clean);
    assert.equal(platform.notificationsShown.length, 0, "the rail copies without a notice");
    assert.equal(await platform.invoke("desktop:open-cloud-browser", sender), true);
    assert.deepEqual(
      platform.calls.filter((c) => c.method === "openExternal").map((c) => c.args[0]),
      [clean],
    );

    platform.calls.length = 0;
    const preferences = await preferencesSender(platform);
    // The second clearing is the one that matters: opening the Preferences window between the two
    // adds calls that do not belong to the cache command.
    platform.calls.length = 0;
    assert.equal(await platform.invoke("desktop:clear-cloud-cache", preferences), true);
    // The order is part of the check. The cache must be emptied before the page reloads, or the
    // page could be built from the old entries again.
    assert.deepEqual(
      platform.calls
        .filter((c) => c.method === "clearCache" || c.method === "reload")
        .map((c) => [c.method, c.args[0]]),
      [
        ["clearCache", "persist:quillmesh-cloud"],
        ["reload", true],
      ],
    );

    fail(cloud, { url: clean });
    await flush();
    // Emptied first, because the clipboard still holds the address from above and would hide
    // whether the offline page had been copied.
    platform.clipboardText = "";
    // On the offline page there is no cloud page to share: copying answers null, opening answers
    // false, and the clipboard stays untouched.
    assert.equal(await platform.invoke("desktop:copy-cloud-url", sender), null);
    assert.equal(await platform.invoke("desktop:open-cloud-browser", sender), false);
    assert.equal(platform.clipboardText, "");
  });
});

/** The labels of a menu, with submenus as [label, labels]. */
type Labels = Array<string | [string, Labels]>;
/**
 * Separators become "-" and system items show their role in brackets, so they cannot be confused
 * with ordinary labels. A submenu becomes a pair, which is why the tests take `menu[0]` to get the
 * names in the menu bar.
 */
function labels(items: readonly MenuItem[]): Labels {
  return items.map((item) => {
    if (item.kind === "submenu") return [item.label, labels(item.items)];
    if (item.kind === "separator") return "-";
    if (item.kind === "system") return `(${item.role})`;
    return item.label;
  });
}

/**
 * Searches depth first and returns the first match. A submenu's own label is not compared, only
 * what is inside it, so a label shared by a submenu and an item finds the item.
 */
function find(items: readonly MenuItem[], label: string): MenuItem | null {
  for (const item of items) {
    if (item.kind === "submenu") {
      const inner = find(item.items, label);
      if (inner !== null) return inner;
    } else if ("label" in item && item.label === label) return item;
  }
  return null;
}

/**
 * Takes the menu installed at the moment of the call. The returned `items` and `pick` stay tied to
 * it, so a tick that should have changed must be read through a fresh call.
 */
function applicationMenuOf(platform: MemoryPlatform) {
  const menu = platform.applicationMenu;
  const items = menu?.items;
  assert.ok(menu && items);
  return { items, pick: (label: string) => pick(items, menu.onCommand, label) };
}

/**
 * Sends the item's command as a click would, but does not look at `enabled`; a test of a
 * greyed-out item has to read that field itself. A missing item or one without a command fails
 * here with its label.
 */
function pick(items: readonly MenuItem[], onCommand: (command: string) => void, label: string): void {
  const item = find(items, label);
  assert.ok(item !== null && "command" in item, `no item "${label}"`);
  onCommand(item.command);
}

/**
 * False also covers an item that is missing or has no tick, so only a true result proves that the
 * item exists.
 */
const checked = (items: readonly MenuItem[], label: string): boolean => {
  const item = find(items, label);
  return item !== null && "checked" in item && item.checked;
};

describe("menus", () => {
  test("macOS: the application, tray and dock menus are installed and follow every change", async () => {
    const harness = await desktop({ settings: { showLocalWorkspace: true, localServerPort: 0 } });
    const { platform, app } = harness;
    const { items, pick: choose } = applicationMenuOf(platform);
    assert.deepEqual(
      labels(items).map((menu) => (Array.isArray(menu) ? menu[0] : menu)),
      ["Quillmesh", "Edit", "Workspace", "Window", "Help"],
    );
    assert.ok(find(items, "Local Mini-Server"));
    assert.ok(find(items, "Capture Screenshot to Chat"));
    // The tray object is kept for the whole test while its `menu` is read again at each check, so
    // later changes show up without fetching the tray again.
    const tray = platform.trays[0];
    assert.ok(tray);
    const hub = app.shell.state.localServer?.getStatus();
    assert.ok(hub);
    assert.equal(find(tray.menu, `Local Server (${hub.httpUrl} · 0 online)`)?.kind, "radio");
    assert.ok(find(tray.menu, `Cloud Workspace (${new URL(app.shell.state.settings.remoteServerUrl).host})`));
    assert.ok(platform.dockMenu);
    assert.ok(find(platform.dockMenu.items, `Local Server (:${hub.port})`));

    // Muting from the dock ticks the application menu and the tray at once.
    pick(platform.dockMenu.items, platform.dockMenu.onCommand, "Mute Notifications");
    // The new menus are installed after the command returns, so the ticks are read only when the
    // desktop has come to rest.
    await harness.settled();
    assert.equal(checked(applicationMenuOf(platform).items, "Mute Local Notifications"), true);
    assert.equal(checked(tray.menu, "Mute Local Notifications"), true);

    // Zoom: in at 1.75 stays, out from 0.8 gives 0.75, actual size 1.
    app.shell.state.settings = { ...app.shell.state.settings, zoomFactor: 1.75 };
    choose("Zoom In");
    assert.equal(app.shell.state.settings.zoomFactor, 1.75);
    // Writing the state only sets the starting value. The command that follows has to store the
    // new factor and also apply it to the page, so the page's own zoom is checked as well.
    app.shell.state.settings = { ...app.shell.state.settings, zoomFactor: 0.8 };
    choose("Zoom Out");
    assert.equal(app.shell.state.settings.zoomFactor, 0.75);
    assert.equal(cloudOf(platform).zoomFactor, 0.75);
    choose("Actual Size (100%)");
    assert.equal(app.shell.state.settings.zoomFactor, 1);

    // In the Local workspace the copy item copies the hub's MCP command, with its notice.
    await app.workspace.switchWorkspace("local");
    choose("Copy Current Link / Local MCP Command");
    // The copy finishes later than the click. The hub's address is a good sign to wait for, since
    // nothing earlier in this test copies it.
    await until(() => platform.clipboardText.includes(hub.httpUrl), "the MCP command");
    assert.equal(platform.notificationsShown.at(-1)?.title, "已复制本机 MCP 接入命令");

    // Developer tools of the active workspace's view, toggled.
    choose("Toggle Developer Tools");
    // Local is the active workspace since the switch above, so only its view may react; the
    // cloud's tools are checked to have stayed closed.
    assert.equal(localOf(platform).devToolsOpen, true);
    choose("Toggle Developer Tools");
    assert.equal(localOf(platform).devToolsOpen, false);
    assert.equal(cloudOf(platform).devToolsOpen, false);

    // Keep on top, the theme, and the hub's own checkbox.
    choose("Keep Window on Top");
    assert.equal(app.shell.state.settings.alwaysOnTop, true);
    assert.equal(checked(applicationMenuOf(platform).items, "Keep Window on Top"), true);
    choose("Toggle Light / Dark Appearance");
    assert.equal(app.shell.state.settings.theme, "dark");
    applicationMenuOf(platform).pick("Local Mini-Server Running");
    await until(
      () => !checked(applicationMenuOf(platform).items, "Local Mini-Server Running"),
      "the menu follows the stopped hub",
    );
    // The tick can change before the tray and dock have followed, so the rest waits for the whole
    // desktop to settle.
    await harness.settled();
    assert.equal(app.shell.state.localServer, null);
    assert.ok(find(tray.menu, "Local Server (Stopped)"));
    assert.ok(find(tray.menu, "Start Local Server"));
    const copy = find(tray.menu, "Copy Local MCP Command");
    // The fallback is true so that a missing item fails the check instead of passing as disabled.
    assert.equal(copy !== null && "enabled" in copy ? copy.enabled : true, false);
    assert.ok(find(platform.dockMenu.items, "Local Server (Stopped)"));

    // Help's items reach the system; the quit sets its mark first.
    applicationMenuOf(platform).pick("Open Local Data Folder");
    applicationMenuOf(platform).pick("Quillmesh Documentation");
    // Calls are not cleared anywhere in this test, so the exact list also proves that none of the
    // earlier commands opened a folder or a web page.
    assert.deepEqual(
      platform.calls
        .filter((c) => c.method === "openPath" || c.method === "openExternal")
        .map((c) => c.args[0]),
      [harness.dataDir, "https://quillmesh.ai/join"],
    );
    applicationMenuOf(platform).pick("Quit Quillmesh");
    // Read straight after the click, before waiting for the quit: the mark must already be set
    // when windows start to close.
    assert.equal(app.shell.state.isQuitting, true);
    await until(() => platform.hasQuit, "the quit");
  });

  test("Windows: no application-name menu and no dock; Settings in Workspace; routes from the tray show the window", async () => {
    const opened: string[] = [];
    // The hook replaces the real Preferences window and only notes that it was asked for.
    // `showLocalWorkspace` is left out, which is why the local items are expected to be missing
    // further down.
    const harness = await desktop({
      platform: { os: "win32" },
      hooks: { openPreferencesWindow: () => opened.push("preferences") },
    });
    const { platform, app } = harness;
    const { items, pick: choose } = applicationMenuOf(platform);
    assert.deepEqual(
      labels(items).map((menu) => (Array.isArray(menu) ? menu[0] : menu)),
      ["Edit", "Workspace", "Window", "Help"],
    );
    assert.equal(find(items, "Local Mini-Server"), null);
    assert.equal(find(items, "Capture Screenshot to Chat"), null);
    assert.ok(find(items, "Copy Current Page Link"));
    assert.equal(platform.dockMenu, null);
    choose("Settings…");
    assert.deepEqual(opened, ["preferences"]);

    const tray = platform.trays[0];
    assert.ok(tray?.onCommand);
    // The window is hidden first so that the visibility check shows the effect of the tray
    // command.
    mainWindow(platform).hide();
    // The two leading spaces belong to the label, and `find` compares it exactly.
    pick(tray.menu, tray.onCommand, "  Dashboard (Ctrl+6)");
    await until(() => cloudOf(platform).url.endsWith("/dashboard"), "the dashboard");
    assert.equal(mainWindow(platform).isVisible(), true);
    assert.equal(find(tray.menu, "Local Server (Stopped)"), null, "no local rows while Local is hidden");

    // Loads another page after the dashboard, which gives the copy its own address to recognise
    // and gives "Back" the dashboard to return to.
    await cloudOf(platform).loadUrl(new URL("/marketplace", app.shell.state.settings.remoteServerUrl).href);
    choose("Copy Current Page Link");
    await until(() => platform.clipboardText.endsWith("/marketplace"), "the copied link");
    assert.equal(platform.notificationsShown.at(-1)?.title, "已复制当前页面链接");
    choose("Back");
    assert.ok(cloudOf(platform).url.endsWith("/dashboard"));
  });
});

describe("deep links", () => {
  // Each row holds a name, the link and what should come of it. The long link has 18 characters
  // before its 520 letters, 538 in all, and so passes the limit of 512. `%2e%2e` is the encoded
  // form of `..`, which a search for the plain dots would miss.
  const links: Array<[string, string, "cloud-path" | "local" | "ignored"]> = [
    ["valid cloud path with a query", "quillmesh://cloud/dashboard?tab=okr", "cloud-path"],
    ["valid local link", "quillmesh://local", "local"],
    ["over 512 characters", `quillmesh://cloud/${"a".repeat(520)}`, "ignored"],
    ["parent step", "quillmesh://cloud/a/../admin", "ignored"],
    ["encoded parent step", "quillmesh://cloud/a/%2e%2e/admin", "ignored"],
    ["backslash", "quillmesh://cloud/\\evil.example", "ignored"],
    ["credentials", "quillmesh://user:pw@cloud/lobby", "ignored"],
    ["double slash", "quillmesh://cloud//evil.example", "ignored"],
    ["another scheme", "https://quillmesh.ai/lobby", "ignored"],
  ];

  test("each link opens its target, or does nothing at all", async () => {
    const harness = await desktop({ settings: { showLocalWorkspace: true, localServerPort: 0 } });
    const { platform, app } = harness;
    const remote = app.shell.state.settings.remoteServerUrl;
    const window = mainWindow(platform);
    for (const [name, link, outcome] of links) {
      // Every row starts from the same place: Local active and the window hidden. A link that is
      // obeyed must show the window, and an ignored one must leave all three observed values as
      // they were.
      await app.workspace.switchWorkspace("local");
      window.hide();
      const cloudLoads = cloudOf(platform).loads.length;
      platform.fire("open-url", link);
      // An ignored link gives no signal to wait for. Letting the desktop settle gives a wrong
      // reaction time to show before its absence is checked.
      await harness.settled();
      if (outcome === "ignored") {
        assert.equal(window.isVisible(), false, name);
        assert.equal(cloudOf(platform).loads.length, cloudLoads, name);
        assert.equal(app.shell.state.settings.activeWorkspace, "local", name);
        continue;
      }
      assert.equal(window.isVisible(), true, name);
      // Local was active already, so for this row the window becoming visible is the real
      // evidence.
      if (outcome === "local") assert.equal(app.shell.state.settings.activeWorkspace, "local", name);
      else {
        // The table has a single row with this outcome, so its address is written out here and not
        // derived from the link.
        await until(() => cloudOf(platform).url === new URL("/dashboard?tab=okr", remote).href, name);
        assert.equal(app.shell.state.settings.activeWorkspace, "cloud", name);
      }
    }
    // A local link with a channel opens that room in the chat page.
    platform.fire("open-url", "quillmesh://local/welcome");
    // Read after the loop, while the hub is running. The room's address is built from the hub's
    // origin, with the room's name in the fragment.
    const hub = app.shell.state.localServer?.getStatus().httpUrl ?? "";
    await until(() => localOf(platform).url === `${new URL(hub).origin}/#channel=welcome`, "the room");
  });

  test("a local link with Local hidden offers Preferences; links before the window wait, the later one wins", async () => {
    const opened: string[] = [];
    // The first link comes in on the command line, as when the system starts the program for it.
    // `minimizeToTray` is off so that closing the window later really removes it instead of hiding
    // it.
    const harness = await desktop({
      settings: { minimizeToTray: false },
      platform: { argv: ["quillmesh", "quillmesh://cloud/okr-board"] },
      hooks: { openPreferencesWindow: () => opened.push("preferences") },
    });
    const { platform, app } = harness;
    const remote = app.shell.state.settings.remoteServerUrl;
    await until(() => cloudOf(platform).url === new URL("/okr-board", remote).href, "the launch link");
    platform.fire("open-url", "quillmesh://local/welcome");
    await harness.settled();
    // Local is hidden in this desktop, so the link cannot show its room. It asks for Preferences,
    // where the setting can be changed, and the workspace stays on the cloud.
    assert.deepEqual(opened, ["preferences"]);
    assert.equal(app.shell.state.settings.activeWorkspace, "cloud");

    // After the window is gone, links wait; only the later one is kept.
    mainWindow(platform).close();
    platform.fire("open-url", "quillmesh://cloud/lobby");
    platform.fire("open-url", "quillmesh://cloud/marketplace");
    platform.fire("open-url", "quillmesh://cloud/../x");
    // Only one link is kept: marketplace replaced lobby, and the last link was refused for its
    // parent step without wiping the one that waited. The state is read with no wait, so it has to
    // be set while the event is handled.
    assert.equal(app.shell.state.pendingDeepLinkUrl, "quillmesh://cloud/marketplace");
    // The window that the dock brings back opens it.
    platform.fire("activate");
    await until(() => cloudOf(platform).url === new URL("/marketplace", remote).href, "the pending link");
    // The link must be cleared once used, or the next new window would open it again.
    assert.equal(app.shell.state.pendingDeepLinkUrl, null);
  });
});

/**
 * Fixed versions make the expected text the same on every machine; `process.arch` still varies and
 * is inserted into the expectation.
 */
const VERSIONS = { electron: "41.0.0", node: "24.1.0" };

describe("diagnostics and the update prompt", () => {
  test("the diagnostics text, copied with its notice; Local hidden reads as hidden", async () => {
    const harness = await desktop({
      settings: { showLocalWorkspace: true, localServerPort: 0, allowLan: false },
    });
    const { platform, app } = harness;
    // Must happen before the copy, which reads the versions when it builds its text.
    Object.assign(platform.app.runtimeVersions, VERSIONS);
    // The hub was given port 0, so the real number is known only from its status.
    const port = app.shell.state.localServer?.getStatus().port;
    assert.equal(await platform.invoke("desktop:copy-diagnostics", await preferencesSender(platform)), true);
    assert.equal(
      platform.clipboardText,
      [
        "Quillmesh Desktop v0.1.0",
        `Runtime: Electron 41.0.0 / Node 24.1.0 (darwin/${process.arch})`,
        "Workspace: cloud · Theme: light · Zoom: 100% · Muted: no",
        `Local Mini-Server: running (:${port}, lan=off, online=0)`,
      ].join("\n"),
    );
    // `click` is taken from the notification itself because a function equals only itself. The
    // check therefore covers the title, body and silence, but not what a click does.
    assert.deepEqual(platform.notificationsShown.at(-1), {
      title: "已复制桌面端诊断信息",
      body: "v0.1.0 · Electron 41.0.0",
      silent: true,
      click: platform.notificationsShown.at(-1)?.click,
    });

    // The same diagnostics now have to end differently, and they are copied through the menu this
    // time, so both ways in are covered.
    await app.hub.setShowLocalWorkspace(false);
    applicationMenuOf(platform).pick("Copy Diagnostics Info");
    await until(() => platform.clipboardText.endsWith("Local Workspace: hidden (Cloud-only mode)"), "hidden");
  });

  // An `Error` stands for a request that fails before any response; the other form becomes an HTTP
  // response with a JSON body.
  type Answer = { status: number; body: unknown } | Error;
  const releases = (tag: string) => [
    { tag_name: tag, html_url: `https://github.com/quillmesh/quillmesh-desktop/releases/tag/${tag}` },
  ];
  // Each row holds a name, the release answer, the index of the button pressed, the expected box
  // and the address opened afterwards. The two rows with v0.3.0 differ only in the button: 0 opens
  // the release page, 1 opens nothing.
  const boxes: Array<
    [
      string,
      Answer,
      number,
      { title: string; message: string; detail?: string; buttons: string[] },
      string | null,
    ]
  > = [
    [
      "unreachable",
      new Error("getaddrinfo ENOTFOUND api.github.com"),
      0,
      {
        title: "Check for Updates",
        message: "Current version: v0.1.0",
        detail: "Could not reach GitHub Releases (getaddrinfo ENOTFOUND api.github.com).",
        buttons: ["Open Releases Page", "Close"],
      },
      "https://github.com/quillmesh/quillmesh-desktop/releases",
    ],
    [
      "update available",
      { status: 200, body: releases("desktop-v0.3.0") },
      0,
      {
        title: "Quillmesh Desktop Update Available",
        message: "Quillmesh Desktop v0.3.0 is available!",
        detail:
          "You are currently running v0.1.0. Download the latest macOS / Windows installer from GitHub Releases.",
        buttons: ["Download Update", "Later"],
      },
      "https://github.com/quillmesh/quillmesh-desktop/releases/tag/desktop-v0.3.0",
    ],
    [
      "up to date",
      { status: 200, body: releases("desktop-v0.1.0") },
      0,
      { title: "Up to Date", message: "Quillmesh Desktop v0.1.0 is up to date.", buttons: ["OK"] },
      null,
    ],
    [
      "later",
      { status: 200, body: releases("desktop-v0.3.0") },
      1,
      {
        title: "Quillmesh Desktop Update Available",
        message: "Quillmesh Desktop v0.3.0 is available!",
        detail:
          "You are currently running v0.1.0. Download the latest macOS / Windows installer from GitHub Releases.",
        buttons: ["Download Update", "Later"],
      },
      null,
    ],
  ];

  test("the three message boxes from a stand-in release client; one prompt at a time", async () => {
    let answer: Answer = new Error("unset");
    let asked = 0;
    // Reads `answer` at the moment of the call, so each row can change it while one desktop serves
    // them all. A new `Response` is made every time because a body can be read only once.
    const releaseFetch: FetchLike = async () => {
      asked += 1;
      if (answer instanceof Error) throw answer;
      return new Response(JSON.stringify(answer.body), { status: answer.status });
    };
    const harness = await desktop({ releaseFetch });
    const { platform, app } = harness;
    const preferences = await preferencesSender(platform);
    for (const [name, given, choice, box, opened] of boxes) {
      answer = given;
      // The counter, the button and the call record are all set before the request, since the box
      // is answered without further input from the test.
      asked = 0;
      platform.messageBoxAnswer = choice;
      platform.calls.length = 0;
      assert.equal(await platform.invoke("desktop:check-updates", preferences), true, name);
      // A second request while the first runs shows no second box.
      await platform.invoke("desktop:check-updates", preferences);
      // The prompt outlives the request that started it. The next row may begin only when the flag
      // is down, or its request would be taken for a second one and dropped.
      await until(() => !app.shell.state.checkingForUpdates, name);
      // One fetch for two requests shows that the second stopped before asking for releases, not
      // merely before showing its box.
      assert.equal(asked, 1, name);
      const shown = platform.calls.filter((c) => c.method === "showMessageBox").map((c) => c.args[0]);
      assert.equal(shown.length, 1, name);
      // The strict comparison treats a missing `detail` and one set to undefined as different, so
      // the "up to date" box must not have that key at all.
      assert.deepEqual(shown[0], { type: "info", ...box, ...boxIds(box.buttons) }, name);
      const external = platform.calls.filter((c) => c.method === "openExternal").map((c) => c.args[0]);
      assert.deepEqual(external, opened === null ? [] : [opened], name);
    }
  });
});

/** Default and cancel buttons of each box: "Close" for the failure, "Download Update"/"Later", "OK". */
function boxIds(buttons: readonly string[]): { defaultId: number; cancelId: number } {
  if (buttons.length === 1) return { defaultId: 0, cancelId: 0 };
  // For the failure box both indexes are 1, so confirming or dismissing it just closes it and the
  // browser opens only on purpose. For an update, confirming means button 0, the download, and
  // dismissing means button 1.
  return buttons[0] === "Open Releases Page" ? { defaultId: 1, cancelId: 1 } : { defaultId: 0, cancelId: 1 };
}
