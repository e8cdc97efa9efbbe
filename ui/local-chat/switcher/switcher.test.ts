import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ChannelRecord } from "../core/types.ts";
import { buildSwitcherEntries, switcherFooterTips, switcherKey, type SwitcherContext } from "./entries.ts";

const channels: ChannelRecord[] = [
  { id: "welcome", name: "welcome", topic: "hello" },
  { id: "team", name: "Team", topic: "" },
  { id: "pinned-room", name: "Pinned" },
  { id: "dm-me-bob", name: "bob", type: "direct" },
  { id: "drafty" },
];
const context: SwitcherContext = {
  channels,
  pinned: new Set(["pinned-room"]),
  drafted: new Set(["drafty"]),
  unread: new Map([
    ["pinned-room", 3],
    ["team", 0],
  ]),
  currentChannelId: "welcome",
  mac: false,
};
const labels = (query: string, over: Partial<SwitcherContext> = {}): string[] =>
  buildSwitcherEntries(query, { ...context, ...over }).map((entry) => entry.label);

describe("switcher entries", () => {
  it("rank pinned with unread (12), draft (2), the open room (1), the rest in hub order, then the actions", () => {
    const entries = buildSwitcherEntries("", context);
    assert.deepEqual(
      entries.slice(0, 5).map((e) => [e.icon, e.label, e.meta, e.unread]),
      [
        ["📌", "Pinned", "置顶", 3],
        ["#", "drafty", "[草稿]", 0],
        ["#", "welcome", "当前", 0],
        ["#", "Team", "", 0],
        ["👤", "bob", "", 0],
      ],
    );
    assert.equal(entries.length, 5 + 11);
    assert.deepEqual(entries[5]?.command, { kind: "action", action: "search" });
    assert.equal(entries.find((e) => e.label === "全部本机未读标为已读")?.meta, "3 条");
    assert.equal(entries.find((e) => e.label === "搜索当前房间消息")?.meta, "Ctrl+F");
    assert.equal(buildSwitcherEntries("", { ...context, mac: true })[5]?.meta, "⌘F");
    assert.equal(
      buildSwitcherEntries("", { ...context, unread: new Map() }).find((e) => e.label.startsWith("全部"))
        ?.meta,
      "",
    );
  });

  it("match rooms by label, id and topic, and actions by label and keywords", () => {
    assert.deepEqual(labels("dm"), ["bob", "发起 1v1 私聊"]);
    assert.deepEqual(labels("导出"), ["导出当前对话为 Markdown"]);
    assert.deepEqual(labels("HELLO"), ["welcome"]);
    assert.deepEqual(labels("zzz-nothing"), []);
  });

  it("match an empty topic as empty text, not as the word undefined", () => {
    assert.deepEqual(labels("undefined"), []);
    assert.deepEqual(labels("fined", { channels: [{ id: "x", name: "x" }] }), []);
  });
});

describe("switcher keys", () => {
  it("wrap the arrows, jump with Home and End, run with Enter and close with Escape", () => {
    assert.deepEqual(switcherKey("ArrowUp", 0, 4), { kind: "move", index: 3 });
    assert.deepEqual(switcherKey("ArrowDown", 3, 4), { kind: "move", index: 0 });
    assert.deepEqual(switcherKey("End", 0, 4), { kind: "move", index: 3 });
    assert.deepEqual(switcherKey("ArrowDown", 0, 0), { kind: "move", index: 0 });
    assert.deepEqual(switcherKey("Enter", 0, 0), { kind: "run" });
    assert.deepEqual(switcherKey("Escape", 0, 4), { kind: "close" });
    assert.equal(switcherKey("a", 0, 4), null);
  });
  it("show this platform's keys in the footer", () => {
    assert.deepEqual(switcherFooterTips(true).slice(2), ["⌥↑↓ 切换频道", "⌘F 搜消息"]);
    assert.deepEqual(switcherFooterTips(false).slice(2), ["Alt+↑↓ 切换频道", "Ctrl+F 搜消息"]);
  });
});
