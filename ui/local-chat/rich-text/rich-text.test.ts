import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseBlocks } from "./blocks.ts";
import { splitFences } from "./fences.ts";
import { tokenizeCode } from "./highlight.ts";
import { isSafeLocalImageUrl } from "./image-url.ts";
import { tokenizeInline } from "./inline.ts";
import type { InlineToken } from "./inline.ts";
import { isMentionMe } from "./mention.ts";
import { isPlainInline, isPlainText } from "./plain.ts";
import { ScanIndex, charIs, nextIndexTable } from "./scan-index.ts";
import { parseTableAlignments, parseTableCells } from "./tables.ts";
import { withinTime } from "../../../test/support/time-bound.ts";

describe("code fences", () => {
  it("labels a tagged fence and drops the code's final line break", () => {
    assert.deepEqual(splitFences("before\n```js\nconst a = 1;\nreturn a;\n```\nafter"), [
      { kind: "text", text: "before\n", trimEdges: true },
      { kind: "code", label: "JS", code: "const a = 1;\nreturn a;" },
      { kind: "text", text: "\nafter", trimEdges: true },
    ]);
  });

  it("labels an untagged fence CODE and keeps an unclosed fence as text", () => {
    assert.deepEqual(splitFences("```\nx\n```"), [{ kind: "code", label: "CODE", code: "x" }]);
    assert.deepEqual(splitFences("```js\nnever closed"), [
      { kind: "text", text: "```js\nnever closed", trimEdges: false },
    ]);
  });

  it("accepts tag characters # + - _ and an inline fence", () => {
    assert.deepEqual(splitFences("```c++ x```"), [{ kind: "code", label: "C++", code: " x" }]);
    assert.deepEqual(splitFences("```c#\n1\n```")[0], { kind: "code", label: "C#", code: "1" });
  });
});

describe("inline rules", () => {
  const kinds = (text: string) => tokenizeInline(text).map((t) => t.kind);
  const cases: [string, unknown[]][] = [
    ["plain text\n  with  spaces", [{ kind: "text", text: "plain text\n  with  spaces" }]],
    [
      "**a *b* c**",
      [
        { kind: "text", text: "*" },
        { kind: "italic", text: "a " },
        { kind: "text", text: "b" },
        { kind: "italic", text: " c" },
        { kind: "text", text: "*" },
      ],
    ],
    [
      "x **bold** `co*de` ~~gone~~",
      [
        { kind: "text", text: "x " },
        { kind: "bold", text: "bold" },
        { kind: "text", text: " " },
        { kind: "code", text: "co*de" },
        { kind: "text", text: " " },
        { kind: "strike", text: "gone" },
      ],
    ],
    [
      "[site](https://a.b/c?d=1) end",
      [
        { kind: "link", label: "site", href: "https://a.b/c?d=1" },
        { kind: "text", text: " end" },
      ],
    ],
    ["[bad](javascript:alert(1))", [{ kind: "text", text: "[bad](javascript:alert(1))" }]],
    [
      "see https://x.y/z). now",
      [
        { kind: "text", text: "see " },
        { kind: "url", href: "https://x.y/z)." },
        { kind: "text", text: " now" },
      ],
    ],
    ["![pic](/files/a.png)", [{ kind: "image", alt: "pic", src: "/files/a.png" }]],
    ["![](https://x/y.png)", [{ kind: "image", alt: "image", src: "https://x/y.png" }]],
    [
      "![x](data:image/png;base64,AAAA) [y](https://ok)",
      [
        { kind: "text", text: "![x](data:image/png;base64,AAAA) " },
        { kind: "link", label: "y", href: "https://ok" },
      ],
    ],
    [
      "hi @alice-1 and (@bob) x@carol @a",
      [
        { kind: "text", text: "hi " },
        { kind: "mention", handle: "@alice-1" },
        { kind: "text", text: " and (" },
        { kind: "mention", handle: "@bob" },
        { kind: "text", text: ") x@carol @a" },
      ],
    ],
    [
      "，@中 。@ok",
      [
        { kind: "text", text: "，@中 。" },
        { kind: "mention", handle: "@ok" },
      ],
    ],
  ];
  for (const [input, expected] of cases) {
    it(JSON.stringify(input), () => assert.deepEqual(tokenizeInline(input), expected));
  }

  it("takes at most 63 characters after @ as the handle", () => {
    const handle = "a".repeat(70);
    const [first, rest] = tokenizeInline(`@${handle}`);
    assert.deepEqual(first, { kind: "mention", handle: `@${"a".repeat(63)}` });
    assert.deepEqual(rest, { kind: "text", text: "a".repeat(7) });
  });

  it("refuses labels over 120 characters and labels across lines", () => {
    assert.deepEqual(kinds(`[${"a".repeat(121)}](https://x)`), ["text", "url"]);
    assert.deepEqual(kinds("[a\nb](https://x)"), ["text", "url"]);
  });

  it("scans hostile runs of unclosed markers in linear time", () => {
    const longText = "![a](".repeat(13000);
    const longUrl = "[a](http://x".repeat(6000);
    const hostile: [string, number, InlineToken, InlineToken][] = [
      [longText, 1, { kind: "text", text: longText }, { kind: "text", text: longText }],
      [longUrl, 2, { kind: "text", text: "[a](" }, { kind: "url", href: longUrl.slice(4) }],
      ["`*~".repeat(20000), 20000, { kind: "code", text: "*~" }, { kind: "text", text: "*~" }],
      ["*a".repeat(30000), 30000, { kind: "italic", text: "a" }, { kind: "text", text: "a" }],
    ];
    for (const [text, count, first, last] of hostile) {
      const tokens = withinTime(() => tokenizeInline(text));
      assert.deepEqual([tokens.length, tokens[0], tokens.at(-1)], [count, first, last]);
    }
  });
});

