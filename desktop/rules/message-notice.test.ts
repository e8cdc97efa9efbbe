import assert from "node:assert/strict";
import { test } from "node:test";
import { cutUtf16, formatMessageNotice } from "./message-notice.ts";

test("notice title names sender (or its id) and room; the body never splits a surrogate pair", () => {
  const cases: [Parameters<typeof formatMessageNotice>[0], string, string, string][] = [
    [{ sender_name: "Helper", sender_id: "a1", content: "hi" }, "welcome", "Helper · #welcome (Local)", "hi"],
    [
      { sender_name: "", sender_id: "a1", content: "x".repeat(141) },
      "ops",
      "a1 · #ops (Local)",
      "x".repeat(140),
    ],
    [{ sender_name: "B", content: `${"x".repeat(139)}😀tail` }, "r", "B · #r (Local)", "x".repeat(139)],
    [
      { sender_name: "B", content: `${"x".repeat(138)}😀tail` },
      "r",
      "B · #r (Local)",
      `${"x".repeat(138)}😀`,
    ],
  ];
  for (const [message, channel, title, body] of cases) {
    assert.deepEqual(formatMessageNotice(message, channel), { title, body });
  }
  assert.equal(cutUtf16("abc", 5), "abc");
});
