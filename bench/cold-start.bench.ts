// Cold start: opening a store on a database of 1,000,000 messages, against opening it the plain way
// (connection, tables, and the scan for the latest message time that the store's clock needs).
// Then the first opening of a database written without the search index: how long until the index
// has caught up in the background, how long its batches hold the event loop, and that search is
// exact and answering meanwhile.
import { LocalStore } from "../hub/local-store.ts";
import { openSqlite } from "../hub/sqlite-adapter.ts";
import { SCHEMA } from "../hub/store/schema.ts";
import {
  copyDatabase,
  indexedDatabase,
  manyRoomsPlan,
  unindexedDatabase,
} from "./support/message-database.ts";
import { count, machineLine, ms, printTable, ratio } from "./support/report.ts";
import { collectGarbage, sample, summarize, timed } from "./support/stats.ts";
import { benchFolder } from "./support/temp-folder.ts";

const OPENINGS = 15;

const plan = manyRoomsPlan();
console.log(`Opening a hub database of ${count(plan.messages)} messages; ${machineLine()}.\n`);
const folder = benchFolder("cold-start-bench");
const indexedPath = copyDatabase(await indexedDatabase(plan), folder, "indexed.sqlite");
const plainPath = copyDatabase(unindexedDatabase(plan), folder, "plain.sqlite");

/** What opening took before the index: connection, tables, and a scan of every row for the latest time. */
function plainOpening(path: string): void {
  const db = openSqlite(path);
  db.exec(SCHEMA);
  db.prepare("SELECT MAX(timestamp) AS latest FROM messages").get();
  db.close();
}

const openAndClose = (path: string) => () => new LocalStore(path).close();
collectGarbage();
const opening = summarize(sample(openAndClose(indexedPath), OPENINGS));
const baseline = summarize(sample(() => plainOpening(indexedPath), OPENINGS));
printTable(
  ["opening a store on 1,000,000 messages", "p50", "p99", "plain opening p50", "p50 ratio"],
  [
    [
      "indexed database (every later start)",
      ms(opening.p50),
      ms(opening.p99),
      ms(baseline.p50),
      ratio(opening.p50, baseline.p50),
    ],
  ],
);
console.log(
  `${OPENINGS} openings each, file in the page cache; each opening is followed by a close (a checkpoint).\n`,
);

// The first opening of a database written without the index.
collectGarbage();
const first = timed(() => new LocalStore(plainPath));
const store = first.result;
const searchTimes: number[] = [];
const turnGaps: number[] = [];
let exact = true;
const expectedNeedles = JSON.stringify(store.searchMessages("reader", "needle").map((message) => message.id));
const started = performance.now();
let last = performance.now();
// A timer every few milliseconds stands for the hub's other work: the gaps between its turns show how
// long the catch-up batches hold the event loop; every 200th turn it searches.
const ticker = setInterval(() => {
  const now = performance.now();
  turnGaps.push(now - last);
  last = now;
  if (turnGaps.length % 200 === 0) {
    const found = timed(() => store.searchMessages("reader", "needle"));
    searchTimes.push(found.ms);
    exact &&= JSON.stringify(found.result.map((message) => message.id)) === expectedNeedles;
    last = performance.now(); // the search's own time is not a gap the catch-up made
  }
}, 1);
await store.whenSearchIndexed();
const caughtUp = performance.now() - started;
clearInterval(ticker);
const gaps = summarize(turnGaps);
const searches = summarize(searchTimes);
printTable(
  ["first opening of a database without the index", "figure", "baseline", "ratio"],
  [
    ["opening", ms(first.ms), `${ms(baseline.p50)} plain opening`, ratio(first.ms, baseline.p50)],
    ["index caught up in the background after", ms(caughtUp), "–", "–"],
    [
      "event-loop turn gap while catching up, p50 / p99 / max",
      `${ms(gaps.p50)} / ${ms(gaps.p99)} / ${ms(gaps.max)}`,
      "1 ms timer",
      "–",
    ],
    ["search for a rare word meanwhile, p50 / max", `${ms(searches.p50)} / ${ms(searches.max)}`, "–", "–"],
  ],
);
console.log(
  `Search results during the catch-up identical to those at the opening: ${exact ? "yes" : "no"} ` +
    `(${searchTimes.length} searches while the index grew).`,
);
store.close();
if (!exact) process.exitCode = 1;
