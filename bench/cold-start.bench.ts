// Cold start: opening a store on a database of 1,000,000 messages, against opening it the plain way
// (connection, tables, and the scan for the latest message time that the store's clock needs).
// Then the first opening of a database written without the search index, while clients search, page and
// post: how long until the index has caught up in the background and search is fast, how fast paging is
// meanwhile, how long the event loop is held, and that every answer is exact.
import { LocalStore } from "../hub/local-store.ts";
import { openSqlite } from "../hub/sqlite-adapter.ts";
import { SCHEMA } from "../hub/store/schema.ts";
import {
  copyDatabase,
  indexedDatabase,
  manyRoomsPlan,
  unindexedDatabase,
} from "./support/message-database.ts";
import { catchUpNote, catchUpRows, runCatchUpTraffic } from "./support/catch-up-traffic.ts";
import { count, machineLine, ms, printTable, ratio } from "./support/report.ts";
import { collectGarbage, sample, summarize } from "./support/stats.ts";
import { benchFolder } from "./support/temp-folder.ts";

const OPENINGS = 15;

const plan = manyRoomsPlan();
console.log(`Opening a hub database of ${count(plan.messages)} messages; ${machineLine()}.\n`);
const folder = benchFolder("cold-start-bench");
const indexedPath = copyDatabase(await indexedDatabase(plan), folder, "indexed.sqlite");
const plainSource = unindexedDatabase(plan);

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

// The first opening of a database written without the index, with clients at work throughout.
collectGarbage();
const run = await runCatchUpTraffic(copyDatabase(plainSource, folder, "first-opening.sqlite"));
printTable(
  ["first opening of a database without the index", "figure", "baseline", "ratio"],
  [
    ["opening", ms(run.openingMs), `${ms(baseline.p50)} plain opening`, ratio(run.openingMs, baseline.p50)],
    ["index caught up in the background after", ms(run.caughtUpMs), "–", "–"],
    ...catchUpRows(run, ["search", "page", "gap"]),
  ],
);
console.log(catchUpNote(run));
if (run.mismatches > 0) process.exitCode = 1;
