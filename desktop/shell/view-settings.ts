// Zoom and sound of both workspace views, from the settings.
import { clampDesktopZoomFactor } from "../rules/zoom.ts";
import { bestEffort, livePage, saveSettings, type Shell } from "./context.ts";
import { broadcastState } from "./state-push.ts";

function workspacePages(shell: Shell) {
  return [livePage(shell.state.cloudView), livePage(shell.state.localView)].filter((page) => page !== null);
}

/** Sets the settings' zoom and muting on both workspace views again. */
export function reapplyViewSettings(shell: Shell): void {
  const zoom = clampDesktopZoomFactor(shell.state.settings.zoomFactor);
  for (const page of workspacePages(shell)) bestEffort(() => page.setZoomFactor(zoom));
  applyAudioMutedToViews(shell, shell.state.settings.audioMuted);
}

export function applyDesktopZoom(shell: Shell, factor: unknown): void {
  const zoom = clampDesktopZoomFactor(factor);
  saveSettings(shell, { zoomFactor: zoom });
  for (const page of workspacePages(shell)) bestEffort(() => page.setZoomFactor(zoom));
  broadcastState(shell);
}

export function applyAudioMutedToViews(shell: Shell, muted: boolean): void {
  for (const page of workspacePages(shell)) bestEffort(() => page.setAudioMuted(muted));
}
