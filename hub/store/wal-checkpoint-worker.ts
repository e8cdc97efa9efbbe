// The checkpointing worker: its own connection to the store's file, folding the write-ahead log into the
// main file a moment after commits, so that the fsyncs of a checkpoint never stall the hub's event
// thread. PASSIVE checkpoints take no lock that a writer waits for.
import { workerData } from "node:worker_threads";
import { openSqlite, type SqlConnection } from "../sqlite-adapter.ts";
import { CheckpointSignals } from "./checkpoint-signals.ts";
import type { CheckpointWorkerData } from "./wal-checkpointer.ts";

/** How long commits gather before a checkpoint folds them in. */
const GATHER_MS = 100;
/**
 * A log this long (in pages: 16 MB, four times SQLite's own automatic checkpoint size) is made to start
 * over. Its last frames are then folded in on the store's thread, fsyncs included, so under steady
 * writing that should happen a few times a second at most.
 */
const LONG_LOG_PAGES = 4_000;

const { path, signals: buffer } = workerData as CheckpointWorkerData;
const signals = new CheckpointSignals(buffer);

interface CheckpointResult {
  /** 1 when another checkpoint was running. */
  busy: number;
  /** Pages in the log when the checkpoint began. */
  log: number;
}

/** Pages in the log, or 0 when another checkpoint was running or this one failed. */
function checkpoint(db: SqlConnection): number {
  try {
    const result = db.prepare<CheckpointResult>("PRAGMA wal_checkpoint(PASSIVE)").get();
    return result === undefined || result.busy !== 0 ? 0 : result.log;
  } catch {
    // A failing checkpoint (an I/O error) loses nothing: the log keeps the commits, the next one tries again.
    return 0;
  }
}

/** Folds in the log; a long one again, to leave the store's thread only the frames of a short checkpoint. */
function foldIn(db: SqlConnection): void {
  if (checkpoint(db) < LONG_LOG_PAGES) return;
  if (checkpoint(db) > 0) signals.askForTail();
}

if (signals.begin()) {
  let db: SqlConnection;
  try {
    db = openSqlite(path);
  } catch (error) {
    signals.closed();
    throw error;
  }
  // A log left by an earlier run, or written while this worker started, is folded in first.
  foldIn(db);
  signals.end();
  while (signals.waitForCommit() && signals.pause(GATHER_MS) && signals.begin()) {
    foldIn(db);
    signals.end();
  }
  db.close();
  signals.closed();
}
