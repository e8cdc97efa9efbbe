// The find bar's field and buttons: searches on every edit, steps, and closes.
import { hasCommandKey, isComposing } from "../../shell-common/keys.ts";
import { applyRootTheme, byId } from "../../shell-common/page.ts";
import type { FindActions } from "../actions.ts";
import { findLook, isStaleFindState } from "../core/find-rules.ts";
import type { FindPageState } from "../core/find-state.ts";
import { record, text } from "../../shell-common/fields.ts";

export interface FindView {
  applyState(state: unknown): void;
  gainFocus(focus: unknown): void;
}

export function bindFindBar(actions: FindActions, page: FindPageState): FindView {
  const field = byId<HTMLInputElement>("find-input");
  const clear = byId<HTMLButtonElement>("btn-clear");
  const counter = byId("find-count");
  const caseButton = byId<HTMLButtonElement>("btn-case");
  const prev = byId<HTMLButtonElement>("btn-prev");
  const next = byId<HTMLButtonElement>("btn-next");

  const refreshClear = (): void => {
    clear.hidden = field.value === "";
  };
  const refreshCase = (): void => {
    caseButton.classList.toggle("active", page.matchCase);
    caseButton.setAttribute("aria-pressed", String(page.matchCase));
  };

  const applyState = (state: unknown): void => {
    if (isStaleFindState(state, field.value)) return;
    const look = findLook(state, field.value);
    if (look.theme !== null) applyRootTheme(look.theme === "dark");
    if (look.matchCase !== null) page.matchCase = look.matchCase;
    refreshCase();
    clear.hidden = !look.showClear;
    counter.textContent = look.counter;
    counter.classList.toggle("no-match", look.noMatch);
    prev.disabled = next.disabled = !look.canStep;
  };

  const runSearch = (): void => {
    refreshClear();
    if (field.value === "") applyState({ matches: 0, counterText: "" });
    actions.search(field.value, page.matchCase);
  };

  const stepIfAny = (forward: boolean): void => {
    if (field.value !== "") actions.step(forward);
  };

  field.addEventListener("compositionstart", () => (page.composing = true));
  field.addEventListener("compositionend", () => {
    page.composing = false;
    runSearch();
  });
  field.addEventListener("input", (event) => {
    refreshClear();
    if (!page.composing && !(event as InputEvent).isComposing) runSearch();
  });

  clear.addEventListener("click", () => {
    field.value = "";
    field.focus();
    runSearch();
  });
  caseButton.addEventListener("click", () => {
    page.matchCase = !page.matchCase;
    refreshCase();
    runSearch();
    field.focus();
  });
  prev.addEventListener("click", () => {
    actions.step(false);
    field.focus();
  });
  next.addEventListener("click", () => {
    actions.step(true);
    field.focus();
  });
  byId("btn-close").addEventListener("click", () => actions.close());

  document.addEventListener("keydown", (event) => {
    if (page.composing || isComposing(event)) return;
    const key = event.key;
    let handled = true;
    if (key === "Escape") actions.close();
    else if (key === "Enter" && document.activeElement === field) stepIfAny(!event.shiftKey);
    else if (key === "F3" && !hasCommandKey(event) && !event.altKey) stepIfAny(!event.shiftKey);
    else if (hasCommandKey(event) && !event.altKey && key.toLowerCase() === "f" && !event.shiftKey) {
      field.focus();
      field.select();
    } else if (hasCommandKey(event) && !event.altKey && key.toLowerCase() === "g") stepIfAny(!event.shiftKey);
    else handled = false;
    if (handled) event.preventDefault();
  });

  return {
    applyState,
    gainFocus(focusValue) {
      const focus = record(focusValue);
      if (typeof focus.seedQuery === "string") field.value = focus.seedQuery;
      applyState({
        ...focus,
        matches: focus.matches ?? 0,
        counterText: text(focus.counterText),
        query: undefined,
      });
      field.focus();
      field.select();
      if (field.value !== "" && focus.alreadySearched !== true) runSearch();
    },
  };
}
