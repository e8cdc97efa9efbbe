// Writes the markup of the chat client's timeline for varied messages (rich text of every kind, own and
// others' rows, replies, edits, missing and invalid times, search marks), so that two versions of the
// drawing code can be compared byte for byte:
//   node --import tsx bench/local-chat-dom.ts before.txt   (on one version)
//   node --import tsx bench/local-chat-dom.ts after.txt    (on the other), then cmp before.txt after.txt
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { RICH_SAMPLES } from "../test/local-chat/samples.ts";
import type { MessageRecord } from "../ui/local-chat/core/types.ts";
import type { DomDumpWindow } from "./local-chat-dom.page.ts";
import { PAGE_ORIGIN, openChatPage } from "./support/local-chat-page.ts";

const TEXTS = [
  ...RICH_SAMPLES,
  ...["", " ", "\n", "a\n\n  b", "plain text\n  with  spaces\n", "\r\nwindows\r\nlines\r\n"],
  ...["**a *b* c**", "x **bold** `co*de` ~~gone~~", "[site](https://a.b/c?d=1) end"],
  ...["[bad](javascript:alert(1))", "see https://x.y/z). now", "![pic](/files/a.png)"],
  ...["![](https://x/y.png)", "![image](/x.png) ![ alt ](/y.png)", "![x](data:image/png;base64,AAAA)"],
  ...["hi @alice-1 and (@bob) x@carol @a", "，@中 。@ok", "@me hello @ME @Me", "mail me@x.y"],
  ...["| a | b |\n|:---|---:|:---:|\n| 1 | 2 | 3 | 4\n\n\ntail", "a|b\n|--|--|", "a|b\n|---|"],
  ...["intro\n\n## Title\n---\n> one\n>two\n#### four", "- [x] done\n* [ ] open\n+ [x]\n3. a\n7. b\n9. c"],
  ...["```js\nconst a = 1;\nreturn a;\n```", "```\nx\n```", "```js\nnever closed", "```c++ x```"],
  ...["before\n```py\n# c\nprint('x') // \"s\"\n```\nafter\n\n", "h", "hhhh http", "https://", "~", "~~"],
  ...["*", "!", "[", "`", "@", "tab\there", "\u00a0nbsp\u3000ideo", "# h1\n## h2\n### h3", "***", "___"],
  ...["> q", "1. one", "<b>not markup</b> & &amp;", "emoji 😀👍🏽 text", "  leading and trailing  "],
  ...[
    "a".repeat(300),
    "好的，收到",
    "ok! 12:30, 2026-01-05 a-b x_y",
    "| 表头 | 值 |\n|---|---|\n| `a` | **b** |",
  ],
];

/** Message i: senders own, others and unnamed, times valid, missing and invalid, replies and edits. */
function variedMessages(): MessageRecord[] {
  const start = Date.parse("2026-01-05T09:00:00.000Z");
  return TEXTS.map((content, i) => ({
    id: `v-${i}`,
    channel_id: "dump",
    sender_id: i % 3 === 0 ? "me" : i % 7 === 0 ? "" : `agent-${i % 5}`,
    sender_name: i % 4 === 0 ? "" : i % 3 === 0 ? "Me" : `Agent ${i % 5}`,
    content,
    timestamp:
      i % 11 === 4
        ? ""
        : i % 13 === 6
          ? "not a time"
          : new Date(start + i * 170_000 + (i % 5) * 1000).toISOString(),
    ...(i % 6 === 2
      ? { in_reply_to: `v-${i - 1}` }
      : i % 9 === 4
        ? { in_reply_to: "gone-message-id-123" }
        : {}),
    ...(i % 8 === 1 ? { edited_at: new Date(start).toISOString() } : {}),
  }));
}

const target = process.argv[2];
if (!target) throw new Error("usage: node --import tsx bench/local-chat-dom.ts <output file>");
const { browser, page, errors } = await openChatPage(join(import.meta.dirname, "local-chat-dom.page.ts"), {
  timezoneId: "Asia/Shanghai",
});
try {
  await page.goto(`${PAGE_ORIGIN}/`);
  const markup = await page.evaluate(
    (messages) => (window as unknown as DomDumpWindow).timelineMarkup(messages),
    variedMessages(),
  );
  if (errors.length > 0) throw new Error(`page errors: ${errors.join("; ")}`);
  writeFileSync(target, markup);
  console.log(`${TEXTS.length} messages, ${markup.length} characters of markup written to ${target}`);
} finally {
  await browser.close();
}
