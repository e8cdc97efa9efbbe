import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { asciiLowerCase, markRanges } from "./marks.ts";
import {
  answerApplies,
  focusedMarkIndex,
  hitsOldestFirst,
  keptMarkIndex,
  markCounter,
  searchBannerText,
  searchFieldEnter,
  searchFieldEscape,
  searchFieldInput,
  searchPath,
  steppedMarkIndex,
} from "./search-rules.ts";

describe("search marks", () => {
  const cases: [string, string, Array<[number, number]>][] = [
    [
      "Hello hello HELLO",
      "hello",
      [
        [0, 5],
        [6, 11],
        [12, 17],
      ],
    ],
    [
      "aaaa",
      "aa",
      [
        [0, 2],
        [2, 4],
      ],
    ],
    ["Émile émile", "émile", [[6, 11]]],
    ["ÉMILE", "émile", []],
    ["Straße STRASSE", "straße", [[0, 6]]],
    ["İstanbul", "i", []],
    ["a.b*c", ".b*", [[1, 4]]],
    ["text", "  ", []],
    ["two  words", " two ", [[0, 3]]],
  ];
  for (const [text, query, ranges] of cases) {
    it(`${JSON.stringify(query)} in ${JSON.stringify(text)}`, () =>
      assert.deepEqual(markRanges(text, query), ranges));
  }
  it("folds ASCII letters only, keeping the length", () => {
    assert.equal(asciiLowerCase("AbÇ Ω Z"), "abÇ Ω z");
  });
});

describe("search requests and answers", () => {
  it("asks for the newest 50 hits of the open room, form-encoded, and shows them oldest first", () => {
    assert.equal(searchPath("a b&c", "team:1"), "/api/search?q=a+b%26c&channel_id=team%3A1&limit=50");
    const hits = [1, 2, 3].map((n) => ({ id: `m${n}`, channel_id: "c", sender_id: "s", content: "" }));
    assert.deepEqual(
      hitsOldestFirst(hits).map((m) => m.id),
      ["m3", "m2", "m1"],
    );
    assert.equal(searchBannerText("welcome", "x", 0), "在 #welcome 中搜索 “x”：命中 0 条消息");
  });
  it("drops an answer overtaken by a newer search, a room change or a reopening of the room", () => {
    const ticket = { seq: 3, channelId: "a", roomOpening: 7 };
    assert.equal(answerApplies(ticket, { ...ticket }), true);
    assert.equal(answerApplies(ticket, { ...ticket, seq: 4 }), false);
    assert.equal(answerApplies(ticket, { ...ticket, channelId: "b" }), false);
    assert.equal(answerApplies(ticket, { ...ticket, roomOpening: 8 }), false);
  });
});

describe("stepping through marks", () => {
  it("takes indexes modulo the marks and steps with wrap-around", () => {
    assert.deepEqual(
      [-1, 0, 3, 4].map((i) => focusedMarkIndex(i, 3)),
      [2, 0, 0, 1],
    );
    assert.equal(focusedMarkIndex(0, 0), -1);
    assert.deepEqual(
      [steppedMarkIndex(0, 1, 3), steppedMarkIndex(0, -1, 3), steppedMarkIndex(2, 1, 3)],
      [1, 2, 0],
    );
    assert.equal(steppedMarkIndex(-1, 1, 3), 1);
    assert.equal(steppedMarkIndex(0, 1, 0), -1);
  });
  it("keeps the focused mark across a redraw of the same search", () => {
    assert.deepEqual(
      [keptMarkIndex(2, 5), keptMarkIndex(4, 3), keptMarkIndex(-1, 2), keptMarkIndex(1, 0)],
      [2, 2, 0, -1],
    );
  });
  it("counts marks and disables the steps with fewer than two", () => {
    assert.deepEqual(markCounter(-1, 0, true), { text: "0 / 0", shown: true, stepsDisabled: true });
    assert.deepEqual(markCounter(-1, 0, false), { text: "0 / 0", shown: false, stepsDisabled: true });
    assert.deepEqual(markCounter(0, 1, true), { text: "1 / 1", shown: true, stepsDisabled: true });
    assert.deepEqual(markCounter(1, 3, true), { text: "2 / 3", shown: true, stepsDisabled: false });
  });
});

describe("the search field's keys", () => {
  const enter: [string, string, number, boolean, string | null][] = [
    ["  cat ", "cat", 3, false, "next"],
    ["cat", "cat", 3, true, "previous"],
    ["cat", "cat", 0, false, "search"],
    ["dog", "cat", 3, false, "search"],
    ["cat", "", 0, false, "search"],
    ["   ", "", 0, false, null],
    ["", "cat", 2, false, "end"],
  ];
  for (const [field, active, marks, shift, expected] of enter) {
    it(`Enter on ${JSON.stringify(field)} with ${JSON.stringify(active)} active`, () =>
      assert.equal(searchFieldEnter(field, active, marks, shift), expected));
  }
  it("clears on Escape with text or an active search, else leaves the field; a blank edit ends the search", () => {
    assert.deepEqual(
      [searchFieldEscape("x", ""), searchFieldEscape("", "cat"), searchFieldEscape("", "")],
      ["clear", "clear", "blur"],
    );
    assert.deepEqual(
      [searchFieldInput(" ", "cat"), searchFieldInput(" ", ""), searchFieldInput("c", "cat")],
      ["end", null, null],
    );
  });
});
