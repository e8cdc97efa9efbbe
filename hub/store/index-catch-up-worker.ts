// The bulk indexing worker: its own connection to the store's file, taking a long tail of rows (a
// database written by an older version or another program) into the message index in large
// transactions, so that a million rows are caught up in seconds without holding up the hub's event
// thread. It writes only while the store's thread does not (see WriterSignals), and commits within a
// statement of about a millisecond once that thread wants to write. It ends when no rows are left.
import { workerData } from "node:worker_threads";
import { openSqlite, type SqlConnection } from "../sqlite-adapter.ts";
import type { IndexWorkerData } from "./index-catch-up.ts";
import { WriterSignals } from "./writer-signals.ts";
import { MessageIndex, type CatchUpBatch } from "./message-index.ts";

/** Pages of work per merge step: a millisecond or two. */
const MERGE_PAGES = 32;
/**
 * Rows per transaction while nothing else writes, in statements of about a millisecond (rows indexed,
 * times checked, or segments merged), after each of which the store's thread may write. Each index
 * statement ends as one full-text segment; they are merged between statements, a few at a time, so
 * that no statement, merge or commit holds the write lock long.
 */
const BULK: CatchUpBatch = { rows: 2_500, step: 250, orderStep: 2_500, mergePages: MERGE_PAGES };
/** After a failed transaction (another program holding the write lock), the next try. */
const RETRY_MS = 1_000;
/** Transactions (about 160,000 rows) between two checkpoints of the log they write, so that it stays short. */
const CHECKPOINT_EVERY = 64;

const { path, signals: buffer } = workerData as IndexWorkerData;
const signals = new WriterSignals(buffer);

/** Runs work while holding the lock; false when the store is closing or the work failed. */
function holding(work: () => void): boolean {
  try {
    return (
      signals.holding(() => {
        work();
        return true;
      }) ?? false
    );
  } catch {
    // Most likely another program holds the write lock; the rows stay readable by the plain rules.
    return false;
  }
}

function catchUp(db: SqlConnection, index: MessageIndex): void {
  let more = true;
  const keepGoing = () => !signals.wanted();
  for (let transactions = 1; more && !signals.closing(); transactions += 1) {
    if (!holding(() => (more = index.catchUp(BULK, keepGoing)))) {
      signals.pause(RETRY_MS);
      continue;
    }
    if (transactions % CHECKPOINT_EVERY === 0) checkpoint(db);
  }
  // What the last statements left unmerged is merged here, not by the first small write after it.
  for (let left = true, steps = 1; left && !signals.closing(); steps += 1) {
    if (!holding(() => (left = index.mergeStep(MERGE_PAGES)))) break;
    if (steps % CHECKPOINT_EVERY === 0) checkpoint(db);
  }
}

function checkpoint(db: SqlConnection): void {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // The store's own checkpoints fold the log in later.
  }
}

if (signals.begin()) {
  let db: SqlConnection | undefined;
  try {
    db = openSqlite(path);
    // Checkpoints run between transactions, never inside a commit the store's thread may wait for.
    db.pragma("wal_autocheckpoint = 0");
    catchUp(db, new MessageIndex(db));
  } finally {
    db?.close();
    signals.closed();
  }
}
