import { button, h } from "../core/dom.ts";
import { isImeComposing } from "../core/keyboard.ts";

export interface MenuItem {
  label: string;
  action: () => void;
  disabled?: boolean;
  danger?: boolean;
}

/** A menu is a list of items, with null for a separator. */
export type MenuEntry = MenuItem | null;

const EDGE = 8;
let openMenu: { element: HTMLElement; returnFocus: Element | null; cleanup: () => void } | null = null;

/** Closes the open menu; with `restoreFocus`, the focus goes back where it was before the menu. */
export function closeContextMenu(restoreFocus: boolean): void {
  if (!openMenu) return;
  const { element, returnFocus, cleanup } = openMenu;
  openMenu = null;
  cleanup();
  element.remove();
  if (restoreFocus && returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
}

export const isContextMenuOpen = (): boolean => openMenu !== null;

/** Shows a menu at a point in the window, kept 8 px inside its edges, with keyboard navigation. */
export function mountContextMenu(
  entries: readonly MenuEntry[],
  x: number,
  y: number,
  label?: string,
): HTMLElement {
  closeContextMenu(false);
  const returnFocus = document.activeElement;
  const menu = h("div", { id: "local-ctx-menu", className: "ctx-menu", attrs: { role: "menu" } });
  if (label) menu.setAttribute("aria-label", label);
  for (const entry of entries) {
    if (entry === null) {
      menu.append(h("div", { className: "ctx-sep", attrs: { role: "separator" } }));
      continue;
    }
    const item = button({
      className: entry.danger ? "ctx-item danger" : "ctx-item",
      text: entry.label,
      attrs: { role: "menuitem", tabindex: "-1" },
    });
    item.disabled = entry.disabled === true;
    item.addEventListener("click", () => {
      if (item.disabled) return;
      closeContextMenu(false);
      entry.action();
    });
    menu.append(item);
  }
  document.body.append(menu);
  const { width, height } = menu.getBoundingClientRect();
  const left = Math.max(EDGE, Math.min(x, window.innerWidth - width - EDGE));
  const top = Math.max(EDGE, Math.min(y, window.innerHeight - height - EDGE));
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;

  const items = (): HTMLButtonElement[] => [
    ...menu.querySelectorAll<HTMLButtonElement>(".ctx-item:not(:disabled)"),
  ];
  items()[0]?.focus({ preventScroll: true });
  menu.addEventListener("keydown", (event) => {
    if (isImeComposing(event)) return;
    const enabled = items();
    const index = enabled.indexOf(document.activeElement as HTMLButtonElement);
    const focusAt = (i: number): void => enabled[(i + enabled.length) % enabled.length]?.focus();
    switch (event.key) {
      case "ArrowDown":
        focusAt(index < 0 ? 0 : index + 1);
        break;
      case "ArrowUp":
        focusAt(index <= 0 ? enabled.length - 1 : index - 1);
        break;
      case "Home":
        focusAt(0);
        break;
      case "End":
        focusAt(enabled.length - 1);
        break;
      case "Escape":
        closeContextMenu(true);
        break;
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
  });

  const outside = (event: MouseEvent): void => {
    if (!menu.contains(event.target as Node)) closeContextMenu(false);
  };
  const dismiss = (): void => closeContextMenu(false);
  const escapeElsewhere = (event: KeyboardEvent): void => {
    if (event.key === "Escape" && !isImeComposing(event)) closeContextMenu(true);
  };
  document.addEventListener("mousedown", outside, true);
  window.addEventListener("blur", dismiss);
  window.addEventListener("resize", dismiss);
  document.addEventListener("keydown", escapeElsewhere);
  openMenu = {
    element: menu,
    returnFocus,
    cleanup: () => {
      document.removeEventListener("mousedown", outside, true);
      window.removeEventListener("blur", dismiss);
      window.removeEventListener("resize", dismiss);
      document.removeEventListener("keydown", escapeElsewhere);
    },
  };
  return menu;
}
