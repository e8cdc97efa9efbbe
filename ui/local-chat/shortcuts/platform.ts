/** macOS: the desktop says "darwin"; in a browser, the platform (else user-agent) text names an Apple system. */
export function isMacPlatform(
  desktopPlatform: string | undefined,
  browserPlatform: string,
  userAgent: string,
): boolean {
  if (desktopPlatform !== undefined) return desktopPlatform === "darwin";
  return /mac|iphone|ipad|ipod/i.test(browserPlatform || userAgent);
}

/** The key names this platform shows. */
export interface PlatformKeys {
  mac: boolean;
  /** "⌘" or "Ctrl", a key on its own. */
  mod: string;
  alt: string;
  shift: string;
  /** "⌘" or "Ctrl+", written before a key in a hint. */
  modPrefix: string;
  modShiftPrefix: string;
}

export const platformKeys = (mac: boolean): PlatformKeys =>
  mac
    ? { mac, mod: "⌘", alt: "⌥", shift: "⇧", modPrefix: "⌘", modShiftPrefix: "⌘⇧" }
    : { mac, mod: "Ctrl", alt: "Alt", shift: "Shift", modPrefix: "Ctrl+", modShiftPrefix: "Ctrl+Shift+" };

/** The page's key hints for this platform. */
export function platformHints(keys: PlatformKeys) {
  return {
    searchPlaceholder: `搜索本房间消息 (${keys.modPrefix}F)`,
    switcherButton: keys.mac ? "⌘K" : "Ctrl+K",
    switcherTooltip: `快速跳转房间与指令面板 (${keys.modPrefix}K)`,
    switcherLabel: `快速切换与指令面板 (${keys.modPrefix}K)`,
    composerHint: `Enter 发送 · Shift+Enter 换行 · ${keys.modPrefix}/ 聚焦`,
    searchPrevTooltip: `上一处匹配 (Shift+Enter / ${keys.modShiftPrefix}G)`,
    searchNextTooltip: `下一处匹配 (Enter / ${keys.modPrefix}G)`,
  };
}
