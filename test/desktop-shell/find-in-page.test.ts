// Find in page from the main process on the in-memory platform: opening with and without a seed,
// searching, stepping, the counts from the active view's latest search only, and closing.
import assert from "node:assert/strict";
import { openFindBar, useSelectionForFind } from "../../desktop/shell/find-bar.ts";
import { test } from "node:test";
import {
  cancellable,
  senderOf,
  type MemoryPage,
  type MemoryPlatform,
} from "../../desktop/platform/memory.ts";
import { desktopsClosedAfterEach, pageOf, viewOf, type DesktopHarness } from "./support.ts";

const startForTest = desktopsClosedAfterEach();

function desktop(showLocal = false): Promise<DesktopHarness<MemoryPlatform>> {
  return startForTest({ settings: { showLocalWorkspace: showLocal, localServerPort: 0 } });
}

function findRequests(platform: MemoryPlatform) {
  const find = pageOf(platform, "find");
  const ask = (
    channel: "desktop:find-query" | "desktop:find-step" | "desktop:find-close",
    ...args: unknown[]
  ) => platform.invoke(channel, senderOf(find), ...args);
  return { find, ask };
}

const lastState = (find: MemoryPage) => find.pushed("desktop:find-state").at(-1);

const report = (page: MemoryPage, requestId: number, activeMatchOrdinal?: number, matches?: number) =>
  page.events.emit("found-in-page", {
    requestId,
    ...(activeMatchOrdinal === undefined ? {} : { activeMatchOrdinal }),
    ...(matches === undefined ? {} : { matches }),
    finalUpdate: true,
  });

test("opening without a query shows and focuses the bar with an empty counter", async () => {
  const { platform, app } = await desktop();
  assert.equal(openFindBar(app.shell), true);
  const findView = viewOf(platform, "find");
  assert.equal(findView.visible, true);
  assert.deepEqual(findView.bounds, { x: 936, y: 12, width: 368, height: 48 });
  const focus = findView.page.pushed("desktop:find-focus").at(-1);
  assert.deepEqual(focus, { theme: "light", matches: 0, matchCase: false, counterText: "", query: "" });
  assert.ok(
    platform.calls.some((call) => call.target === `page:${findView.page.id}` && call.method === "focus"),
  );
});

test("searches: every query, 500 units at most, empty clears; results count only for the latest search", async () => {
  const { platform } = await desktop();
  const { find, ask } = findRequests(platform);
  const cloud = pageOf(platform, "cloud-theme");
  await ask("desktop:find-step", true);
  assert.equal(await ask("desktop:find-query", "x".repeat(600), { matchCase: true }), true);
  assert.equal(cloud.searches.at(-1)?.text.length, 500);
  assert.deepEqual(cloud.searches.at(-1)?.options, { forward: true, findNext: false, matchCase: true });

  await ask("desktop:find-query", "ab", {});
  await ask("desktop:find-query", "abc", {});
  const [older, latest] = cloud.searches.slice(-2).map((search) => search.requestId);
  assert.ok(older !== undefined && latest !== undefined);
  report(cloud, latest, 1, 2);
  assert.deepEqual(lastState(find), {
    theme: "light",
    matches: 2,
    matchCase: false,
    counterText: "1 / 2",
    query: "abc",
  });
  report(cloud, older, 3, 7);
  assert.equal(lastState(find)?.counterText, "1 / 2", "an older query's counts are dropped");
  report(cloud, latest, undefined, 4);
  assert.deepEqual([lastState(find)?.matches, lastState(find)?.counterText], [4, "1 / 4"]);
  report(pageOf(platform, "local"), latest, 1, 9);
  assert.equal(lastState(find)?.matches, 4, "the inactive workspace's view is not listened to");

  const stops = () => platform.calls.filter((call) => call.method === "stopFindInPage").length;
  const before = stops();
  assert.equal(await ask("desktop:find-query", "", {}), true);
  assert.equal(stops(), before + 1);
  assert.deepEqual(lastState(find), {
    theme: "light",
    matches: 0,
    matchCase: false,
    counterText: "",
    query: "",
  });
  report(cloud, latest, 2, 4);
  assert.equal(lastState(find)?.matches, 0, "a search cleared away reports nothing");
});

