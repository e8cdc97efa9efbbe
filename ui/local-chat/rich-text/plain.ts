/**
 * Texts that no block or inline rule can touch: no character that may open inline markup or a table
 * anywhere, no address, and no line that begins (after white space) with a marker of a heading, rule,
 * quote or list. Such a text is drawn as one prose run without running the parsers. The test may call a
 * text marked up that the rules leave alone (then the parsers run); it never calls plain a text they change.
 */
const INLINE_MARKUP = /[|`*~@[]|https?:\/\//;
const LINE_MARKUP = /^\s*(?:[-+#>_]|\d+\.)/m;

/** No inline rule applies to this text: it is drawn as it is. */
export const isPlainInline = (text: string): boolean => !INLINE_MARKUP.test(text);

/** Neither a fence nor any block or inline rule applies to this message text. */
export const isPlainText = (text: string): boolean => isPlainInline(text) && !LINE_MARKUP.test(text);
