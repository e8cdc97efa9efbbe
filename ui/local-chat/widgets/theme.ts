import { bridge } from "../core/bridge.ts";
import { byId } from "../core/dom.ts";
import { STORAGE_KEYS, readStored, writeStored } from "../core/storage.ts";
import { showToast } from "../core/toast.ts";

export type Theme = "light" | "dark";

/** Applies a theme to the page and remembers it; anything but "dark" is light. */
export function applyLocalTheme(theme: string): void {
  const dark = theme === "dark";
  for (const element of [document.documentElement, document.body]) element.classList.toggle("dark", dark);
  document.documentElement.style.colorScheme = dark ? "dark" : "light";
  byId("btn-toggle-theme")?.setAttribute("aria-pressed", String(dark));
  writeStored("persistent", STORAGE_KEYS.theme, dark ? "dark" : "light");
}

export const storedThemeIsDark = (): boolean => readStored("persistent", STORAGE_KEYS.theme) === "dark";

/** The theme button, the T key and the switcher: flip, tell the desktop, confirm. */
export function toggleLocalTheme(): void {
  const next: Theme = document.body.classList.contains("dark") ? "light" : "dark";
  applyLocalTheme(next);
  try {
    bridge?.setTheme?.(next);
  } catch {
    // The desktop keeps its own theme; the page has switched anyway.
  }
  showToast(next === "dark" ? "已切换至深色模式" : "已切换至浅色模式");
}