test("stepping: without a query it opens the bar; with one it reopens a closed bar keeping the focus in the page", async () => {
  const { platform, app } = await desktop();
  const { find, ask } = findRequests(platform);
  const cloud = pageOf(platform, "cloud-theme");
  assert.equal(await ask("desktop:find-step", true), true);
  assert.equal(find.pushed("desktop:find-focus").length, 1);
  assert.equal(cloud.searches.length, 0);

  await ask("desktop:find-query", "plan", { matchCase: false });
  assert.equal(await ask("desktop:find-close"), true);
  assert.equal(app.shell.state.findBarOpen, false);
  assert.equal(await ask("desktop:find-close"), false, "closing a closed bar");
  assert.equal(await ask("desktop:find-step", false), true);
  assert.equal(app.shell.state.findBarOpen, true);
  assert.equal(viewOf(platform, "find").visible, true);
  assert.equal(find.pushed("desktop:find-focus").length, 1, "no focus push for a step");
  assert.deepEqual(cloud.searches.at(-1)?.options, { forward: false, findNext: true, matchCase: false });
  const step = cloud.searches.at(-1)?.requestId ?? 0;
  report(cloud, step, 3, 5);
  assert.equal(lastState(find)?.counterText, "3 / 5");
});

test("a seed from the selection is searched at once; the bar says it was", async () => {
  const { platform, app } = await desktop();
  const cloud = pageOf(platform, "cloud-theme");
  cloud.executeScript = async () => "  quarterly\n plan ";
  assert.equal(await useSelectionForFind(app.shell), true);
  const focus = pageOf(platform, "find").pushed("desktop:find-focus").at(-1);
  assert.equal(focus?.seedQuery, "quarterly plan");
  assert.equal(focus?.alreadySearched, true);
  assert.equal(cloud.searches.at(-1)?.text, "quarterly plan");

  cloud.executeScript = async () => {
    throw new Error("no page");
  };
  assert.equal(await useSelectionForFind(app.shell), true);
  assert.equal(pageOf(platform, "find").pushed("desktop:find-focus").at(-1)?.seedQuery, undefined);
  assert.equal(openFindBar(app.shell, { seedQuery: "later", triggerSearch: false }), true);
  assert.equal(pageOf(platform, "find").pushed("desktop:find-focus").at(-1)?.alreadySearched, false);
});

test("the bar closes on a workspace switch, a navigation and Escape, which reaches the page when it is closed", async () => {
  const { platform, app } = await desktop(true);
  const cloud = pageOf(platform, "cloud-theme");
  const local = pageOf(platform, "local");
  const { ask } = findRequests(platform);
  await ask("desktop:find-query", "plan", {});
  openFindBar(app.shell);
  const stopsOf = (page: MemoryPage) =>
    platform.calls.filter((call) => call.target === `page:${page.id}` && call.method === "stopFindInPage")
      .length;
  const [cloudStops, localStops] = [stopsOf(cloud), stopsOf(local)];
  await app.workspace.switchWorkspace("local");
  assert.equal(app.shell.state.findBarOpen, false);
  assert.deepEqual(
    [stopsOf(cloud), stopsOf(local)],
    [cloudStops + 1, localStops + 1],
    "highlights cleared in both",
  );
  assert.equal(viewOf(platform, "find").visible, false);

  openFindBar(app.shell);
  await local.loadUrl("http://127.0.0.1:1/elsewhere");
  assert.equal(app.shell.state.findBarOpen, false);

  const escape = {
    type: "keyDown",
    key: "Escape",
    code: "Escape",
    control: false,
    meta: false,
    alt: false,
    shift: false,
  };
  const closedPress = cancellable();
  local.events.emit("before-input", escape, closedPress);
  assert.equal(closedPress.prevented, false, "Escape reaches the page while the bar is closed");
  openFindBar(app.shell);
  const openPress = cancellable();
  local.events.emit("before-input", escape, openPress);
  assert.equal(openPress.prevented, true);
  assert.equal(app.shell.state.findBarOpen, false);
  assert.equal(app.shell.state.findQueryText, "plan", "the query survives closing");
});
