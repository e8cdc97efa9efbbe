import { byId } from "../core/dom.ts";
import { localPlatformKeys } from "../core/platform.ts";
import { platformHints } from "../shortcuts/platform.ts";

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
