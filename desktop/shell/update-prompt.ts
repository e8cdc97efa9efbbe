// The update prompt: one release check at a time, its result as one of three message boxes, and the
// release page opened in the browser when the user asks for it. Nothing is ever downloaded here.
import type { MessageBoxOptions } from "../platform/types.ts";
import { checkLatestDesktopRelease } from "../rules/release-check.ts";
import { buildUpdatePromptBox, releaseUrlForChoice } from "../rules/update-prompt.ts";
import { liveWindow, type Shell } from "./context.ts";
import { appVersion } from "./state-push.ts";

/** An information box, modal to the main window when it exists; the chosen button, or the cancel one on failure. */
export async function showDesktopMessageBox(
  shell: Shell,
  options: Omit<MessageBoxOptions, "type">,
): Promise<number> {
  const parent = liveWindow(shell.state.mainWindow) ?? undefined;
  try {
    return await shell.platform.dialogs.showMessageBox({ type: "info", ...options }, parent);
  } catch {
    return options.cancelId ?? 0;
  }
}

/** Completes when the box is closed; a second call while one runs does nothing. */
export async function promptCheckForUpdates(shell: Shell): Promise<void> {
  const { state, platform } = shell;
  if (state.checkingForUpdates) return;
  state.checkingForUpdates = true;
  try {
    const result = await checkLatestDesktopRelease(appVersion(shell), shell.releaseFetch);
    const box = buildUpdatePromptBox(result);
    const chosen = await showDesktopMessageBox(shell, {
      title: box.title,
      message: box.message,
      ...(box.detail === undefined ? {} : { detail: box.detail }),
      buttons: box.buttons,
      defaultId: box.defaultId,
      cancelId: box.cancelId,
    });
    const url = releaseUrlForChoice(box, chosen);
    if (url !== null) await platform.shell.openExternal(url).catch(() => undefined);
  } finally {
    state.checkingForUpdates = false;
  }
}
