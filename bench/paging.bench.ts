// Paging a room of 1,000,000 messages (the latest page, `before` and `after` a time), against the plain
// queries that the paging rule implies, with identical results.
import { LocalStore, type MessageRecord, type MessageRow } from "../hub/local-store.ts";
import { openSqlite } from "../hub/sqlite-adapter.ts";
import { mapMessageRow } from "../hub/store/messages.ts";
import {
  copyDatabase,
  indexedDatabase,
  manyRoomsPlan,
  oneRoomPlan,
  unindexedDatabase,
} from "./support/message-database.ts";
import { seededRandom } from "./support/random.ts";
import { catchUpNote, catchUpRows, runCatchUpTraffic } from "./support/catch-up-traffic.ts";
import { count, machineLine, ms, printTable, ratio } from "./support/report.ts";
import { collectGarbage, summarize, timed } from "./support/stats.ts";
import { benchFolder } from "./support/temp-folder.ts";

const CURSORS = 200;
const LIMIT = 50;

const plan = oneRoomPlan();
console.log(`Paging one room of ${count(plan.messages)} messages, ${LIMIT} per page; ${machineLine()}.\n`);
const path = copyDatabase(await indexedDatabase(plan), benchFolder("paging-bench"));
const store = new LocalStore(path);
const baselineDb = openSqlite(path);

// The plain queries: the channel's rows in seq order, each tested against the cursor.
const live = "SELECT * FROM messages WHERE channel_id = 'welcome' AND deleted_at IS NULL";
const plain = {
  latest: baselineDb.prepare<MessageRow>(`${live} ORDER BY seq DESC LIMIT ?`),
  after: baselineDb.prepare<MessageRow>(`${live} AND timestamp > ? ORDER BY seq ASC LIMIT ?`),
  before: baselineDb.prepare<MessageRow>(`${live} AND timestamp < ? ORDER BY seq DESC LIMIT ?`),
};

// Cursors spread over the whole room: message times, as clients page from them.
const times = baselineDb
  .prepare<{ timestamp: string }>("SELECT timestamp FROM messages WHERE seq % 997 = 0")
  .all()
  .map((row) => row.timestamp);
const random = seededRandom(5);
const cursors = Array.from({ length: CURSORS }, () => random.pick(times));

type Direction = "latest" | "before" | "after";
const cases: { direction: Direction; label: string; cursors: readonly (string | undefined)[] }[] = [
  {
    direction: "latest",
    label: "first page (latest)",
    cursors: Array.from({ length: CURSORS }, () => undefined),
  },
  { direction: "before", label: "`before` a time", cursors },
  { direction: "after", label: "`after` a time", cursors },
];

const ids = (messages: MessageRecord[]) => messages.map((message) => message.id);
let mismatches = 0;
const rows: string[][] = [];
for (const { direction, label, cursors: list } of cases) {
  collectGarbage();
  const storeTimes: number[] = [];
  const plainTimes: number[] = [];
  for (const cursor of list) {
    const options = direction === "latest" ? { limit: LIMIT } : { [direction]: cursor, limit: LIMIT };
    const found = timed(() => store.getMessages("welcome", options));
    storeTimes.push(found.ms);
    const expected = timed(() => {
      const rows =
        direction === "after"
          ? plain.after.all(cursor ?? "", LIMIT)
          : (direction === "before"
              ? plain.before.all(cursor ?? "", LIMIT)
              : plain.latest.all(LIMIT)
            ).reverse();
      return rows.map(mapMessageRow);
    });
    plainTimes.push(expected.ms);
    if (JSON.stringify(ids(found.result)) !== JSON.stringify(ids(expected.result))) mismatches += 1;
  }
  const [figure, baseline] = [summarize(storeTimes), summarize(plainTimes)];
  rows.push([
    label,
    ms(figure.p50),
    ms(figure.p99),
    ms(baseline.p50),
    ms(baseline.p99),
    ratio(figure.p50, baseline.p50),
  ]);
}
printTable(["page", "p50", "p99", "plain query p50", "plain query p99", "p50 ratio"], rows);
console.log(
  `${CURSORS} cursors each, spread over the room; both sides build the message records; results identical: ` +
    `${mismatches === 0 ? "yes" : `no (${mismatches} differ)`}.`,
);

store.close();
baselineDb.close();
if (mismatches > 0) process.exitCode = 1;

// The first opening of the same messages written without the index, while clients search, page and post.
collectGarbage();
const firstOpening = await runCatchUpTraffic(
  copyDatabase(unindexedDatabase(manyRoomsPlan()), benchFolder("paging-first-opening")),
);
printTable(
  ["paging on the first opening of a database without the index", "figure", "baseline", "ratio"],
  catchUpRows(firstOpening, ["page"]),
);
console.log(catchUpNote(firstOpening));
if (firstOpening.mismatches > 0) process.exitCode = 1;
