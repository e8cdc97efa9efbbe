// Screenshot to chat (macOS): the system's capture tool puts a picture on the clipboard, and the
// shell pastes it into the cloud chat, but only into the configured cloud's own page.
import type { ScreenshotResult } from "../bridge/contract.ts";
import type { PlatformPage } from "../platform/types.ts";
import { isSameOrigin, parseUrl } from "../rules/url-parts.ts";
import { isCloudOfflinePageUrl } from "../rules/view-navigation.ts";
import { bestEffort, livePage, type Shell } from "./context.ts";
import { showMainWindow } from "./window.ts";

const PASTE_DELAY_MS = 90;
export const SCREENSHOT_NOTICE = {
  title: "截图已复制到剪贴板",
  body: "切换到云端聊天室按 ⌘V 即可直接粘贴发送",
} as const;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

/** The cloud view's page while it shows the configured cloud itself (never the offline page or another site). */
function cloudChatPage(shell: Shell): PlatformPage | null {
  const page = livePage(shell.state.cloudView);
  if (page === null || shell.state.settings.activeWorkspace !== "cloud") return null;
  const url = page.getUrl();
  const shown = parseUrl(url);
  const cloud = parseUrl(shell.state.settings.remoteServerUrl);
  if (isCloudOfflinePageUrl(url) || shown === null || cloud === null || !isSameOrigin(shown, cloud))
    return null;
  return page;
}

export async function captureScreenshotToChat(shell: Shell): Promise<ScreenshotResult> {
  const { state, platform } = shell;
  if (state.screenshotInFlight) return { ok: false, reason: "in_flight" };
  const capture = platform.screenCapture;
  if (capture === null) return { ok: false, reason: "unsupported_platform" };
  state.screenshotInFlight = true;
  try {
    const before = await platform.clipboard.readImagePng().catch(() => new Uint8Array());
    if (!(await capture.captureToClipboard().catch(() => false))) return { ok: false, reason: "cancelled" };
    const after = await platform.clipboard.readImagePng().catch(() => new Uint8Array());
    if (after.length === 0) return { ok: false, reason: "empty" };
    if (before.length > 0 && sameBytes(before, after)) return { ok: false, reason: "cancelled" };
    showMainWindow(shell);
    const page = cloudChatPage(shell);
    if (page !== null) {
      bestEffort(() => page.focus());
      platform.clock.setTimer(() => {
        // The page may have gone elsewhere meanwhile; the picture then stays on the clipboard.
        if (cloudChatPage(shell) === page) bestEffort(() => page.paste());
      }, PASTE_DELAY_MS);
      return { ok: true, pasted: true };
    }
    if (platform.notifications.isSupported()) {
      const silent = state.settings.notificationsMuted;
      bestEffort(() => platform.notifications.show({ ...SCREENSHOT_NOTICE, silent }, () => undefined));
    }
    return { ok: true, pasted: false };
  } finally {
    state.screenshotInFlight = false;
  }
}
