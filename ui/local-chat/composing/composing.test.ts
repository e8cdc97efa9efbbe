import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MemberRecord, MessageRecord } from "../core/types.ts";
import { composerKeyAction, type ComposerKeyContext } from "./composer-keys.ts";
import {
  composerHeight,
  insertAt,
  latestEditableMessage,
  replyBannerText,
  wrapSelection,
} from "./composer-text.ts";
import { MAX_DRAFTS, parseDrafts, putDraft, serializeDrafts } from "./drafts.ts";
import {
  applyMention,
  clampActiveIndex,
  findMentionQuery,
  mentionCandidates,
  mentionMenuKey,
} from "./mention-menu.ts";
import { shouldSendTyping } from "./typing.ts";

describe("mention being typed", () => {
  const cases: [string, { at: number; query: string } | null][] = [
    ["@", { at: 0, query: "" }],
    ["hi @Bo", { at: 3, query: "bo" }],
    ["line\n@x", { at: 5, query: "x" }],
    ["mail@x", null],
    ["@ ", null],
    ["@a@b", null],
    [`@${"a".repeat(40)}`, { at: 0, query: "a".repeat(40) }],
    [`@${"a".repeat(41)}`, null],
    ["", null],
  ];
  for (const [text, expected] of cases)
    it(JSON.stringify(text), () => assert.deepEqual(findMentionQuery(text), expected));

  it("completes the mention before the caret, keeping the text after it", () => {
    assert.deepEqual(applyMention("hi @bo and more", 6, "bob-1"), { text: "hi @bob-1  and more", caret: 10 });
    assert.deepEqual(applyMention("@", 1, "x"), { text: "@x ", caret: 3 });
    assert.equal(applyMention("no mention", 10, "x"), null);
  });
});

describe("mention candidates", () => {
  const members: MemberRecord[] = [
    { agent_id: "me", display_name: "Me" },
    { agent_id: "zed", display_name: "Zed", online: true },
    { agent_id: "bot-b", display_name: "Émile" },
    { agent_id: "bot-a", display_name: "alice" },
    { agent_id: "", display_name: "ghost" },
  ];
  const ids = (query: string): string[] => mentionCandidates(members, "me", query).map((m) => m.agent_id);

  it("lists everyone but the user, online first, then by name ignoring case and accents", () => {
    assert.deepEqual(ids(""), ["zed", "bot-a", "bot-b"]);
  });
  it("matches the id or the name in lower case", () => {
    assert.deepEqual(ids("bot"), ["bot-a", "bot-b"]);
    assert.deepEqual(ids("émi"), ["bot-b"]);
    assert.deepEqual(ids("nobody"), []);
  });

  it("moves, wraps, chooses and closes with the menu's keys", () => {
    const moves: [string, number, number | string | null][] = [
      ["ArrowDown", 2, 0],
      ["ArrowUp", 0, 2],
      ["Home", 2, 0],
      ["End", 0, 2],
      ["Enter", 1, "choose"],
      ["Tab", 1, "choose"],
      ["Escape", 1, "close"],
      ["a", 1, null],
    ];
    for (const [key, active, expected] of moves) {
      const action = mentionMenuKey(key, active, 3);
      assert.deepEqual(
        action === null ? null : action.kind === "move" ? action.index : action.kind,
        expected,
        key,
      );
    }
    assert.equal(mentionMenuKey("ArrowDown", 0, 0), null);
    assert.equal(clampActiveIndex(5, 2), 1);
    assert.equal(clampActiveIndex(3, 0), 0);
  });
});

describe("drafts", () => {
  it("keep the 50 most recently changed rooms, not the first 50 written", () => {
    const drafts = new Map<string, string>();
    for (let i = 0; i < 60; i++) putDraft(drafts, `room-${i}`, `text ${i}`);
    assert.deepEqual([drafts.size, drafts.has("room-9"), drafts.has("room-10")], [MAX_DRAFTS, false, true]);
    putDraft(drafts, "room-10", "changed again");
    putDraft(drafts, "room-60", "new");
    assert.deepEqual([drafts.has("room-10"), drafts.has("room-11")], [true, false]);
    assert.deepEqual([...drafts.keys()].slice(-2), ["room-10", "room-60"]);
    const reread = parseDrafts(serializeDrafts(drafts));
    assert.deepEqual([...reread], [...drafts]);
  });

  it("cut texts to 4000, drop blank ones and values that are not text, and read the newest 50", () => {
    const drafts = new Map<string, string>();
    putDraft(drafts, "a", "x".repeat(5000));
    assert.equal(drafts.get("a")?.length, 4000);
    putDraft(drafts, "a", "   ");
    putDraft(drafts, "b", 42);
    assert.equal(drafts.size, 0);
    const stored = Object.fromEntries(
      Array.from({ length: 55 }, (_, i) => [`r${i}`, i === 54 ? 7 : `t${i}`]),
    );
    const read = parseDrafts(JSON.stringify({ ...stored, blank: " " }));
    assert.equal(read.size, 50);
    assert.equal([...read.keys()][0], "r4");
    for (const bad of [null, "not json", "[1]", "null", '"x"']) assert.equal(parseDrafts(bad).size, 0);
    const sixty = new Map(Array.from({ length: 60 }, (_, i) => [`k${i}`, "v"]));
    assert.deepEqual(Object.keys(JSON.parse(serializeDrafts(sixty))).slice(0, 1), ["k10"]);
  });
});