describe("block rules", () => {
  it("keeps text without markup as one prose run, line breaks included", () => {
    assert.deepEqual(parseBlocks("a\n\n  b", false), [{ kind: "prose", text: "a\n\n  b" }]);
  });

  it("draws a table with alignments and pads to the wider row", () => {
    assert.deepEqual(parseBlocks("| a | b |\n|:---|---:|:---:|\n| 1 | 2 | 3 | 4\n\n\ntail", true), [
      { kind: "table", aligns: ["left", "right", "center"], header: ["a", "b", ""], rows: [["1", "2", "3"]] },
      { kind: "prose", text: "tail" },
    ]);
  });

  it("needs three dashes and two cells for an alignment row", () => {
    assert.deepEqual(parseBlocks("a|b\n|--|--|", false), [{ kind: "prose", text: "a|b\n|--|--|" }]);
    assert.deepEqual(parseBlocks("a|b\n|---|", false), [{ kind: "prose", text: "a|b\n|---|" }]);
    assert.equal(parseTableAlignments("---|---")?.length, 2);
    assert.deepEqual(parseTableCells(" | x |  y | "), ["x", "y"]);
  });

  it("recognises headings, rules and quotes, and flushes prose before them", () => {
    assert.deepEqual(parseBlocks("intro\n\n## Title\n---\n> one\n>two\n#### four", false), [
      { kind: "prose", text: "intro" },
      { kind: "heading", level: 2, text: "Title" },
      { kind: "rule" },
      { kind: "quote", text: "one\ntwo" },
      { kind: "prose", text: "#### four" },
    ]);
  });

  it("builds task lists and renumbers ordered lists", () => {
    assert.deepEqual(parseBlocks("- [x] done\n* [ ] open\n+ [x]\n3. a\n7. b\n9. c", false), [
      {
        kind: "list",
        checklist: true,
        items: [{ text: "done", done: true }, { text: "open", done: false }, { text: "[x]" }],
      },
      { kind: "ordered", items: ["a", "b", "c"] },
    ]);
  });
});

describe("highlighter", () => {
  const marked = (code: string) =>
    tokenizeCode(code)
      .filter((t) => t.kind !== null)
      .map((t) => [t.kind, t.text]);

  it("marks comments, strings, numbers and keywords, earliest first", () => {
    assert.deepEqual(marked('const url = "http://x"; // note\nreturn 4.5 # hash'), [
      ["keyword", "const"],
      ["string", '"http://x"'],
      ["comment", "// note"],
      ["keyword", "return"],
      ["number", "4.5"],
      ["comment", "# hash"],
    ]);
  });

  it("leaves keywords inside words, strings and addresses alone", () => {
    assert.deepEqual(marked("constant x1 = 'if \\' else' + a#b; fetch(http://h/p)"), [
      ["string", "'if \\' else'"],
    ]);
  });

  it("handles a line of unclosed escaped quotes in linear time", () => {
    const code = '"\\"'.repeat(30000);
    assert.equal(
      withinTime(() => tokenizeCode(code))
        .map((t) => t.text)
        .join(""),
      code,
    );
  });
});

