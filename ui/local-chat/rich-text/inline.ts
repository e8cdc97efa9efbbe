import { isSafeLocalImageUrl } from "./image-url.ts";
import { ScanIndex, charIs, isWhitespaceCode } from "./scan-index.ts";
import type { CharTest } from "./scan-index.ts";

/** One piece of a line of message text after the inline rules. */
export type InlineToken =
  | { kind: "text"; text: string }
  | { kind: "image"; alt: string; src: string }
  | { kind: "link"; label: string; href: string }
  | { kind: "code" | "bold" | "italic" | "strike"; text: string }
  | { kind: "url"; href: string }
  | { kind: "mention"; handle: string };

const MAX_LABEL = 120;
const MAX_HANDLE_TAIL = 62;

const isNewline = charIs("\n");
const isCloseBracket = charIs("]");
const isBacktick = charIs("`");
const isStar = charIs("*");
const isTilde = charIs("~");
const isParenOrWhitespace: CharTest = (code) => code === 0x29 || isWhitespaceCode(code);
const URL_STOP = new Set([0x3c, 0x3e, 0x22, 0x27, 0x60]); // < > " ' `
const isUrlStop: CharTest = (code) => URL_STOP.has(code) || isWhitespaceCode(code);
const MENTION_LEAD = new Set(["(", "[", "，", "。", "、"]);

