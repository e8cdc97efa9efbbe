import { byId } from "../core/dom.ts";
import { isImeComposing } from "../core/keyboard.ts";
import { resolvePageKey, type PageKeyAction, type PageKeyContext } from "../shortcuts/keymap.ts";
import { isContextMenuOpen } from "../widgets/context-menu.ts";
import { MODAL_DIALOG_IDS } from "../widgets/dialogs.ts";
import { isCheatsheetOpen } from "./cheatsheet.ts";
import { handleLightboxKey, isLightboxOpen } from "./lightbox.ts";
import { isSwitcherOpen } from "./switcher.ts";

/** What only the page's state knows; the overlays' own states are read here. */
export type PageKeyState = Pick<
  PageKeyContext,
  "insideDesktop" | "searchActive" | "searchMarks" | "replySet" | "mentionMenuOpen" | "roomCount"
>;

export interface PageKeyPorts {
  state: () => PageKeyState;
  act: (action: PageKeyAction) => void;
}

const isModalDialogOpen = (): boolean =>
  MODAL_DIALOG_IDS.some((id) => byId<HTMLDialogElement>(id)?.open === true);

function focusInTextEntry(): boolean {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return false;
  return active.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(active.tagName);
}

/**
 * The one listener of the page-wide keys. The lightbox's keys come first; keys that a menu, a field or
 * a widget has already handled (default prevented) go no further.
 */
export function mountPageKeys(ports: PageKeyPorts): void {
  document.addEventListener("keydown", (event) => {
    if (isLightboxOpen()) {
      handleLightboxKey(event);
      return;
    }
    if (event.defaultPrevented) return;
    const action = resolvePageKey(event, {
      ...ports.state(),
      dialogOpen: isModalDialogOpen(),
      lightboxOpen: false,
      composing: isImeComposing(event),
      contextMenuOpen: isContextMenuOpen(),
      switcherOpen: isSwitcherOpen(),
      cheatsheetOpen: isCheatsheetOpen(),
      focusInTextEntry: focusInTextEntry(),
    });
    if (!action) return;
    event.preventDefault();
    ports.act(action);
  });
}
