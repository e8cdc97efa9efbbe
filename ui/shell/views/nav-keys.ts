// Up, Down, Home and End move the focus among the navigation group's visible, enabled buttons.
import { isComposing } from "../../shell-common/keys.ts";
import { navFocusTarget } from "../core/nav-focus.ts";

export function bindNavGroupKeys(group: HTMLElement): void {
  group.addEventListener("keydown", (event) => {
    if (isComposing(event)) return;
    const buttons = [...group.querySelectorAll<HTMLButtonElement>("button")].filter(
      (button) => !button.hidden && !button.disabled,
    );
    const current = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const target = navFocusTarget(event.key, current, buttons.length);
    if (target === null || target === current) return;
    event.preventDefault();
    buttons[target]?.focus();
  });
}
