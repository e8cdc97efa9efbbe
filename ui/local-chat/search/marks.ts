/** Lower case for ASCII letters only, as the hub folds search text (SQLite's lower() without ICU). */
export function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/**
 * Where the search text occurs in a text, left to right without overlaps, as [start, end) pairs.
 * ASCII folding keeps every position, so the ranges index the original text.
 */
export function markRanges(text: string, query: string): Array<[number, number]> {
  const needle = asciiLowerCase(query.trim());
  if (needle === "") return [];
  const haystack = asciiLowerCase(text);
  const ranges: Array<[number, number]> = [];
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) {
    ranges.push([at, at + needle.length]);
  }
  return ranges;
}
