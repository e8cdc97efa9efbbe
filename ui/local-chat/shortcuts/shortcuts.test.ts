import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { cheatsheetKeyParts, cheatsheetSections } from "./cheatsheet.ts";
import type { KeyChord } from "./key-chord.ts";
import { resolvePageKey, type PageKeyContext } from "./keymap.ts";
import { isMacPlatform, platformHints, platformKeys } from "./platform.ts";
import { roomStep } from "./room-navigation.ts";
import { clampSidebarWidth, resizerKeyWidth, storedSidebarWidth } from "./sidebar-width.ts";

const idle: PageKeyContext = {
  insideDesktop: false,
  dialogOpen: false,
  lightboxOpen: false,
  composing: false,
  contextMenuOpen: false,
  switcherOpen: false,
  cheatsheetOpen: false,
  mentionMenuOpen: false,
  focusInTextEntry: false,
  searchActive: false,
  searchMarks: 0,
  replySet: false,
  roomCount: 3,
};
type Mods = Partial<Pick<KeyChord, "shiftKey" | "altKey" | "ctrlKey" | "metaKey">>;
const press = (key: string, mods: Mods = {}, context: Partial<PageKeyContext> = {}) =>
  resolvePageKey(
    { key, shiftKey: false, altKey: false, ctrlKey: false, metaKey: false, ...mods },
    { ...idle, ...context },
  );

describe("page-wide keys", () => {
  const cases: [string, string, Mods, Partial<PageKeyContext>, string | null][] = [
    ["steps marks with Ctrl+G", "g", { ctrlKey: true }, { searchActive: true, searchMarks: 2 }, "next-mark"],
    [
      "steps back with Cmd+Shift+G",
      "G",
      { metaKey: true, shiftKey: true },
      { searchActive: true, searchMarks: 2 },
      "previous-mark",
    ],
    ["leaves Ctrl+G alone without marks", "g", { ctrlKey: true }, { searchActive: true }, null],
    ["toggles the switcher", "k", { metaKey: true }, {}, "toggle-switcher"],
    [
      "toggles the cheatsheet with Ctrl+Shift+/",
      "?",
      { ctrlKey: true, shiftKey: true },
      {},
      "toggle-cheatsheet",
    ],
    ["focuses the composer", "/", { ctrlKey: true }, {}, "focus-composer"],
    ["focuses the search field", "f", { ctrlKey: true }, {}, "focus-search"],
    [
      "closes a context menu first",
      "Escape",
      {},
      { contextMenuOpen: true, cheatsheetOpen: true },
      "close-context-menu",
    ],
    ["closes the cheatsheet", "Escape", {}, { cheatsheetOpen: true, switcherOpen: true }, "close-cheatsheet"],
    ["closes the switcher", "Escape", {}, { switcherOpen: true, searchActive: true }, "close-switcher"],
    ["switches the theme with t outside text fields", "t", {}, {}, "toggle-theme"],
    ["types t in a text field", "t", {}, { focusInTextEntry: true }, null],
    ["keeps T for the cheatsheet while it is open", "T", {}, { cheatsheetOpen: true }, null],
    ["opens the cheatsheet with ?", "?", { shiftKey: true }, {}, "toggle-cheatsheet"],
    ["leaves ? to the open switcher", "?", {}, { switcherOpen: true }, null],
    ["goes to the next room", "ArrowDown", { altKey: true }, {}, "next-room"],
    [
      "goes to the previous unread room",
      "ArrowUp",
      { altKey: true, shiftKey: true },
      {},
      "previous-unread-room",
    ],
    ["leaves Alt+Arrow alone without rooms", "ArrowDown", { altKey: true }, { roomCount: 0 }, null],
    [
      "leaves Alt+Arrow alone under the switcher",
      "ArrowDown",
      { altKey: true },
      { switcherOpen: true },
      null,
    ],
    [
      "ends a search on Escape before dropping the reply",
      "Escape",
      {},
      { searchActive: true, replySet: true },
      "end-search",
    ],
    ["drops the reply on Escape", "Escape", {}, { replySet: true }, "drop-reply"],
    ["leaves Escape to the mention menu", "Escape", {}, { replySet: true, mentionMenuOpen: true }, null],
  ];
  for (const [name, key, mods, context, action] of cases)
    it(name, () => assert.equal(press(key, mods, context), action));

  it("do nothing under an open modal dialog, the lightbox or an input composition", () => {
    for (const blocked of [{ dialogOpen: true }, { lightboxOpen: true }, { composing: true }]) {
      assert.equal(press("k", { ctrlKey: true }, blocked), null);
      assert.equal(press("/", { ctrlKey: true }, blocked), null);
      assert.equal(press("Escape", {}, { ...blocked, searchActive: true, replySet: true }), null);
    }
  });

  it("leave Ctrl/Cmd+F and G to the desktop's find bar inside the desktop", () => {
    const desktop = { insideDesktop: true, searchActive: true, searchMarks: 3 };
    assert.equal(press("f", { metaKey: true }, desktop), null);
    assert.equal(press("g", { metaKey: true }, desktop), null);
    assert.equal(press("G", { metaKey: true, shiftKey: true }, desktop), null);
    assert.equal(press("k", { metaKey: true }, desktop), "toggle-switcher");
  });
});

