// Search over 1,000,000 stored messages, against the plain scan that the search rule implies, with
// identical results; and what keeping the search index up to date costs posting.
import { LocalStore, type MessageRecord } from "../hub/local-store.ts";
import { openSqlite } from "../hub/sqlite-adapter.ts";
import { asciiLowerCase } from "../hub/store/text.ts";
import {
  copyDatabase,
  indexedDatabase,
  manyRoomsPlan,
  unindexedDatabase,
} from "./support/message-database.ts";
import { MessageTextSource } from "./support/message-text.ts";
import { catchUpNote, catchUpRows, runCatchUpTraffic } from "./support/catch-up-traffic.ts";
import { count, machineLine, ms, printTable, ratio } from "./support/report.ts";
import { collectGarbage, sample, summarize, timed } from "./support/stats.ts";
import { benchFolder } from "./support/temp-folder.ts";

type Kind = "common" | "rare" | "short";

/** Common words and phrases, rare and absent ones (a marker word every 10,000 to 100,000 messages), and queries too short for trigrams. */
const QUERIES: { text: string; kind: Kind }[] = [
  { text: "the", kind: "common" },
  { text: "hello", kind: "common" },
  { text: "Deploy", kind: "common" },
  { text: "the good", kind: "common" },
  { text: "needle", kind: "rare" },
  { text: "unicorn", kind: "rare" },
  { text: "café crème", kind: "rare" },
  { text: "100%_done\\", kind: "rare" },
  { text: "deploy build", kind: "rare" },
  { text: "xylophonic", kind: "rare" },
  { text: "e", kind: "short" },
  { text: "%", kind: "short" },
  { text: "th", kind: "short" },
  { text: "zq", kind: "short" },
];

/** "reader" may see every room; "ben" only the public ones. room-3 holds 5% of the messages. */
const SCOPES: { label: string; principal: string; channelId?: string }[] = [
  { label: "all rooms", principal: "reader" },
  { label: "public rooms", principal: "ben" },
  { label: "room-3", principal: "ben", channelId: "room-3" },
  { label: "private-1", principal: "reader", channelId: "private-1" },
];

/** Runs per query and scope; short queries scan by the plain rule, up to a second and a half each. */
const RUNS: Record<Kind, number> = { common: 10, rare: 10, short: 3 };
const POSTING_ROUNDS = 8;
const POSTS_PER_ROUND = 2_000;

const plan = manyRoomsPlan();
console.log(`Search over ${count(plan.messages)} messages in 13 rooms; ${machineLine()}.\n`);
const folder = benchFolder("search-bench");
const path = copyDatabase(await indexedDatabase(plan), folder);
const store = new LocalStore(path);
const baselineDb = openSqlite(path);

// The plain scan: every row tested by the rule, newest first, as the rule reads.
const MATCHES = "deleted_at IS NULL AND instr(lower(content), ?) > 0";
const plainInChannel = baselineDb.prepare<{ id: string }>(
  `SELECT id FROM messages WHERE channel_id = ? AND ${MATCHES} ORDER BY seq DESC LIMIT ?`,
);
const plainVisible = baselineDb.prepare<{ id: string }>(`SELECT id FROM messages WHERE ${MATCHES}
  AND channel_id IN (SELECT id FROM channels WHERE visibility <> 'private'
    UNION SELECT channel_id FROM channel_members WHERE principal_id = ?)
  ORDER BY seq DESC LIMIT ?`);

function plainScan(scope: (typeof SCOPES)[number], query: string): string[] {
  const folded = asciiLowerCase(query);
  const rows = scope.channelId
    ? plainInChannel.all(scope.channelId, folded, 20)
    : plainVisible.all(folded, scope.principal, 20);
  return rows.map((row) => row.id);
}

