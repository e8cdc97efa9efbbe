// Find in page from the main process: the bar's open state, searches in the active workspace's page,
// steps between matches, and the page's results turned into the bar's counter. Results count only
// for the latest search started, so counts of an older query never replace the current ones.
import type { PlatformPage, PlatformView } from "../platform/types.ts";
import type { WorkspaceKey } from "../rules/deep-links.ts";
import { sanitizeFindSeedText } from "../rules/selection-text.ts";
import { bestEffort, livePage, liveWindow, raiseWindow, type Shell } from "./context.ts";
import { layoutViews } from "./layout.ts";
import { guardedPush } from "./state-push.ts";
import { findStatePayload, pushFindState } from "./theme.ts";

export const FIND_QUERY_LIMIT = 500;

/** The search whose results the bar shows: the page it runs in and the number the page gave it. */
interface LatestSearch {
  readonly page: PlatformPage;
  readonly requestId: number;
}

const latestSearches = new WeakMap<Shell, LatestSearch>();

/** The workspace whose page is searched: Local while it is shown and active, else Cloud. */
export function activeFindWorkspace(shell: Shell): WorkspaceKey {
  const { settings } = shell.state;
  return settings.activeWorkspace === "local" && settings.showLocalWorkspace ? "local" : "cloud";
}

/** The active page: the local view's while Local is shown and active, else the cloud view's. */
export function activePage(shell: Shell): PlatformPage | null {
  const { state } = shell;
  return livePage(activeFindWorkspace(shell) === "local" ? state.localView : state.cloudView);
}

function startSearch(
  shell: Shell,
  page: PlatformPage,
  text: string,
  options: { readonly forward: boolean; readonly findNext: boolean },
): boolean {
  try {
    const requestId = page.findInPage(text, { ...options, matchCase: shell.state.findMatchCase });
    latestSearches.set(shell, { page, requestId });
    return true;
  } catch {
    return false;
  }
}

export interface OpenFindBarOptions {
  readonly seedQuery?: string;
  /** Whether a seed is searched for at once; true when missing. */
  readonly triggerSearch?: boolean;
}

/** Shows the bar over the active workspace and focuses it, with an optional seed. Whether it could open. */
export function openFindBar(shell: Shell, options: OpenFindBarOptions = {}): boolean {
  const { state } = shell;
  const window = liveWindow(state.mainWindow);
  const findPage = livePage(state.findView);
  if (window === null || findPage === null) return false;
  if (!state.isSmokeTest) {
    bestEffort(() => raiseWindow(window));
  }
  const seed = options.seedQuery === undefined ? null : sanitizeFindSeedText(options.seedQuery);
  state.findBarOpen = true;
  layoutViews(shell);
  let alreadySearched = false;
  if (seed !== null) {
    state.findQueryText = seed;
    if (options.triggerSearch !== false) alreadySearched = runFindInPage(shell, seed, state.findMatchCase);
  }
  bestEffort(() => findPage.focus());
  guardedPush(findPage, "desktop:find-focus", {
    ...findStatePayload(shell),
    ...(seed === null ? {} : { seedQuery: seed, alreadySearched }),
  });
  return true;
}

/** Opens the bar seeded with the active page's selection, searching for it at once. */
export async function useSelectionForFind(shell: Shell): Promise<boolean> {
  const page = activePage(shell);
  if (page === null) return openFindBar(shell);
  let selection: unknown = "";
  try {
    selection = await page.executeScript("String(window.getSelection?.() ?? '')");
  } catch {
    selection = "";
  }
  const seed = sanitizeFindSeedText(selection);
  return openFindBar(shell, seed === null ? {} : { seedQuery: seed });
}

/** Hides the bar and clears the highlights in both views, keeping the query and match case. Whether it was open. */
export function closeFindBar(shell: Shell, options: { readonly returnFocus: boolean }): boolean {
  const { state } = shell;
  const wasOpen = state.findBarOpen;
  state.findBarOpen = false;
  state.findActiveOrdinal = 0;
  state.findTotalMatches = 0;
  latestSearches.delete(shell);
  for (const view of [state.cloudView, state.localView]) {
    const page = livePage(view);
    if (page !== null) bestEffort(() => page.stopFindInPage());
  }
  layoutViews(shell);
  pushFindState(shell);
  if (wasOpen && options.returnFocus) {
    const page = activePage(shell);
    if (page !== null) bestEffort(() => page.focus());
  }
  return wasOpen;
}

/** Searches the active page for the query's first 500 units; an empty query clears. Whether it started. */
export function runFindInPage(shell: Shell, query: unknown, matchCase: boolean): boolean {
  const { state } = shell;
  const text = typeof query === "string" ? query.slice(0, FIND_QUERY_LIMIT) : "";
  state.findQueryText = text;
  state.findMatchCase = matchCase;
  const page = activePage(shell);
  if (page === null) return false;
  if (text === "") {
    state.findActiveOrdinal = 0;
    state.findTotalMatches = 0;
    latestSearches.delete(shell);
    bestEffort(() => page.stopFindInPage());
    pushFindState(shell);
    return true;
  }
  return startSearch(shell, page, text, { forward: true, findNext: false });
}

/** Moves to the next or previous match, reopening a closed bar without moving the focus. */
export function stepFindInPage(shell: Shell, forward: boolean): boolean {
  const { state } = shell;
  if (state.findQueryText === "") return openFindBar(shell);
  const page = activePage(shell);
  if (page === null) return false;
  if (!state.findBarOpen) {
    state.findBarOpen = true;
    layoutViews(shell);
  }
  return startSearch(shell, page, state.findQueryText, { forward, findNext: true });
}

const countOrZero = (value: number | undefined): number =>
  typeof value === "number" && Number.isInteger(value) && value > 0 ? value : 0;

/** Takes a workspace view's results into the counter while the bar is open over that workspace. */
export function listenForFindResults(shell: Shell, view: PlatformView, workspace: WorkspaceKey): void {
  view.page.on("found-in-page", (result) => {
    const { state } = shell;
    if (!state.findBarOpen || activeFindWorkspace(shell) !== workspace) return;
    const latest = latestSearches.get(shell);
    if (latest?.page !== view.page || latest.requestId !== result.requestId) return;
    state.findActiveOrdinal = countOrZero(result.activeMatchOrdinal);
    state.findTotalMatches = countOrZero(result.matches);
    pushFindState(shell);
  });
}
