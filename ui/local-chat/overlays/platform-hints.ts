import { bridge } from "../core/bridge.ts";
import { byId } from "../core/dom.ts";
import { isMacPlatform, platformHints, platformKeys, type PlatformKeys } from "../shortcuts/platform.ts";

/** This platform's key names: ⌘ only on macOS. */
export const localPlatformKeys: PlatformKeys = platformKeys(
  isMacPlatform(bridge?.platform, navigator.platform, navigator.userAgent),
);

/** Inside the desktop its menu owns Ctrl/Cmd+F, G and E (find in page); see the keymap. */
export const insideDesktop = bridge !== null;

/** Writes this platform's keys into the page's hints, once at start-up. */
export function applyLocalPlatformShortcuts(): void {
  const hints = platformHints(localPlatformKeys);
  const set = (id: string, apply: (element: HTMLElement) => void): void => {
    const element = byId(id);
    if (element) apply(element);
  };
  set("search-input", (field) => field.setAttribute("placeholder", hints.searchPlaceholder));
  set("btn-quick-switcher", (chip) => {
    chip.textContent = hints.switcherButton;
    chip.title = hints.switcherTooltip;
    chip.setAttribute("aria-label", hints.switcherLabel);
  });
  set("composer-hint", (hint) => (hint.textContent = hints.composerHint));
  set("btn-search-prev", (step) => (step.title = hints.searchPrevTooltip));
  set("btn-search-next", (step) => (step.title = hints.searchNextTooltip));
}
