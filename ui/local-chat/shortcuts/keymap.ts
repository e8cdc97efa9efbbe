import { hasCommandKey, type KeyChord } from "./key-chord.ts";

/** What the page knows when a key reaches its page-wide rules. */
export interface PageKeyContext {
  /**
   * Inside the desktop, Ctrl/Cmd+F, G (with or without Shift) and E belong to the desktop's menu, whose
   * find bar searches the page: the page leaves them unhandled, since a key the page takes never reaches
   * the menu. In a browser the page takes F and G for its own search.
   */
  insideDesktop: boolean;
  /** One of the four modal dialogs (prompt, connect, settings, registration result) is open. */
  dialogOpen: boolean;
  lightboxOpen: boolean;
  composing: boolean;
  contextMenuOpen: boolean;
  switcherOpen: boolean;
  cheatsheetOpen: boolean;
  mentionMenuOpen: boolean;
  /** The focus is in a text field, text area, selection list or editable element. */
  focusInTextEntry: boolean;
  searchActive: boolean;
  searchMarks: number;
  replySet: boolean;
  roomCount: number;
}

export type PageKeyAction =
  | "next-mark"
  | "previous-mark"
  | "toggle-switcher"
  | "toggle-cheatsheet"
  | "focus-composer"
  | "focus-search"
  | "close-context-menu"
  | "close-cheatsheet"
  | "close-switcher"
  | "toggle-theme"
  | "next-room"
  | "previous-room"
  | "next-unread-room"
  | "previous-unread-room"
  | "end-search"
  | "drop-reply";

interface PageKeyRule {
  /** The keys as the cheatsheet and this table's readers name them. */
  keys: string;
  action: (chord: KeyChord, context: PageKeyContext) => PageKeyAction | null;
}

const letter = (chord: KeyChord): string => chord.key.toLowerCase();
const isFindKey = (chord: KeyChord, key: "f" | "g"): boolean => hasCommandKey(chord) && letter(chord) === key;

/**
 * The page-wide rules, first match first. Each acting rule takes the key from its default handling.
 * None acts under an open modal dialog, so that Escape and Enter stay the dialog's own.
 */
export const PAGE_KEYMAP: readonly PageKeyRule[] = [
  {
    keys: "Ctrl/Cmd+G, with Shift backwards",
    action: (chord, c) =>
      isFindKey(chord, "g") && !c.insideDesktop && c.searchActive && c.searchMarks > 0
        ? chord.shiftKey
          ? "previous-mark"
          : "next-mark"
        : null,
  },
  {
    keys: "Ctrl/Cmd+K",
    action: (chord) => (hasCommandKey(chord) && letter(chord) === "k" ? "toggle-switcher" : null),
  },
  {
    keys: "Ctrl/Cmd+Shift+/ (or ?)",
    action: (chord) =>
      hasCommandKey(chord) && chord.shiftKey && (chord.key === "/" || chord.key === "?")
        ? "toggle-cheatsheet"
        : null,
  },
  {
    keys: "Ctrl/Cmd+/",
    action: (chord) =>
      hasCommandKey(chord) && !chord.shiftKey && !chord.altKey && chord.key === "/" ? "focus-composer" : null,
  },
  {
    keys: "Ctrl/Cmd+F",
    action: (chord, c) => (isFindKey(chord, "f") && !c.insideDesktop ? "focus-search" : null),
  },
  {
    keys: "Escape (context menu)",
    action: (chord, c) => (chord.key === "Escape" && c.contextMenuOpen ? "close-context-menu" : null),
  },
  {
    keys: "Escape (cheatsheet)",
    action: (chord, c) => (chord.key === "Escape" && c.cheatsheetOpen ? "close-cheatsheet" : null),
  },
  {
    keys: "Escape (switcher)",
    action: (chord, c) => (chord.key === "Escape" && c.switcherOpen ? "close-switcher" : null),
  },
  {
    keys: "? or T outside text fields",
    action: (chord, c) => {
      if (hasCommandKey(chord) || chord.altKey || c.focusInTextEntry || c.switcherOpen) return null;
      if (chord.key === "?") return "toggle-cheatsheet";
      return letter(chord) === "t" && !c.cheatsheetOpen ? "toggle-theme" : null;
    },
  },
  {
    keys: "Alt+ArrowUp/ArrowDown, with Shift to unread rooms",
    action: (chord, c) => {
      if (!chord.altKey || hasCommandKey(chord) || (chord.key !== "ArrowUp" && chord.key !== "ArrowDown"))
        return null;
      if (c.contextMenuOpen || c.switcherOpen || c.cheatsheetOpen || c.roomCount === 0) return null;
      const down = chord.key === "ArrowDown";
      if (chord.shiftKey) return down ? "next-unread-room" : "previous-unread-room";
      return down ? "next-room" : "previous-room";
    },
  },
  {
    keys: "Escape (search)",
    action: (chord, c) => (chord.key === "Escape" && c.searchActive ? "end-search" : null),
  },
  {
    keys: "Escape (reply)",
    action: (chord, c) => (chord.key === "Escape" && c.replySet && !c.mentionMenuOpen ? "drop-reply" : null),
  },
];

/** The page-wide action of a key, or none: the key then keeps its default handling. */
export function resolvePageKey(chord: KeyChord, context: PageKeyContext): PageKeyAction | null {
  if (context.lightboxOpen || context.composing || context.dialogOpen) return null;
  for (const rule of PAGE_KEYMAP) {
    const action = rule.action(chord, context);
    if (action) return action;
  }
  return null;
}
