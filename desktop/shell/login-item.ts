// Launch at login, hidden, as the settings say.
import { bestEffort, type Shell } from "./context.ts";

/** The argument that a launch at login carries, so that the app starts in the tray. */
export const HIDDEN_ARGUMENT = "--hidden";

/** Registers or unregisters launch at login, hidden, from the setting. Failures are ignored. */
export function applyLaunchAtLoginSetting(shell: Shell): void {
  if (shell.state.isSmokeTest) return;
  const openAtLogin = shell.state.settings.launchAtLogin;
  bestEffort(() => shell.platform.app.setLoginItemSettings({ openAtLogin, args: [HIDDEN_ARGUMENT] }));
}
