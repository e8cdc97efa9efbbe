import { byId } from "../core/dom.ts";
import { focusedMarkIndex, keptMarkIndex, markCounter, steppedMarkIndex } from "../search/search-rules.ts";
import { prefersReducedMotion } from "./scroll.ts";

/** The search marks of the drawn timeline, the focused one and the counter with its step buttons. */
let searchMatchEls: HTMLElement[] = [];
let searchMatchIdx = -1;
let searchActive = false;

function drawCounter(): void {
  const counter = markCounter(searchMatchIdx, searchMatchEls.length, searchActive);
  const count = byId("search-match-count");
  if (count) {
    count.textContent = counter.text;
    count.hidden = !counter.shown;
  }
  for (const id of ["btn-search-prev", "btn-search-next"]) {
    const step = byId<HTMLButtonElement>(id);
    if (step) step.disabled = counter.stepsDisabled;
  }
}

export function focusSearchMatch(index: number): void {
  searchMatchIdx = focusedMarkIndex(index, searchMatchEls.length);
  searchMatchEls.forEach((mark, at) => mark.classList.toggle("current", at === searchMatchIdx));
  searchMatchEls[searchMatchIdx]?.scrollIntoView({
    block: "center",
    behavior: prefersReducedMotion() ? "auto" : "smooth",
  });
  drawCounter();
}

export function stepSearchMatch(step: 1 | -1): void {
  if (searchMatchEls.length === 0) return;
  focusSearchMatch(steppedMarkIndex(searchMatchIdx, step, searchMatchEls.length));
}

/**
 * After each drawing of the timeline. A new search focuses its first mark; a redraw of the same
 * search (a live edit or removal) keeps the focused one.
 */
export function syncSearchMatches(query: string, newSearch: boolean): void {
  searchActive = query !== "";
  const box = byId("messages-box");
  searchMatchEls = searchActive && box ? [...box.querySelectorAll<HTMLElement>("mark.search-hit")] : [];
  if (!searchActive) {
    searchMatchIdx = -1;
    drawCounter();
    return;
  }
  focusSearchMatch(newSearch ? 0 : keptMarkIndex(searchMatchIdx, searchMatchEls.length));
}

export const getSearchMatchState = (): { total: number; index: number } => ({
  total: searchMatchEls.length,
  index: searchMatchIdx,
});
