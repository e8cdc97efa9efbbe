import { byId } from "../core/dom.ts";
import { isImeComposing } from "../core/keyboard.ts";
import { state } from "../core/state.ts";
import { runSearch } from "../actions/search.ts";
import { searchFieldEnter, searchFieldEscape, searchFieldInput } from "../search/search-rules.ts";
import { getSearchMatchState, stepSearchMatch } from "../timeline/search-marks.ts";

/** Empties the field and ends an active search. */
export function clearSearch(): void {
  const field = byId<HTMLInputElement>("search-input");
  if (field) field.value = "";
  if (state.activeSearchQuery) void runSearch("");
}

export function focusSearchField(): void {
  const field = byId<HTMLInputElement>("search-input");
  field?.focus();
  field?.select();
}

/** The search field with its keys, and the banner's step and exit buttons. */
export function mountSearchField(): void {
  const field = byId<HTMLInputElement>("search-input");
  field?.addEventListener("keydown", (event) => {
    if (isImeComposing(event)) return;
    if (event.key === "Enter") {
      event.preventDefault();
      const action = searchFieldEnter(
        field.value,
        state.activeSearchQuery,
        getSearchMatchState().total,
        event.shiftKey,
      );
      if (action === "next" || action === "previous") stepSearchMatch(action === "next" ? 1 : -1);
      else if (action !== null) void runSearch(field.value);
    } else if (event.key === "Escape") {
      event.preventDefault();
      if (searchFieldEscape(field.value, state.activeSearchQuery) === "clear") clearSearch();
      else field.blur();
    }
  });
  field?.addEventListener("input", () => {
    if (searchFieldInput(field.value, state.activeSearchQuery) === "end") void runSearch("");
  });
  byId("btn-search-prev")?.addEventListener("click", () => stepSearchMatch(-1));
  byId("btn-search-next")?.addEventListener("click", () => stepSearchMatch(1));
  byId("btn-clear-search")?.addEventListener("click", clearSearch);
}