const isAsciiAlnum = (code: number): boolean =>
  (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
const isHandleChar = (code: number): boolean =>
  isAsciiAlnum(code) || code === 0x2e || code === 0x5f || code === 0x2d;

interface Match {
  token: InlineToken;
  end: number;
}

type Matcher = (scan: ScanIndex, at: number) => Match | null;

function httpPrefixLength(text: string, at: number): number {
  if (text.startsWith("http://", at)) return 7;
  if (text.startsWith("https://", at)) return 8;
  return 0;
}

/** "[label](" starting at `open` (the "["): the label and the index of the address, or null. */
function bracketThenParen(
  scan: ScanIndex,
  open: number,
  minLabel: number,
): { label: string; address: number } | null {
  const close = scan.next(isCloseBracket, open + 1);
  const length = close - open - 1;
  if (close >= scan.text.length || length < minLabel || length > MAX_LABEL) return null;
  if (scan.next(isNewline, open + 1) < close || scan.text[close + 1] !== "(") return null;
  return { label: scan.text.slice(open + 1, close), address: close + 2 };
}

/** An address of one or more characters without ")" or white space, closed by ")". */
function addressEnd(scan: ScanIndex, from: number): number {
  const stop = scan.next(isParenOrWhitespace, from);
  return stop > from && scan.text[stop] === ")" ? stop : -1;
}

/** A run between single-character markers with no line break inside: the closing index or -1. */
function delimited(scan: ScanIndex, from: number, marker: CharTest): number {
  const close = scan.next(marker, from);
  if (close === from || close >= scan.text.length || scan.next(isNewline, from) < close) return -1;
  return close;
}

const image: Matcher = (scan, at) => {
  const text = scan.text;
  if (text[at] !== "!" || text[at + 1] !== "[") return null;
  const head = bracketThenParen(scan, at + 1, 0);
  if (head === null) return null;
  const end = addressEnd(scan, head.address);
  if (end < 0) return null;
  const src = text.slice(head.address, end);
  if (!isSafeLocalImageUrl(src))
    return { token: { kind: "text", text: text.slice(at, end + 1) }, end: end + 1 };
  return { token: { kind: "image", alt: head.label.trim() || "image", src: src.trim() }, end: end + 1 };
};

const link: Matcher = (scan, at) => {
  if (scan.text[at] !== "[") return null;
  const head = bracketThenParen(scan, at, 1);
  if (head === null) return null;
  const prefix = httpPrefixLength(scan.text, head.address);
  if (prefix === 0) return null;
  const end = addressEnd(scan, head.address + prefix);
  if (end < 0) return null;
  return {
    token: { kind: "link", label: head.label, href: scan.text.slice(head.address, end) },
    end: end + 1,
  };
};

const inlineCode: Matcher = (scan, at) => {
  if (scan.text[at] !== "`") return null;
  const close = delimited(scan, at + 1, isBacktick);
  return close < 0 ? null : { token: { kind: "code", text: scan.text.slice(at + 1, close) }, end: close + 1 };
};

/** "**x**" and "~~x~~": the inner run holds no marker character, so its first marker closes it. */
const doubled =
  (marker: string, test: CharTest, kind: "bold" | "strike"): Matcher =>
  (scan, at) => {
    const text = scan.text;
    if (text[at] !== marker || text[at + 1] !== marker) return null;
    const close = delimited(scan, at + 2, test);
    if (close < 0 || text[close + 1] !== marker) return null;
    return { token: { kind, text: text.slice(at + 2, close) }, end: close + 2 };
  };

const italic: Matcher = (scan, at) => {
  if (scan.text[at] !== "*") return null;
  const close = delimited(scan, at + 1, isStar);
  return close < 0
    ? null
    : { token: { kind: "italic", text: scan.text.slice(at + 1, close) }, end: close + 1 };
};

const bareUrl: Matcher = (scan, at) => {
  const prefix = httpPrefixLength(scan.text, at);
  if (prefix === 0) return null;
  const end = scan.next(isUrlStop, at + prefix);
  if (end === at + prefix) return null;
  return { token: { kind: "url", href: scan.text.slice(at, end) }, end };
};

const mention: Matcher = (scan, at) => {
  const text = scan.text;
  if (text[at] !== "@" || !isAsciiAlnum(text.charCodeAt(at + 1))) return null;
  if (at > 0) {
    const before = text[at - 1] ?? "";
    if (!isWhitespaceCode(before.charCodeAt(0)) && !MENTION_LEAD.has(before)) return null;
  }
  let end = at + 2;
  while (end < text.length && end - at - 2 < MAX_HANDLE_TAIL && isHandleChar(text.charCodeAt(end))) end++;
  if (end === at + 2) return null;
  return { token: { kind: "mention", handle: text.slice(at, end) }, end };
};

/** Tried in this order at each place; the first that matches wins. */
const MATCHERS: readonly Matcher[] = [
  image,
  link,
  inlineCode,
  doubled("*", isStar, "bold"),
  italic,
  doubled("~", isTilde, "strike"),
  bareUrl,
  mention,
];

/** Characters at which some matcher can start; the scan jumps from one to the next. */
const STARTS = /[![`*~h@]/g;

/** Splits a text into inline tokens: one left-to-right scan, the earliest match winning. */
export function tokenizeInline(text: string): InlineToken[] {
  const scan = new ScanIndex(text);
  const tokens: InlineToken[] = [];
  const pushText = (piece: string): void => {
    const previous = tokens[tokens.length - 1];
    if (previous?.kind === "text") previous.text += piece;
    else tokens.push({ kind: "text", text: piece });
  };
  let plainFrom = 0;
  let at = 0;
  for (;;) {
    STARTS.lastIndex = at;
    const start = STARTS.exec(text);
    if (start === null) break;
    at = start.index;
    const match = firstMatch(scan, at);
    if (match === null) {
      at++;
      continue;
    }
    if (plainFrom < at) pushText(text.slice(plainFrom, at));
    if (match.token.kind === "text") pushText(match.token.text);
    else tokens.push(match.token);
    at = match.end;
    plainFrom = at;
  }
  if (plainFrom < text.length) pushText(text.slice(plainFrom));
  return tokens;
}

function firstMatch(scan: ScanIndex, at: number): Match | null {
  for (const matcher of MATCHERS) {
    const match = matcher(scan, at);
    if (match !== null) return match;
  }
  return null;
}