describe("platform keys", () => {
  it("tell macOS from the desktop's platform, else the browser's", () => {
    assert.equal(isMacPlatform("darwin", "Win32", ""), true);
    assert.equal(isMacPlatform("win32", "MacIntel", ""), false);
    assert.equal(isMacPlatform(undefined, "MacIntel", ""), true);
    assert.equal(isMacPlatform(undefined, "", "Mozilla/5.0 (iPad; CPU OS 17_0)"), true);
    assert.equal(isMacPlatform(undefined, "Linux x86_64", "X11; Linux"), false);
  });
  it("write ⌘ only on macOS", () => {
    const mac = platformHints(platformKeys(true));
    const other = platformHints(platformKeys(false));
    assert.equal(mac.composerHint, "Enter 发送 · Shift+Enter 换行 · ⌘/ 聚焦");
    assert.equal(other.composerHint, "Enter 发送 · Shift+Enter 换行 · Ctrl+/ 聚焦");
    assert.deepEqual(
      [other.switcherButton, other.switcherTooltip],
      ["Ctrl+K", "快速跳转房间与指令面板 (Ctrl+K)"],
    );
    assert.equal(mac.searchPrevTooltip, "上一处匹配 (Shift+Enter / ⌘⇧G)");
    assert.equal(other.searchNextTooltip, "下一处匹配 (Enter / Ctrl+G)");
    assert.equal(other.searchPlaceholder, "搜索本房间消息 (Ctrl+F)");
    assert.ok(!JSON.stringify(cheatsheetSections(platformKeys(false))).includes("⌘"));
  });
});

describe("cheatsheet", () => {
  it("has three sections, the screen capture row on macOS only", () => {
    const mac = cheatsheetSections(platformKeys(true));
    const other = cheatsheetSections(platformKeys(false));
    assert.deepEqual(
      mac.map((s) => s.title),
      ["导航与会话", "消息与编辑", "桌面客户端（macOS）"],
    );
    assert.equal(other[2]?.title, "桌面客户端");
    assert.equal((mac[2]?.rows.length ?? 0) - (other[2]?.rows.length ?? 0), 1);
  });
  it("draws '/' as a separator only in rows of more than two keys", () => {
    assert.deepEqual(cheatsheetKeyParts(["Ctrl", "/"]), [
      { key: "Ctrl", separator: false },
      { key: "/", separator: false },
    ]);
    assert.deepEqual(
      cheatsheetKeyParts(["Alt", "↑", "/", "↓"]).map((p) => p.separator),
      [false, false, true, false],
    );
  });
});

describe("sidebar width", () => {
  it("is a whole number from 220 to 420, 276 for a value that is not a number", () => {
    assert.deepEqual([0, Number.NaN, 100, 300.6, 500].map(clampSidebarWidth), [276, 276, 220, 301, 420]);
  });
  it("applies a stored width at start-up only when it lies within the range", () => {
    assert.deepEqual(["300", "220", "420", "500", "abc", "", null].map(storedSidebarWidth), [
      300,
      220,
      420,
      null,
      null,
      null,
      null,
    ]);
  });
  it("moves by 16 px, 40 with Shift, jumps with Home and End and resets with Enter or 0", () => {
    assert.deepEqual(resizerKeyWidth("ArrowLeft", false, 276), { width: 260, reset: false });
    assert.deepEqual(resizerKeyWidth("ArrowRight", true, 400), { width: 420, reset: false });
    assert.deepEqual(resizerKeyWidth("Home", false, 300), { width: 220, reset: false });
    assert.deepEqual(resizerKeyWidth("0", false, 300), { width: 276, reset: true });
    assert.equal(resizerKeyWidth("a", false, 300), null);
  });
});

describe("room navigation", () => {
  const rooms = ["a", "b", "c", "d"];
  it("steps to the neighbour, wrapping, from the first room when the open one is not listed", () => {
    assert.deepEqual(roomStep(rooms, "d", true, false, new Map()), { kind: "open", channelId: "a" });
    assert.deepEqual(roomStep(rooms, "a", false, false, new Map()), { kind: "open", channelId: "d" });
    assert.deepEqual(roomStep(rooms, "zz", true, false, new Map()), { kind: "open", channelId: "b" });
    assert.equal(roomStep(["a"], "a", true, false, new Map()), null);
    assert.equal(roomStep([], "a", true, false, new Map()), null);
  });
  it("finds the next unread room other than the open one, or says there is none", () => {
    const unread = new Map([
      ["a", 2],
      ["c", 1],
    ]);
    assert.deepEqual(roomStep(rooms, "a", true, true, unread), { kind: "open", channelId: "c" });
    assert.deepEqual(roomStep(rooms, "c", true, true, unread), { kind: "open", channelId: "a" });
    assert.deepEqual(roomStep(rooms, "b", false, true, unread), { kind: "open", channelId: "a" });
    assert.deepEqual(roomStep(rooms, "a", true, true, new Map([["a", 5]])), { kind: "no-unread" });
  });
});
