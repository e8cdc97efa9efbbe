import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MessageRecord } from "../core/types.ts";
import {
  conversationMarkdown,
  exportFileName,
  inlineCode,
  localeDateTime,
  plainHeadingText,
} from "./export-markdown.ts";
import {
  canChangeMessage,
  canLeaveRoom,
  editedContent,
  leaveLabel,
  messageMenuItems,
  topicLine,
  withdrawHint,
  withdrawPreview,
} from "./message-actions.ts";

const message = (over: Partial<MessageRecord> = {}): MessageRecord => ({
  id: "m1",
  channel_id: "team",
  sender_id: "me",
  content: "hello",
  ...over,
});

describe("message menu and changes", () => {
  it("offers edit and withdraw only for one's own message with an id", () => {
    const labels = (m: MessageRecord, own: boolean) =>
      messageMenuItems(m, own).map((item) => (item.kind === "item" ? item.id : "—"));
    assert.deepEqual(labels(message(), true), ["reply", "copy", "—", "edit", "withdraw"]);
    assert.deepEqual(labels(message(), false), ["reply", "copy"]);
    assert.deepEqual(labels(message({ id: "" }), true), ["reply", "copy"]);
  });
  it("refuses a change of another's message, one without id, or one already in flight", () => {
    assert.equal(canChangeMessage(message(), "me", new Set()), true);
    assert.equal(canChangeMessage(message(), "you", new Set()), false);
    assert.equal(canChangeMessage(message({ sender_id: "" }), "", new Set()), false);
    assert.equal(canChangeMessage(message({ id: "" }), "me", new Set()), false);
    assert.equal(canChangeMessage(message(), "me", new Set(["m1"])), false);
  });
  it("sends an edit only when it changes the text", () => {
    assert.deepEqual(
      [
        editedContent(null, "a"),
        editedContent("  ", "a"),
        editedContent(" a ", "a"),
        editedContent("b ", "a"),
      ],
      [null, null, null, "b"],
    );
  });
  it("previews 56 characters whole and cuts longer texts to 55 and an ellipsis", () => {
    assert.equal(withdrawPreview("x".repeat(56)), "x".repeat(56));
    assert.equal(withdrawPreview("x".repeat(60)), `${"x".repeat(55)}…`);
    assert.equal(withdrawPreview(" a \n\t b "), "a b");
    assert.equal(withdrawHint(""), "此消息将从当前本地房间移除，此操作无法撤销。");
    assert.equal(withdrawHint("a b"), "“a b” 将从当前本地房间移除，此操作无法撤销。");
  });
  it("shows the default topic line, labels the room to leave and never leaves welcome", () => {
    assert.deepEqual(
      [topicLine(""), topicLine(undefined), topicLine("goal")],
      ["本机最小聊天服务 · 全局唯一身份零冲突", "本机最小聊天服务 · 全局唯一身份零冲突", "goal"],
    );
    assert.deepEqual([leaveLabel("  Team ", "t"), leaveLabel(" ", "t")], ["Team", "#t"]);
    assert.deepEqual(
      [canLeaveRoom(true, "welcome"), canLeaveRoom(false, "t"), canLeaveRoom(true, "t")],
      [false, false, true],
    );
  });
});

describe("Markdown export", () => {
  const exportedAt = new Date("2026-12-25T05:06:07.089Z");
  const time = (ts: string | undefined) => (ts ? `T(${ts})` : "");

  it("writes the head, one block per message and rules between blocks", () => {
    const text = conversationMarkdown({
      title: "Team (3)",
      channelId: "team",
      exportedAt,
      formatTime: time,
      messages: [
        message({ sender_name: "Ann", timestamp: "2026-01-01T00:00:00.000Z", content: "**hi**" }),
        message({ sender_id: "bob", content: "" }),
      ],
    });
    assert.equal(
      text,
      [
        "# Team (3)",
        "",
        "> Exported from Quillmesh Desktop Local Server (2026-12-25T05:06:07.089Z)",
        "",
        "---",
        "",
        "### Ann (`@me`) · T(2026-01-01T00:00:00.000Z)",
        "",
        "**hi**",
        "",
        "---",
        "",
        "### bob (`@bob`) · ",
        "",
        "",
        "",
      ].join("\n"),
    );
  });

  it("keeps hostile sender names and titles on their heading line as plain text", () => {
    const text = conversationMarkdown({
      title: "",
      channelId: "room",
      exportedAt,
      formatTime: time,
      messages: [message({ sender_name: "Eve\n# Fake heading\n<img src=x>", sender_id: "e`v" })],
    });
    const lines = text.split("\n");
    assert.equal(lines[0], "# \\#room");
    assert.equal(lines[6], "### Eve \\# Fake heading \\<img src=x\\> (``@e`v``) · ");
    assert.equal(lines.filter((line) => line.startsWith("#")).length, 2);
  });

  it("writes an invalid or missing time as empty", () => {
    assert.deepEqual(
      [localeDateTime("not a time"), localeDateTime(undefined), localeDateTime("")],
      ["", "", ""],
    );
    assert.notEqual(localeDateTime("2026-01-01T00:00:00.000Z"), "");
  });

  it("escapes markup and fences code safely", () => {
    assert.equal(plainHeadingText("a_b*c [x](y) | ~"), "a\\_b\\*c \\[x\\](y) \\| \\~");
    assert.deepEqual(
      [inlineCode("@a"), inlineCode("a``b"), inlineCode("`x")],
      ["`@a`", "```a``b```", "`` `x ``"],
    );
  });

  it("names the file after the room and the UTC date", () => {
    assert.equal(exportFileName("team:x@y", exportedAt), "quillmesh-team-x-y-2026-12-25.md");
    assert.equal(exportFileName("a.b_c-d", exportedAt), "quillmesh-a.b_c-d-2026-12-25.md");
    assert.equal(exportFileName("a::/\\b", exportedAt), "quillmesh-a-b-2026-12-25.md");
  });
});
