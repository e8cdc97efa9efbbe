/*
 * Runs findMentionedIds over a table of messages with one fixed member list, then over two letters
 * that full Unicode lower-casing would change.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { findMentionedIds } from "./mentions.ts";

/**
 * For "bot.one" and "ZED" the lower-cased name equals the id, so the name route is skipped and
 * they match only at word boundaries. Ada's name differs from her id, which is why "x@ada
 * lovelacey" still mentions her.
 */
const members = [
  { principal_id: "sender", display_name: "Sender" },
  { principal_id: "bot.one", display_name: "bot.one" },
  { principal_id: "ada", display_name: "Ada Lovelace" },
  { principal_id: "zed", display_name: "ZED" },
];

test("mentions by id at word boundaries, by name anywhere, never the sender", () => {
  const cases: [string, string[]][] = [
    ["no at sign here, bot.one", []],
    ["@bot.one please look", ["bot.one"]],
    ["hey @BOT.ONE", ["bot.one"]],
    ["(@bot.one)", ["bot.one"]],
    ["ping @bot.one: now", ["bot.one"]],
    ["mail x@bot.one", []],
    ["_@bot.one", []],
    ["@bot.one.", []],
    ["@bot.ones", []],
    ["@bot.one-x", []],
    ["@bot-one", []],
    ["@ada and @bot.one", ["bot.one", "ada"]],
    ["@Ada Lovelace, hello", ["ada"]],
    ["x@ada lovelacey", ["ada"]],
    ["@sender @Sender", []],
    ["@zed", ["zed"]],
    ["@nobody", []],
  ];
  for (const [content, expected] of cases) {
    assert.deepEqual(findMentionedIds(content, members, "sender"), expected, content);
  }
});

test("ASCII case folding keeps positions, so a folded letter cannot hide a boundary", () => {
  // U+0130 becomes two code units under full lower-casing; the id check must not shift past it.
  assert.deepEqual(findMentionedIds("\u0130@ada", [{ principal_id: "ada", display_name: "ada" }], "s"), [
    "ada",
  ]);
  // The Kelvin sign is not the letter k.
  assert.deepEqual(findMentionedIds("@\u212aim", [{ principal_id: "kim", display_name: "kim" }], "s"), []);
});
