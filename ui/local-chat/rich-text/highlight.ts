import { isWhitespaceCode } from "./scan-index.ts";

export type CodeTokenKind = "comment" | "string" | "number" | "keyword";

/** A stretch of code: plain text (kind null) or a highlighted token. */
export interface CodeToken {
  kind: CodeTokenKind | null;
  text: string;
}

export const HIGHLIGHT_KEYWORDS: ReadonlySet<string> = new Set([
  "function",
  "const",
  "let",
  "var",
  "if",
  "else",
  "for",
  "while",
  "return",
  "import",
  "export",
  "class",
  "def",
  "self",
  "from",
  "async",
  "await",
  "try",
  "catch",
  "throw",
  "new",
  "switch",
  "case",
  "break",
  "continue",
  "yield",
  "struct",
  "enum",
  "protocol",
  "guard",
  "nil",
  "null",
  "undefined",
  "true",
  "false",
  "print",
  "println",
]);

const isWordCode = (code: number): boolean =>
  (code >= 0x30 && code <= 0x39) ||
  (code >= 0x41 && code <= 0x5a) ||
  (code >= 0x61 && code <= 0x7a) ||
  code === 0x5f;
const isDigitCode = (code: number): boolean => code >= 0x30 && code <= 0x39;

/**
 * Where a string opened before index i (with quote q) closes when the scan is at i: the index of the
 * closing quote, or -1 when a line break or the end comes first. Built backwards in linear time, so a
 * line full of unclosed quotes cannot make the scan quadratic.
 */
function stringEnds(code: string, quote: string): Int32Array {
  const ends = new Int32Array(code.length + 2).fill(-1);
  for (let i = code.length - 1; i >= 0; i--) {
    const c = code[i];
    if (c === quote) ends[i] = i;
    else if (c === "\n") ends[i] = -1;
    else if (c === "\\") ends[i] = i + 1 < code.length && code[i + 1] !== "\n" ? (ends[i + 2] ?? -1) : -1;
    else ends[i] = ends[i + 1] ?? -1;
  }
  return ends;
}

function lineEnd(code: string, from: number): number {
  const end = code.indexOf("\n", from);
  return end < 0 ? code.length : end;
}

/** Splits code into plain stretches and tokens: at each place the earliest token wins, comments first. */
export function tokenizeCode(code: string): CodeToken[] {
  // Built at the first quote of each kind: most code has few strings, much has none.
  const ends = new Map<string, Int32Array>();
  const stringCloseAfter = (quote: string, from: number): number => {
    let table = ends.get(quote);
    if (table === undefined) {
      table = stringEnds(code, quote);
      ends.set(quote, table);
    }
    return table[from] ?? -1;
  };
  const tokens: CodeToken[] = [];
  let plainFrom = 0;
  let at = 0;
  const push = (kind: CodeTokenKind, end: number): void => {
    if (plainFrom < at) tokens.push({ kind: null, text: code.slice(plainFrom, at) });
    tokens.push({ kind, text: code.slice(at, end) });
    at = end;
    plainFrom = end;
  };
  while (at < code.length) {
    const c = code[at];
    const before = at > 0 ? code.charCodeAt(at - 1) : -1;
    if (c === "/" && code[at + 1] === "/" && code[at - 1] !== ":") {
      push("comment", lineEnd(code, at));
      continue;
    }
    if (c === "#" && (before < 0 || before === 0x0a || isWhitespaceCode(before))) {
      push("comment", lineEnd(code, at));
      continue;
    }
    if (c === '"' || c === "'") {
      const close = stringCloseAfter(c, at + 1);
      if (close >= 0) {
        push("string", close + 1);
        continue;
      }
    }
    const wordStart = !isWordCode(before);
    if (wordStart && isDigitCode(code.charCodeAt(at))) {
      const end = numberEnd(code, at);
      if (end > 0) {
        push("number", end);
        continue;
      }
    }
    if (wordStart && isWordCode(code.charCodeAt(at))) {
      let end = at;
      while (end < code.length && isWordCode(code.charCodeAt(end))) end++;
      if (HIGHLIGHT_KEYWORDS.has(code.slice(at, end))) push("keyword", end);
      else at = end;
      continue;
    }
    at++;
  }
  if (plainFrom < code.length) tokens.push({ kind: null, text: code.slice(plainFrom) });
  return tokens;
}

/** A whole word of digits, optionally "." and more digits: its end, or -1 when it is part of a longer word. */
function numberEnd(code: string, start: number): number {
  let end = start;
  while (isDigitCode(code.charCodeAt(end))) end++;
  if (code[end] === "." && isDigitCode(code.charCodeAt(end + 1))) {
    const fractionEnd = end + 1;
    let after = fractionEnd;
    while (isDigitCode(code.charCodeAt(after))) after++;
    if (!isWordCode(code.charCodeAt(after))) return after;
  }
  return isWordCode(code.charCodeAt(end)) ? -1 : end;
}
