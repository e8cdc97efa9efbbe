// The diagnostics summary for a support request: built from the settings and the hub, copied to the
// clipboard, confirmed by a silent notice.
import { formatDesktopDiagnostics, formatDiagnosticsCopiedNotice } from "../rules/status-texts.ts";
import type { Shell } from "./context.ts";
import { appVersion } from "./state-push.ts";

function desktopRuntime(shell: Shell) {
  const versions = shell.platform.app.runtimeVersions;
  return { name: "Electron", version: versions.electron ?? null };
}

export function buildDesktopDiagnostics(shell: Shell): string {
  const { state, platform } = shell;
  const { settings } = state;
  const status = settings.showLocalWorkspace ? (state.localServer?.getStatus() ?? null) : null;
  return formatDesktopDiagnostics({
    appVersion: appVersion(shell),
    desktopRuntime: desktopRuntime(shell),
    scriptRuntime: { name: "Node", version: platform.app.runtimeVersions.node ?? null },
    platform: platform.os,
    arch: process.arch,
    activeWorkspace: settings.activeWorkspace,
    showLocalWorkspace: settings.showLocalWorkspace,
    theme: settings.theme === "dark" ? "dark" : "light",
    zoomFactor: settings.zoomFactor,
    localRunning: status?.running === true,
    localPort: status?.port ?? settings.localServerPort,
    allowLan: settings.allowLan,
    localOnlineCount: status?.connectedAgents.length ?? 0,
    notificationsMuted: settings.notificationsMuted,
    audioMuted: settings.audioMuted,
  });
}

/** Copies the summary and, outside the self-check, confirms it silently. Returns the text. */
export async function copyDesktopDiagnostics(shell: Shell): Promise<string> {
  const { platform, state } = shell;
  const text = buildDesktopDiagnostics(shell);
  await platform.clipboard.writeText(text);
  if (!state.isSmokeTest && platform.notifications.isSupported()) {
    const notice = formatDiagnosticsCopiedNotice(platform.app.version, desktopRuntime(shell));
    try {
      platform.notifications.show({ ...notice, silent: true }, () => undefined);
    } catch {
      // The text is on the clipboard; the notice is a courtesy.
    }
  }
  return text;
}
