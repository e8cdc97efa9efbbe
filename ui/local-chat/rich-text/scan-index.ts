/**
 * "Next occurrence" tables over a text, built in one backward pass, so that the scanners can test
 * every candidate position in constant time: hostile texts (thousands of unclosed markers on one
 * line) then cost linear time instead of quadratic.
 */
export type CharTest = (code: number) => boolean;

/** The white space of JavaScript regular expression class \s. */
export function isWhitespaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** For each index i, the first index >= i whose character passes the test, or the text length. */
export function nextIndexTable(text: string, test: CharTest): Int32Array {
  const table = new Int32Array(text.length + 1);
  let next = text.length;
  table[text.length] = next;
  for (let i = text.length - 1; i >= 0; i--) {
    if (test(text.charCodeAt(i))) next = i;
    table[i] = next;
  }
  return table;
}

export const charIs =
  (character: string): CharTest =>
  (code) =>
    code === character.charCodeAt(0);

/** How far a look-up scans by itself before it builds the table for its test. */
const DIRECT_SCAN_LIMIT = 32;

/**
 * Lazily built tables, one per test, shared by all look-ups on one text. A look-up first scans a few
 * characters by itself, so that short texts (most messages) build no table; every look-up stays bounded.
 */
export class ScanIndex {
  private readonly tables = new Map<CharTest, Int32Array>();

  constructor(readonly text: string) {}

  /** First index >= from whose character passes the test, or the text length. */
  next(test: CharTest, from: number): number {
    const text = this.text;
    if (from >= text.length) return text.length;
    let table = this.tables.get(test);
    if (table === undefined) {
      const stop = Math.min(text.length, from + DIRECT_SCAN_LIMIT);
      for (let i = from; i < stop; i++) if (test(text.charCodeAt(i))) return i;
      if (stop === text.length) return text.length;
      table = nextIndexTable(text, test);
      this.tables.set(test, table);
    }
    return table[from] ?? text.length;
  }
}
