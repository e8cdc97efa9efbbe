import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { buildSelectionLookupInfo, GOOGLE_SEARCH_URL, sanitizeFindSeedText } from "./selection-text.ts";

describe("buildSelectionLookupInfo", () => {
  const search = (text: string) => `${GOOGLE_SEARCH_URL}?q=${encodeURIComponent(text)}`;
  const cases: Array<[string, unknown, ReturnType<typeof buildSelectionLookupInfo>]> = [
    ["short text", " hello\nworld ", { label: "hello world", searchUrl: search("hello world") }],
    ["28 characters", "a".repeat(28), { label: "a".repeat(28), searchUrl: search("a".repeat(28)) }],
    ["29 characters", "b".repeat(29), { label: `${"b".repeat(27)}…`, searchUrl: search("b".repeat(29)) }],
    [
      "300 characters after normalisation",
      `  ${"c".repeat(300)}\n`,
      { label: `${"c".repeat(27)}…`, searchUrl: search("c".repeat(300)) },
    ],
    ["301 characters", "d".repeat(301), { label: `${"d".repeat(27)}…`, searchUrl: null }],
    [
      "query characters encoded",
      "a&b=c #d",
      { label: "a&b=c #d", searchUrl: `${GOOGLE_SEARCH_URL}?q=a%26b%3Dc%20%23d` },
    ],
    ["Bearer token", "use Bearer abcdefghijklmnop", null],
    [
      "Bearer and a short word",
      "Bearer of news",
      { label: "Bearer of news", searchUrl: search("Bearer of news") },
    ],
    ["app credential in capitals", "QM_ABCDEFGH", null],
    [
      "app prefix inside a word",
      "xqm_abcdefgh",
      { label: "xqm_abcdefgh", searchUrl: search("xqm_abcdefgh") },
    ],
    ["credential split by a line break", "Bearer\nabcdefghijkl", null],
    ["only white space", " \n\t ", null],
    ["not text", 12, null],
  ];
  for (const [name, selection, expected] of cases) {
    test(name, () => assert.deepEqual(buildSelectionLookupInfo(selection), expected));
  }
});

describe("sanitizeFindSeedText", () => {
  const cases: Array<[string, unknown, string | null]> = [
    ["200 characters cut to 120", "e".repeat(200), "e".repeat(120)],
    ["normalised", " find\r\nme ", "find me"],
    ["C0, DEL and C1 controls become spaces", "a\u0000b\u007fc\u0085d\u009fe", "a b c d e"],
    ["Unicode white space and line separators", "a\u00a0\u2028 b", "a b"],
    ["only line breaks and tabs", "\n\t\r\n", null],
    ["credentials are not its concern", "qm_abcdefgh", "qm_abcdefgh"],
    ["not text", null, null],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => assert.equal(sanitizeFindSeedText(text), expected));
  }
});
