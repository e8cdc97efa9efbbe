import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MessageRecord } from "../core/types.ts";
import {
  mergeOlderMessages,
  peerAgent,
  pingText,
  quotePill,
  roomTitle,
  sortByPresenceThenName,
  storedIndex,
  unreadDividerIndex,
} from "./timeline-rules.ts";
import { formatFullLocalTimestamp, formatShortLocalTime, needsTimeDivider } from "./time-format.ts";

const msg = (id: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  id,
  channel_id: "c",
  sender_id: "s",
  content: `text ${id}`,
  ...extra,
});

describe("timeline layout rules", () => {
  it("merges an older page in front, each id once", () => {
    const merged = mergeOlderMessages([msg("1"), msg("2"), msg("3")], [msg("3"), msg("4")]);
    assert.deepEqual(
      merged.map((m) => m.id),
      ["1", "2", "3", "4"],
    );
  });

  it("puts a message at its stored place: last when it is the newest or has no time", () => {
    const at = (time: string): MessageRecord => ({
      ...msg(time),
      timestamp: `2026-01-05T09:00:0${time}.000Z`,
    });
    const loaded = [at("1"), at("3"), at("5")];
    const cases: [MessageRecord, number][] = [
      [at("6"), 3],
      [at("4"), 2],
      [at("0"), 0],
      [msg("untimed"), 3],
    ];
    for (const [message, index] of cases) assert.equal(storedIndex(loaded, message), index, message.id);
  });

  it("places the unread divider before the last n messages, at the top when n exceeds them", () => {
    assert.equal(unreadDividerIndex(10, 3), 7);
    assert.equal(unreadDividerIndex(10, 40), 0);
  });

  it("titles rooms with member counts and direct conversations by name", () => {
    assert.equal(roomTitle({ id: "g", name: "team", member_count: 4 }, "g"), "#team (4)");
    assert.equal(roomTitle({ id: "g", name: "team", member_count: 0 }, "g"), "#team");
    assert.equal(roomTitle({ id: "dm-x", name: "a ↔ b", type: "direct", member_count: 2 }, "dm-x"), "a ↔ b");
    assert.equal(roomTitle(undefined, "lost"), "#lost");
  });

  it("pings the first other agent, by name in groups only", () => {
    const members = [
      { agent_id: "me", type: "agent" },
      { agent_id: "human", type: "user" },
      { agent_id: "bot", type: "agent" },
    ];
    assert.equal(peerAgent(members, "me")?.agent_id, "bot");
    assert.equal(pingText("dm-abc", "bot"), "ping");
    assert.equal(pingText("team", "bot"), "@bot ping");
  });

  it("quotes a loaded message and falls back to its short id", () => {
    const loaded = new Map([["abc", msg("abc", { sender_name: "Ann", content: "x".repeat(100) })]]);
    const found = quotePill("abc", loaded);
    assert.equal(found.text, `Ann: ${"x".repeat(80)}`);
    assert.deepEqual(quotePill("1234567890", loaded), { target: null, text: "引用消息 #12345678" });
  });

  it("sorts online first, then by name ignoring case", () => {
    const people = [
      { n: "bob", on: false },
      { n: "Alice", on: false },
      { n: "zed", on: true },
    ];
    assert.deepEqual(
      sortByPresenceThenName(
        people,
        (p) => p.on,
        (p) => p.n,
      ).map((p) => p.n),
      ["zed", "Alice", "bob"],
    );
  });
});

describe("time texts", () => {
  it("draws a divider at five minutes, not at 4:59", () => {
    assert.equal(needsTimeDivider("2024-01-01T10:00:00.000Z", "2024-01-01T10:04:59.000Z"), false);
    assert.equal(needsTimeDivider("2024-01-01T10:00:00.000Z", "2024-01-01T10:05:00.000Z"), true);
    assert.equal(needsTimeDivider("2024-01-01T10:05:00.000Z", "2024-01-01T10:00:00.000Z"), true);
    assert.equal(needsTimeDivider(undefined, "2024-01-01T10:00:00.000Z"), true);
    assert.equal(needsTimeDivider("garbage", "2024-01-01T10:00:00.000Z"), false);
    assert.equal(needsTimeDivider("2024-01-01T10:00:00.000Z", undefined), false);
  });

  it("formats valid times and gives empty text otherwise", () => {
    assert.match(formatShortLocalTime("2024-03-05T07:08:09.000Z", "en-GB"), /^\d\d:\d\d$/);
    assert.match(formatFullLocalTimestamp("2024-03-05T07:08:09.000Z", "en-GB"), /2024.*\d\d:\d\d:\d\d/);
    assert.equal(formatShortLocalTime("nope"), "");
    assert.equal(formatFullLocalTimestamp(undefined), "");
  });
});
