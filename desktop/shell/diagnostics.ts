// The diagnostics summary for a support request: built from the state, copied, confirmed by a notice.
import { formatDesktopDiagnostics, formatDiagnosticsCopiedNotice } from "../rules/status-texts.ts";
import type { Shell } from "./context.ts";
import { FALLBACK_APP_VERSION } from "./state-push.ts";

/** Builds the text, writes it to the clipboard and returns it. */
export async function copyDesktopDiagnostics(shell: Shell): Promise<string> {
  const { state, platform } = shell;
  const { settings } = state;
  const status = settings.showLocalWorkspace ? (state.localServer?.getStatus() ?? null) : null;
  const appVersion = platform.app.version || FALLBACK_APP_VERSION;
  const versions = platform.app.runtimeVersions;
  const desktopRuntime = { name: "Electron", version: versions.electron ?? null };
  const text = formatDesktopDiagnostics({
    appVersion,
    desktopRuntime,
    scriptRuntime: { name: "Node", version: versions.node ?? null },
    platform: platform.os,
    arch: process.arch,
    activeWorkspace: settings.activeWorkspace,
    showLocalWorkspace: settings.showLocalWorkspace,
    theme: settings.theme === "dark" ? "dark" : "light",
    zoomFactor: settings.zoomFactor ?? 1,
    localRunning: status?.running === true,
    localPort: status?.port ?? settings.localServerPort,
    allowLan: settings.allowLan,
    localOnlineCount: status?.connectedAgents.length ?? 0,
    notificationsMuted: settings.notificationsMuted,
    audioMuted: settings.audioMuted,
  });
  await platform.clipboard.writeText(text).catch(() => undefined);
  if (!state.isSmokeTest && platform.notifications.isSupported()) {
    const notice = formatDiagnosticsCopiedNotice(appVersion, desktopRuntime);
    platform.notifications.show({ ...notice, silent: true }, () => undefined);
  }
  return text;
}
