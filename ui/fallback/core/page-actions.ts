// What the fallback pages share: asking the shell for an action, key filtering, and a busy button.
import type { ACTION_URLS } from "../../../desktop/rules/view-navigation.ts";
import { hasAnyModifier, isComposing } from "../../shell-common/keys.ts";

/** One of the addresses the shell answers. */
export type ActionAddress = (typeof ACTION_URLS)[keyof typeof ACTION_URLS];

/** The main process cancels this navigation and performs the action. */
export function requestAction(address: ActionAddress): void {
  window.location.href = address;
}

/** The fallback pages' single-letter keys act only without modifiers and outside composition. */
export const isPlainKey = (event: KeyboardEvent): boolean => !isComposing(event) && !hasAnyModifier(event);

export function setBusy(button: HTMLElement, label: HTMLElement, busy: boolean, text: string): void {
  button.classList.toggle("busy", busy);
  button.setAttribute("aria-disabled", String(busy));
  button.setAttribute("aria-busy", String(busy));
  label.textContent = text;
}
