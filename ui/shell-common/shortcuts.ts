// Shortcut labels shown in tooltips: macOS symbols there, spelled-out modifiers elsewhere.

export interface ShortcutLabels {
  readonly mod: string;
  readonly modShift: string;
}

export const isMacPlatform = (platform: unknown): boolean => platform === "darwin";

export const shortcutLabels = (platform: unknown): ShortcutLabels =>
  isMacPlatform(platform) ? { mod: "⌘", modShift: "⌘⇧" } : { mod: "Ctrl+", modShift: "Ctrl+Shift+" };