const ids = (messages: MessageRecord[]) => messages.map((message) => message.id);
const samples = { store: new Map<Kind, number[]>(), plain: new Map<Kind, number[]>() };
const perQuery: string[][] = [];
let mismatches = 0;
for (const { text, kind } of QUERIES) {
  const storeTimes: number[] = [];
  const plainTimes: number[] = [];
  for (const scope of SCOPES) {
    collectGarbage();
    const search = () => store.searchMessages(scope.principal, text, { channelId: scope.channelId });
    const expected = timed(() => plainScan(scope, text));
    plainTimes.push(expected.ms);
    if (JSON.stringify(ids(search())) !== JSON.stringify(expected.result)) {
      mismatches += 1;
      console.log(`Results differ for "${text}" in ${scope.label}`);
    }
    storeTimes.push(...sample(search, RUNS[kind]));
  }
  samples.store.set(kind, [...(samples.store.get(kind) ?? []), ...storeTimes]);
  samples.plain.set(kind, [...(samples.plain.get(kind) ?? []), ...plainTimes]);
  const [figure, baseline] = [summarize(storeTimes).p50, summarize(plainTimes).p50];
  perQuery.push([
    `"${text.replaceAll("|", "\\|")}"`,
    kind,
    ms(figure),
    ms(baseline),
    ratio(figure, baseline),
  ]);
}

const KIND_LABELS: Record<Kind, string> = {
  common: "3+ characters, common",
  rare: "3+ characters, rare or absent",
  short: "1–2 characters (plain rule)",
};
printTable(
  ["queries", "search p50", "search p99", "plain scan p50", "plain scan p99", "p50 ratio"],
  (Object.keys(KIND_LABELS) as Kind[]).map((kind) => {
    const figure = summarize(samples.store.get(kind) ?? []);
    const baseline = summarize(samples.plain.get(kind) ?? []);
    return [
      KIND_LABELS[kind],
      ms(figure.p50),
      ms(figure.p99),
      ms(baseline.p50),
      ms(baseline.p99),
      ratio(figure.p50, baseline.p50),
    ];
  }),
);
const indexed = [...(samples.store.get("common") ?? []), ...(samples.store.get("rare") ?? [])];
console.log(
  `All queries of 3+ characters: p50 ${ms(summarize(indexed).p50)}, p99 ${ms(summarize(indexed).p99)}. ` +
    `Results identical to the plain scan: ${mismatches === 0 ? "yes" : `no (${mismatches} differ)`}, ` +
    `${QUERIES.length} queries in ${SCOPES.length} scopes (all rooms, public rooms, a public and a private room), ` +
    `${RUNS.common} runs each (${RUNS.short} for short queries).\n`,
);
printTable(["query", "kind", "search p50", "plain scan p50", "ratio"], perQuery);

// Posting: a burst of appends (the index is not touched meanwhile), then the catch-up that takes
// the new rows into the index; the ratio is what upkeep of the index adds to each message.
const texts = new MessageTextSource(99);
const appendTimes: number[] = [];
const catchUpTimes: number[] = [];
for (let round = 0; round < POSTING_ROUNDS; round += 1) {
  collectGarbage();
  appendTimes.push(
    timed(() => {
      for (let i = 0; i < POSTS_PER_ROUND; i += 1) {
        store.appendMessage({
          channelId: "room-2",
          senderId: "ann",
          senderType: "human",
          content: texts.text(i),
        });
      }
    }).ms / POSTS_PER_ROUND,
  );
  const start = performance.now();
  await store.whenSearchIndexed();
  catchUpTimes.push((performance.now() - start) / POSTS_PER_ROUND);
}
const append = summarize(appendTimes).p50;
const withUpkeep = summarize(appendTimes.map((time, i) => time + (catchUpTimes[i] ?? 0))).p50;
const µs = (value: number) => `${(value * 1000).toFixed(1)} µs`;
printTable(
  ["posting into 1,000,000 messages", "per message", "baseline", "cost ratio"],
  [
    ["append, index work deferred", µs(append), µs(append), "1.00×"],
    ["append plus index upkeep", µs(withUpkeep), µs(append), ratio(append, withUpkeep)],
  ],
);
console.log(
  `${POSTING_ROUNDS} rounds of ${count(POSTS_PER_ROUND)} appends (p50 of rounds); upkeep runs in ` +
    "batches off the posting path, so a post never waits for it.",
);

store.close();
baselineDb.close();
if (mismatches > 0) process.exitCode = 1;

// The first opening of the same messages written without the index, while clients search, page and post.
collectGarbage();
const firstOpening = await runCatchUpTraffic(
  copyDatabase(unindexedDatabase(manyRoomsPlan()), benchFolder("search-first-opening")),
);
printTable(
  ["search on the first opening of a database without the index", "figure", "baseline", "ratio"],
  catchUpRows(firstOpening, ["search"]),
);
console.log(catchUpNote(firstOpening));
if (firstOpening.mismatches > 0) process.exitCode = 1;
