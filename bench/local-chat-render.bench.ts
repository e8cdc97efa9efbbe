// Drawing time of the chat client's timeline in headless Chromium: opening a room of 200 and of 2,000
// messages, opening it again, live messages appended, edited and removed at the bottom, and the loaded
// messages shown as search hits with their marks, with how each
// grows from the smaller room to the larger. Run: npm run bench -- local-chat-render
import { join } from "node:path";
import { RICH_SAMPLES } from "../test/local-chat/samples.ts";
import type { MessageRecord } from "../ui/local-chat/core/types.ts";
import type { BenchWindow, DrawTiming } from "./local-chat-render.page.ts";
import { PAGE_ORIGIN, openChatPage } from "./support/local-chat-page.ts";

const RUNS = 7;

const PLAIN = [
  "好的，收到",
  "我这边跑完了测试，全部通过 ✅",
  "@helper-bot 帮我看下这个报错",
  "明天上午十点评审，记得带上数据",
  "ok",
];

/** A conversation of n messages: mostly short texts, every fourth one rich (code, tables, lists). */
function conversation(n: number, tag: string): MessageRecord[] {
  const start = Date.parse("2026-01-05T09:00:00.000Z");
  return Array.from({ length: n }, (_, i) => ({
    id: `${tag}-${i}`,
    channel_id: "bench",
    sender_id: i % 3 === 0 ? "me" : `agent-${i % 5}`,
    sender_name: i % 3 === 0 ? "Me" : `Agent ${i % 5}`,
    content:
      i % 4 === 3 ? (RICH_SAMPLES[i % (RICH_SAMPLES.length - 1)] ?? "") : (PLAIN[i % PLAIN.length] ?? ""),
    timestamp: new Date(start + i * 45_000).toISOString(),
    ...(i % 10 === 5 ? { in_reply_to: `${tag}-${i - 2}` } : {}),
  }));
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const { browser, page, errors } = await openChatPage(join(import.meta.dirname, "local-chat-render.page.ts"));
try {
  const OPS = ["open", "reopen", "append", "edit", "remove", "search"] as const;
  type Op = (typeof OPS)[number];
  const SIZES = [200, 2000];
  const results = new Map<number, Record<Op, DrawTiming[]>>();
  for (const size of SIZES) {
    const timings: Record<Op, DrawTiming[]> = {
      open: [],
      reopen: [],
      append: [],
      edit: [],
      remove: [],
      search: [],
    };
    results.set(size, timings);
    for (let run = 0; run < RUNS; run++) {
      await page.goto(`${PAGE_ORIGIN}/`);
      const tag = `r${run}`;
      timings.open.push(
        await page.evaluate(
          (messages) => (window as unknown as BenchWindow).benchTimeline.open(messages),
          conversation(size, tag),
        ),
      );
      timings.reopen.push(
        await page.evaluate(() => (window as unknown as BenchWindow).benchTimeline.redraw()),
      );
      for (let i = 0; i < 5; i++) {
        const live: MessageRecord = {
          id: `live-${run}-${i}`,
          channel_id: "bench",
          sender_id: "agent-1",
          sender_name: "Agent 1",
          content: `live ${i}`,
          timestamp: new Date().toISOString(),
        };
        timings.append.push(
          await page.evaluate(
            (message) => (window as unknown as BenchWindow).benchTimeline.append(message),
            live,
          ),
        );
        // A message near the bottom that a reply quotes: its row and the reply's change.
        const edit = { id: `${tag}-${size - 7}`, text: `edited ${i}` };
        timings.edit.push(
          await page.evaluate(
            ({ id, text }) => (window as unknown as BenchWindow).benchTimeline.edit(id, text),
            edit,
          ),
        );
        timings.remove.push(
          await page.evaluate(
            (id) => (window as unknown as BenchWindow).benchTimeline.remove(id),
            `${tag}-${size - 1 - i}`,
          ),
        );
      }
      // Every loaded message holding "ok" or a mention is marked, as a search of the loaded room would.
      timings.search.push(
        await page.evaluate(() => (window as unknown as BenchWindow).benchTimeline.search("ok")),
      );
    }
  }
  const ms = (value: number): string => `${value.toFixed(1)} ms`;
  const table = (title: string, pick: (timing: DrawTiming) => number): void => {
    console.log(`\n${title}\n`);
    console.log(`| messages | ${OPS.join(" | ")} |`);
    console.log(`|---:|${OPS.map(() => "---:").join("|")}|`);
    for (const size of SIZES) {
      const timings = results.get(size);
      if (timings)
        console.log(`| ${size} | ${OPS.map((op) => ms(median(timings[op].map(pick)))).join(" | ")} |`);
    }
    const [small, large] = SIZES.map((size) => results.get(size));
    if (small && large) {
      const growth = OPS.map(
        (op) => `${(median(large[op].map(pick)) / median(small[op].map(pick))).toFixed(2)}×`,
      );
      console.log(`| ${SIZES[1]} ÷ ${SIZES[0]} | ${growth.join(" | ")} |`);
    }
  };
  table(
    "Busy time: script, style and layout, and the next frame's rendering (the wait for the frame left out)",
    (t) => t.busyMs,
  );
  table("Until the next frame is shown", (t) => t.frameMs);
  console.log(
    `\nMedians of ${RUNS} runs; append, edit and removal: ${RUNS * 5} each. "reopen" draws the same room's messages again, as after a reconnect.`,
  );
  if (errors.length > 0) throw new Error(`page errors: ${errors.join("; ")}`);
} finally {
  await browser.close();
}