describe("typing frames", () => {
  it("go out at most once every 2,500 ms of continuous typing", () => {
    let last: number | null = null;
    const sentAt: number[] = [];
    for (let now = 1000; now <= 9000; now += 100) {
      if (shouldSendTyping(now, last, true, "typing")) {
        sentAt.push(now);
        last = now;
      }
    }
    assert.deepEqual(sentAt, [1000, 3600, 6200, 8800]);
  });
  it("need an open socket and text that is not blank", () => {
    assert.equal(shouldSendTyping(10_000, null, false, "x"), false);
    assert.equal(shouldSendTyping(10_000, null, true, " \n"), false);
    assert.equal(shouldSendTyping(10_000, 7500, true, "x"), false);
    assert.equal(shouldSendTyping(10_001, 7500, true, "x"), true);
  });
});

describe("composer text", () => {
  it("inserts with a space only after text that does not end in whitespace", () => {
    assert.deepEqual(insertAt("", 0, 0, "@"), { value: "@", caret: 1 });
    assert.deepEqual(insertAt("hi", 2, 2, "@"), { value: "hi @", caret: 4 });
    assert.deepEqual(insertAt("hi ", 3, 3, "@"), { value: "hi @", caret: 4 });
    assert.deepEqual(insertAt("a XX b", 2, 4, "@bot "), { value: "a @bot  b", caret: 7 });
  });
  it("wraps the selection and keeps the same text selected", () => {
    assert.deepEqual(wrapSelection("say word now", 4, 8, "**"), {
      value: "say **word** now",
      start: 6,
      end: 10,
    });
    assert.deepEqual(wrapSelection("ab", 1, 1, "`"), { value: "a``b", start: 2, end: 2 });
  });
  it("grows from 62 to 180 px and quotes 72 characters in the reply banner", () => {
    assert.deepEqual([0, 40, 100, 500].map(composerHeight), [62, 62, 100, 180]);
    const message: MessageRecord = { id: "m", channel_id: "c", sender_id: "bob", content: "y".repeat(100) };
    assert.equal(replyBannerText(message), `引用 @bob: ${"y".repeat(72)}`);
  });
  it("edits the latest own message that has an id and text", () => {
    const mine = (id: string, content: string): MessageRecord => ({
      id,
      channel_id: "c",
      sender_id: "me",
      content,
    });
    const list = [
      mine("m1", "first"),
      { ...mine("m2", "other"), sender_id: "bob" },
      mine("m3", "  "),
      mine("", "no id"),
    ];
    assert.equal(latestEditableMessage(list, "me")?.id, "m1");
    assert.equal(latestEditableMessage(list, ""), null);
    assert.equal(latestEditableMessage([], "me"), null);
  });
});

describe("keys in the composer", () => {
  const base: ComposerKeyContext = {
    mentionCount: 0,
    mentionActive: 0,
    textEmpty: false,
    canEditLatest: false,
    replySet: false,
    desktopOwnsFindKeys: false,
  };
  const chord = (
    key: string,
    mods: Partial<Record<"shiftKey" | "altKey" | "ctrlKey" | "metaKey", boolean>> = {},
  ) => ({
    key,
    shiftKey: false,
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    ...mods,
  });
  const kind = (key: string, mods = {}, context: Partial<ComposerKeyContext> = {}): string | null => {
    const action = composerKeyAction(chord(key, mods), { ...base, ...context });
    return action === null ? null : action.kind === "format" ? action.marker : action.kind;
  };

  it("lets the open mention menu take Enter, Tab and the arrows first", () => {
    assert.equal(kind("Enter", {}, { mentionCount: 2 }), "choose");
    assert.equal(kind("Tab", {}, { mentionCount: 2 }), "choose");
    assert.equal(kind("ArrowUp", {}, { mentionCount: 2, textEmpty: true, canEditLatest: true }), "move");
    assert.equal(kind("Escape", {}, { mentionCount: 2, replySet: true }), "close");
  });
  it("edits the latest message on a bare ArrowUp in an empty composer only", () => {
    assert.equal(kind("ArrowUp", {}, { textEmpty: true, canEditLatest: true }), "edit-latest");
    assert.equal(kind("ArrowUp", {}, { textEmpty: false, canEditLatest: true }), null);
    assert.equal(kind("ArrowUp", { shiftKey: true }, { textEmpty: true, canEditLatest: true }), null);
    assert.equal(kind("ArrowUp", {}, { textEmpty: true }), null);
  });
  it("formats with Ctrl or Cmd and B, I, E, leaving E to the desktop's find bar inside the desktop", () => {
    assert.equal(kind("b", { ctrlKey: true }), "**");
    assert.equal(kind("I", { metaKey: true }), "*");
    assert.equal(kind("e", { ctrlKey: true }), "`");
    assert.equal(kind("e", { ctrlKey: true }, { desktopOwnsFindKeys: true }), null);
    assert.equal(kind("b", { ctrlKey: true, shiftKey: true }), null);
    assert.equal(kind("b", { ctrlKey: true, altKey: true }), null);
  });
  it("sends on Enter (also with Ctrl or Cmd), not with Shift or Alt; Escape drops the reply", () => {
    assert.equal(kind("Enter"), "send");
    assert.equal(kind("Enter", { metaKey: true }), "send");
    assert.equal(kind("Enter", { shiftKey: true }), null);
    assert.equal(kind("Enter", { altKey: true }), null);
    assert.equal(kind("Escape", {}, { replySet: true }), "drop-reply");
    assert.equal(kind("Escape"), null);
  });
});
