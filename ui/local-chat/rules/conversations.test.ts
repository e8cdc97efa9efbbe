import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ChannelRecord } from "../core/types.ts";
import {
  capCount,
  channelAccessibleLabel,
  channelDisplayLabel,
  channelSubtitle,
  documentTitle,
  orderChannels,
  unreadTotal,
} from "./conversations.ts";
import { parsePinnedIds, serializePinnedIds } from "./pins.ts";

const room = (id: string, extra: Partial<ChannelRecord> = {}): ChannelRecord => ({ id, name: id, ...extra });

describe("conversation order and labels", () => {
  it("puts pinned rooms first in the hub's order and ignores unknown pins", () => {
    const hubOrder = [room("a"), room("b"), room("c"), room("d")];
    assert.deepEqual(
      orderChannels(hubOrder, ["d", "zzz", "b"]).map((c) => c.id),
      ["b", "d", "a", "c"],
    );
    assert.deepEqual(
      orderChannels(hubOrder, ["zzz"]).map((c) => c.id),
      ["a", "b", "c", "d"],
    );
  });

  it("labels direct conversations by name and rooms with #", () => {
    assert.equal(channelDisplayLabel(room("dm-1", { type: "direct", name: "a ↔ b" })), "a ↔ b");
    assert.equal(channelDisplayLabel(room("x", { name: "" })), "#x");
    assert.equal(channelAccessibleLabel("#x", true, 3, true), "#x，已置顶，3 条未读，有草稿");
  });

  it("shows a draft on other rooms only, squashed and cut to 48", () => {
    const draft = `hello\n\n  world ${"x".repeat(60)}`;
    const shown = channelSubtitle(room("a"), draft, false);
    assert.equal(shown.draft, true);
    assert.equal(shown.text.length, 48);
    assert.ok(shown.text.startsWith("hello world x"));
    assert.deepEqual(channelSubtitle(room("a"), draft, true), { draft: false, text: "本机多 Agent 群聊" });
    assert.deepEqual(channelSubtitle(room("d", { type: "direct" }), "", false), {
      draft: false,
      text: "1v1 本机私聊",
    });
  });

  it("totals unread without the open room and caps at 99+", () => {
    const unread = new Map([
      ["a", 100],
      ["b", 20],
      ["open", 5],
    ]);
    assert.equal(unreadTotal(unread, "open"), 120);
    assert.equal(capCount(120), "99+");
    assert.equal(capCount(99), "99");
    assert.equal(documentTitle(120), "(99+) Quillmesh Local Server");
    assert.equal(documentTitle(0), "Quillmesh Local Server");
  });
});

describe("stored pins", () => {
  it("reads the first 100 non-blank pins, trimmed", () => {
    const stored = JSON.stringify([" a ", "", 5, ...Array.from({ length: 150 }, (_, i) => `r${i}`)]);
    const pins = parsePinnedIds(stored);
    assert.equal(pins[0], "a");
    assert.equal(pins.length, 98);
    assert.deepEqual(parsePinnedIds("{broken"), []);
    assert.deepEqual(parsePinnedIds('{"a":1}'), []);
    assert.equal(JSON.parse(serializePinnedIds(Array.from({ length: 101 }, (_, i) => `p${i}`))).length, 100);
  });
});
