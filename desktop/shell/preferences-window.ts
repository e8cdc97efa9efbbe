// The Preferences window: one at a time, 480×640 centred over the main window's display, hosting the
// settings page with its bridge; its page never opens windows or navigates, and its closing is pushed.
import { join } from "node:path";
import type { RectBounds } from "../platform/types.ts";
import { bestEffort, centredOnMainDisplay, liveWindow, raiseWindow, type Shell } from "./context.ts";
import { loadQuietly } from "./local-view.ts";
import { broadcastState } from "./state-push.ts";
import { THEME_COLOURS } from "./theme.ts";
import { collectConsoleErrors, guardShellOwnedPage } from "./window.ts";

export const SETTINGS_PAGE_FILE = "settings.html";
export const PREFERENCES_TITLE = "桌面端配置";
const SIZE = { width: 480, height: 640 } as const;

/** Centred on the main window's display, or the primary one; no position when the displays cannot say. */
function centredPosition(shell: Shell): Pick<RectBounds, "x" | "y"> | null {
  try {
    const { x, y } = centredOnMainDisplay(shell, SIZE);
    return { x, y };
  } catch {
    return null;
  }
}

/** Opens the Preferences window, or raises the one already open. Completes once its page has loaded. */
export async function openDesktopSettingsWindow(shell: Shell): Promise<void> {
  const { state, platform, paths } = shell;
  const existing = liveWindow(state.settingsWindow);
  if (existing !== null) {
    raiseWindow(existing);
    return;
  }
  const main = liveWindow(state.mainWindow);
  const window = platform.createWindow({
    ...SIZE,
    ...centredPosition(shell),
    minWidth: SIZE.width,
    minHeight: SIZE.height,
    fixedSize: true,
    show: !state.isSmokeTest,
    title: PREFERENCES_TITLE,
    ...(main === null ? {} : { parent: main }),
    backgroundColor: THEME_COLOURS.settingsWindow[state.settings.theme],
    titleBar: platform.os === "darwin" ? "hidden-inset" : "auto-hide-menu",
    windowButtonsAt: { x: 14, y: 14 },
  });
  const view = platform.createView({ preload: "settings" });
  window.addView(view);
  bestEffort(() => view.setBounds({ x: 0, y: 0, ...window.getContentSize() }));
  state.settingsWindow = window;
  state.settingsView = view;

  const { page } = view;
  guardShellOwnedPage(page);
  if (state.isSmokeTest) collectConsoleErrors(shell, page);
  window.on("closed", () => {
    if (state.settingsWindow !== window) return;
    state.settingsWindow = null;
    state.settingsView = null;
    broadcastState(shell);
  });

  await loadQuietly(page.loadFile(join(paths.uiDir, SETTINGS_PAGE_FILE)));
  broadcastState(shell);
  if (!state.isSmokeTest && liveWindow(state.settingsWindow) === window) raiseWindow(window);
}

/** Closes the Preferences window when it is open. */
export function closeDesktopSettingsWindow(shell: Shell): void {
  const window = liveWindow(shell.state.settingsWindow);
  if (window !== null) bestEffort(() => window.close());
}
