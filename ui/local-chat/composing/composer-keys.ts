import { hasCommandKey, type KeyChord } from "../shortcuts/key-chord.ts";
import type { FormatMarker } from "./composer-text.ts";
import { mentionMenuKey, type MentionMenuKey } from "./mention-menu.ts";

export interface ComposerKeyContext {
  /** Candidates listed by the open mention menu (0 when it is closed). */
  mentionCount: number;
  mentionActive: number;
  textEmpty: boolean;
  /** Signed in, and a message of the user's own is loaded that ArrowUp may open for editing. */
  canEditLatest: boolean;
  replySet: boolean;
  /** Inside the desktop, Ctrl/Cmd+E belongs to the desktop's find bar ("Use Selection for Find"). */
  desktopOwnsFindKeys: boolean;
}

export type ComposerKeyAction =
  | MentionMenuKey
  | { kind: "edit-latest" }
  | { kind: "drop-reply" }
  | { kind: "format"; marker: FormatMarker }
  | { kind: "send" };

const MARKERS: Readonly<Record<string, FormatMarker>> = { b: "**", i: "*", e: "`" };

/** What a key in the text area does, first rule first; none when the key acts normally. */
export function composerKeyAction(chord: KeyChord, context: ComposerKeyContext): ComposerKeyAction | null {
  const menu = mentionMenuKey(chord.key, context.mentionActive, context.mentionCount);
  if (menu) return menu;
  const noModifier = !chord.shiftKey && !chord.altKey && !hasCommandKey(chord);
  if (chord.key === "ArrowUp" && noModifier && context.textEmpty && context.canEditLatest)
    return { kind: "edit-latest" };
  if (chord.key === "Escape" && context.replySet) return { kind: "drop-reply" };
  if (hasCommandKey(chord) && !chord.altKey && !chord.shiftKey) {
    const letter = chord.key.toLowerCase();
    const marker = MARKERS[letter];
    if (marker && !(letter === "e" && context.desktopOwnsFindKeys)) return { kind: "format", marker };
  }
  if (chord.key === "Enter" && !chord.shiftKey && !chord.altKey) return { kind: "send" };
  return null;
}
