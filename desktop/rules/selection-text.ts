// What the context menu and the find bar make of selected text.
import { looksLikeCredential } from "./credential-pattern.ts";
import { truncateWithEllipsis } from "./values.ts";

export const GOOGLE_SEARCH_URL = "https://www.google.com/search";

const LOOKUP_LABEL_LIMIT = 28;
const SEARCH_TEXT_LIMIT = 300;
const FIND_SEED_LIMIT = 120;

// eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/** Control characters (C0, DEL, C1) become spaces, white-space runs one space, then trimmed. */
function normalizeSelectionText(text: string): string {
  return text.replace(CONTROL_CHARACTERS, " ").replace(/\s+/g, " ").trim();
}

export interface SelectionLookupInfo {
  readonly label: string;
  readonly searchUrl: string | null;
}

/** Menu label and web search address of a selection; null when it is empty or looks like a credential. */
export function buildSelectionLookupInfo(selection: unknown): SelectionLookupInfo | null {
  if (typeof selection !== "string") return null;
  const text = normalizeSelectionText(selection);
  if (text === "" || looksLikeCredential(text)) return null;
  return {
    label: truncateWithEllipsis(text, LOOKUP_LABEL_LIMIT),
    searchUrl: text.length <= SEARCH_TEXT_LIMIT ? `${GOOGLE_SEARCH_URL}?q=${encodeURIComponent(text)}` : null,
  };
}

export function sanitizeFindSeedText(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const seed = normalizeSelectionText(text);
  return seed === "" ? null : seed.slice(0, FIND_SEED_LIMIT);
}