describe("image addresses and mentions", () => {
  const images: [unknown, boolean][] = [
    ["/files/a.png", true],
    [" https://x/a.png ", true],
    ["HTTP://x/a.png", true],
    ["blob:https://x/1", true],
    ["//evil/a.png", false],
    ["/\\evil/x.png", false],
    ["\\/evil/x.png", false],
    ["\\\\evil/x.png", false],
    ["data:image/png;base64,AA", false],
    ["javascript:alert(1)", false],
    ["/a\u0000b", false],
    ["", false],
    [42, false],
  ];
  for (const [address, safe] of images)
    it(`image ${JSON.stringify(address)}`, () => assert.equal(isSafeLocalImageUrl(address), safe));

  it("matches the user by id or display name, case-insensitively", () => {
    const me = { id: "Alice-1", display_name: "Ally" };
    assert.equal(isMentionMe("@alice-1", me), true);
    assert.equal(isMentionMe("@ALLY", me), true);
    assert.equal(isMentionMe("@bob", me), false);
    assert.equal(isMentionMe("@", me), false);
    assert.equal(isMentionMe("@alice-1", null), false);
    assert.equal(isMentionMe("@nick", { id: "x", name: "Nick" }), true);
  });
});

describe("plain texts", () => {
  /** What the parsers make of a whole message, inline tokens included. */
  const parsed = (text: string) =>
    splitFences(text).map((part) =>
      part.kind === "code"
        ? part
        : parseBlocks(part.text, part.trimEdges).map((block) =>
            block.kind === "prose" ? tokenizeInline(block.text) : block,
          ),
    );
  const asOneRun = (text: string) => [text === "" ? [] : [[{ kind: "text", text }]]];

  const plain = [
    "",
    "好的，收到",
    "ok! 今天 12:30 开会, 2026-01-05 发布",
    "a\n\n  b\n",
    "\r\nwindows\r\n",
    "tab\there, 3 items. x_y a-b c+d e#f g>h 1.5",
    "  leading and trailing  \u3000",
    "hello http: world, mail at example.com",
  ];
  for (const text of plain) {
    it(`draws ${JSON.stringify(text)} as it is`, () => {
      assert.equal(isPlainText(text), true);
      assert.deepEqual(parsed(text), asOneRun(text));
    });
  }

  const markedUp = [
    "| a |",
    "`x`",
    "**b**",
    "~~s~~",
    "@ada",
    "[l](https://x)",
    "![i](/a.png)",
    "see https://x.y",
    "http://x",
    "# h",
    "---",
    "___",
    "> q",
    "- item",
    "+ item",
    "x\n  3. item",
    "\u3000- item",
  ];
  for (const text of markedUp) {
    it(`leaves ${JSON.stringify(text)} to the parsers`, () => assert.equal(isPlainText(text), false));
  }

  it("lets inline text through only without inline markup", () => {
    assert.equal(isPlainInline("# not a heading inside a cell - 1. x"), true);
    assert.equal(isPlainInline("a @b"), false);
  });
});

describe("scan index", () => {
  it("finds the next match from every place, in short and long texts, before and after its table", () => {
    const isX = charIs("x");
    const texts = [
      "",
      "x",
      "ab",
      "axbx",
      `${"a".repeat(40)}x`,
      "a".repeat(70),
      `x${"a".repeat(33)}x${"b".repeat(5)}`,
    ];
    for (const text of texts) {
      const expected = Array.from(nextIndexTable(text, isX));
      for (const order of ["forwards", "backwards"]) {
        const scan = new ScanIndex(text);
        const froms = Array.from({ length: text.length + 2 }, (_, i) => i);
        if (order === "backwards") froms.reverse();
        for (const from of froms) {
          assert.equal(
            scan.next(isX, from),
            expected[from] ?? text.length,
            `${order} ${JSON.stringify(text)} @${from}`,
          );
        }
      }
    }
  });
});
