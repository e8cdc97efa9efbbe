// Keeps write-ahead-log checkpoints of a database file off the hub's event thread. SQLite's automatic
// checkpoint runs inside the commit that crosses its threshold, and its fsyncs hold that commit, and
// every frame waiting behind it, for milliseconds. Here the store's connection does not checkpoint by
// itself; a worker thread with a connection of its own folds the log in a moment after commits.
// The log starts over only after a checkpoint that took in every frame, and under steady writing a
// commit always lands during the worker's checkpoint; so once the log is long, the store's thread folds
// in the few frames written meanwhile, between two of its commits (a millisecond or two, not ten).
// Should the worker fail to start or die, the store's connection goes back to checkpointing by itself.
import type { Worker } from "node:worker_threads";
import { endWhenStopped, startModuleWorker, storeWorkerModule, type StartWorker } from "../module-worker.ts";
import type { SqlConnection } from "../sqlite-adapter.ts";
import { CheckpointSignals } from "./checkpoint-signals.ts";

export interface CheckpointWorkerData {
  path: string;
  signals: SharedArrayBuffer;
}

const WORKER_MODULE = storeWorkerModule(import.meta.url, "wal-checkpoint-worker");

/** How long stopping waits for the worker to finish a checkpoint and let go of the file. */
const STOP_WAIT_MS = 5_000;

export class WalCheckpointer {
  readonly #signals = new CheckpointSignals();
  readonly #worker: Worker;
  readonly #db: SqlConnection;
  #running = true;

  /**
   * Takes checkpointing over from db, the store's connection to the file at path. Undefined for an
   * in-memory database, and when no worker can start: db then goes on checkpointing by itself.
   */
  static start(
    db: SqlConnection,
    path: string,
    startWorker: StartWorker = startModuleWorker,
  ): WalCheckpointer | undefined {
    if (path === ":memory:" || path === "") return undefined;
    try {
      return new WalCheckpointer(db, path, startWorker);
    } catch {
      return undefined;
    }
  }

  private constructor(db: SqlConnection, path: string, startWorker: StartWorker) {
    this.#db = db;
    const autoPages = Number(db.pragma("wal_autocheckpoint"));
    const data: CheckpointWorkerData = { path, signals: this.#signals.buffer };
    this.#worker = startWorker(WORKER_MODULE, data);
    // Closing the store stops the worker; until then it must not keep the process alive by itself.
    this.#worker.unref();
    db.pragma("wal_autocheckpoint = 0");
    const fallBack = (): void => {
      if (!this.#running) return;
      this.#running = false;
      db.pragma(`wal_autocheckpoint = ${autoPages}`);
    };
    this.#worker.on("error", fallBack);
    this.#worker.on("exit", fallBack);
  }

  /** The signals another connection to the file uses to report its commits (see noteCommit). */
  get signals(): SharedArrayBuffer {
    return this.#signals.buffer;
  }

  /** Called after each commit of the store's connection. */
  noteCommit(): void {
    if (!this.#signals.noteCommit()) return;
    try {
      // Only the frames written during the worker's last checkpoint are left to fold in.
      this.#db.pragma("wal_checkpoint(PASSIVE)");
    } catch {
      // The worker asks again after its next checkpoint.
    }
  }

  /**
   * Stops the worker; when this returns, it runs no checkpoint and holds no connection. Settles once
   * the worker's thread has ended.
   */
  stop(): Promise<void> {
    if (!this.#running) return endWhenStopped(this.#worker);
    this.#running = false;
    this.#signals.close(STOP_WAIT_MS);
    return endWhenStopped(this.#worker);
  }
}
