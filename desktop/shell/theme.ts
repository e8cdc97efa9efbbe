// The light/dark theme on every surface: the pages' preference, window and view backgrounds, the
// local page, and the cloud page (only on its trusted origin, and never back to the page it came from).
import type { FindStatePayload } from "../bridge/contract.ts";
import type { DesktopTheme } from "../settings/desktop-settings.ts";
import { isTrustedCloudThemeOrigin } from "../rules/cloud-urls.ts";
import { formatFindMatchCounter } from "../rules/status-texts.ts";
import { buildCloudThemeSyncScript, buildOfflineThemeSyncScript } from "../rules/theme-sync-scripts.ts";
import { isCloudOfflinePageUrl, isLocalStoppedPageUrl } from "../rules/view-navigation.ts";
import { bestEffort, livePage, liveWindow, saveSettings, type Shell } from "./context.ts";
import { broadcastState, guardedPush } from "./state-push.ts";

export const THEME_COLOURS = {
  mainWindow: { dark: "#232323", light: "#e9eaec" },
  settingsWindow: { dark: "#1c1c1e", light: "#f3f4f6" },
  findView: { dark: "#262629", light: "#ffffff" },
} as const satisfies Record<string, Record<DesktopTheme, string>>;

/** The find page's state: theme, counts and counter, with the query the counts belong to. */
export function findStatePayload(shell: Shell): FindStatePayload {
  const { state } = shell;
  return {
    theme: state.settings.theme,
    matches: state.findTotalMatches,
    matchCase: state.findMatchCase,
    counterText: formatFindMatchCounter(
      state.findActiveOrdinal,
      state.findTotalMatches,
      state.findQueryText !== "",
    ),
    query: state.findQueryText,
  };
}

/** Tells the find page its theme and counter. */
export function pushFindState(shell: Shell): void {
  guardedPush(livePage(shell.state.findView), "desktop:find-state", findStatePayload(shell));
}

async function runQuietly(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch {
    // A page that refuses the script keeps its own look.
  }
}

export async function syncThemeToCloudView(shell: Shell, theme: DesktopTheme): Promise<void> {
  const page = livePage(shell.state.cloudView);
  const url = page?.getUrl() ?? "";
  if (page === null || url === "") return;
  if (isCloudOfflinePageUrl(url)) {
    await runQuietly(() => page.executeScript(buildOfflineThemeSyncScript(theme)));
  } else if (isTrustedCloudThemeOrigin(url, shell.state.settings.remoteServerUrl)) {
    await runQuietly(() => page.executeScript(buildCloudThemeSyncScript(theme)));
  }
}

export async function syncThemeToLocalView(shell: Shell, theme: DesktopTheme): Promise<void> {
  const page = livePage(shell.state.localView);
  if (page === null) return;
  if (isLocalStoppedPageUrl(page.getUrl())) {
    await runQuietly(() => page.executeScript(buildOfflineThemeSyncScript(theme)));
  } else {
    guardedPush(page, "desktop:theme-changed", theme);
  }
}

export function applyDesktopTheme(
  shell: Shell,
  theme: DesktopTheme,
  options: { skipCloudSync?: boolean } = {},
): void {
  const { state, platform } = shell;
  saveSettings(shell, { theme });
  bestEffort(() => platform.theme.setSource(theme));
  const main = liveWindow(state.mainWindow);
  if (main !== null) bestEffort(() => main.setBackgroundColor(THEME_COLOURS.mainWindow[theme]));
  const preferences = liveWindow(state.settingsWindow);
  if (preferences !== null)
    bestEffort(() => preferences.setBackgroundColor(THEME_COLOURS.settingsWindow[theme]));
  bestEffort(() => state.findView?.setBackgroundColor(THEME_COLOURS.findView[theme]));
  pushFindState(shell);
  void syncThemeToLocalView(shell, theme);
  if (options.skipCloudSync !== true) void syncThemeToCloudView(shell, theme);
  broadcastState(shell);
}
