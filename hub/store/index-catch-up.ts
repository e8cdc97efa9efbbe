// Keeps the message index caught up in the background. New messages are gathered for a moment and
// taken in together on the event thread, a small batch per turn, which costs far less than one at a
// time, and the index's segments are merged a short step per turn. A long tail (a database written by
// an older version or another program, with a million rows not yet indexed) goes to a worker thread
// with its own connection instead, which takes it in in bulk (index-catch-up-worker.ts) while the
// store's writes make way through WriterSignals.
import type { Worker } from "node:worker_threads";
import { endWhenStopped, startModuleWorker, storeWorkerModule, type StartWorker } from "../module-worker.ts";
import { WriterSignals } from "./writer-signals.ts";
import { CATCH_UP_BATCH, type MessageIndex } from "./message-index.ts";

/** How long new rows may wait to be taken in; searches read them by the plain rule meanwhile. */
export const GATHER_MS = 100;
/** After a failed batch (another program holding the write lock), the next try. */
const RETRY_MS = 1_000;
/** A tail longer than this is taken in by a worker, when the database is a file. */
export const BULK_TAIL = 20_000;

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

type Pending = { kind: "timeout"; handle: NodeJS.Timeout } | { kind: "immediate"; handle: NodeJS.Immediate };

export class IndexCatchUp {
  #pending: Pending | undefined;
  #waiters: Waiter[] = [];
  #stopped = false;

  /**
   * bulk: the worker for long tails; none for an in-memory database, which no other connection sees.
   * handOverShortTail: asks another thread (the message writer) to take a tail of at most BULK_TAIL
   * rows into the index, false when none can; new rows are then indexed off this thread, whoever wrote them.
   */
  constructor(
    private readonly index: MessageIndex,
    private readonly bulk?: BulkCatchUp,
    private readonly handOverShortTail: () => boolean = () => false,
  ) {}

  /** Starts catching up at the next turn of the event loop. */
  start(): void {
    this.#schedule(0);
  }

  /** New rows may be waiting: catch up soon, unless that is already planned. */
  wake(): void {
    if (this.#pending === undefined && !this.bulk?.running) this.#schedule(GATHER_MS);
  }

  /**
   * Whether a worker is writing a long tail into the index. It checkpoints the log it writes itself;
   * the store's thread must not fold that log in meanwhile (the fsync of hundreds of megabytes).
   */
  get inBulk(): boolean {
    return this.bulk?.running ?? false;
  }

  /** Runs a write of the store's connection, once a running worker has committed its step. */
  aroundWrite<T>(write: () => T): T {
    return this.bulk ? this.bulk.aroundWrite(write) : write();
  }

  /** Resolves once every row is in the index and its segments are merged; rejects if the store closes first. */
  whenCaughtUp(): Promise<void> {
    if (this.#stopped) return Promise.reject(closedError());
    const caughtUp = new Promise<void>((resolve, reject) => this.#waiters.push({ resolve, reject }));
    // Someone waits: no more gathering, and the process stays alive until the work is done.
    if (this.bulk?.running) this.bulk.keepAlive(true);
    else if (this.#pending?.kind === "immediate") this.#pending.handle.ref();
    else this.#schedule(0);
    return caughtUp;
  }

  /** Stops the catch-up; settles once its worker's thread, if any, has ended. */
  stop(): Promise<void> {
    this.#stopped = true;
    this.#cancel();
    const ended = this.bulk?.stop() ?? Promise.resolve();
    for (const waiter of this.#waiters.splice(0)) waiter.reject(closedError());
    return ended;
  }

  #schedule(delayMs: number): void {
    this.#cancel();
    const run = () => {
      this.#pending = undefined;
      this.#step();
    };
    this.#pending =
      delayMs === 0
        ? { kind: "immediate", handle: setImmediate(run) }
        : { kind: "timeout", handle: setTimeout(run, delayMs) };
    if (this.#waiters.length === 0) this.#pending.handle.unref();
  }

  #cancel(): void {
    if (this.#pending?.kind === "immediate") clearImmediate(this.#pending.handle);
    if (this.#pending?.kind === "timeout") clearTimeout(this.#pending.handle);
    this.#pending = undefined;
  }

  #step(): void {
    if (this.#stopped) return;
    let step: "merged" | "took in" | "idle";
    try {
      const tail = this.index.tailRows();
      if (this.bulk && tail > BULK_TAIL) {
        const handedOver = this.bulk.takeOver(() => this.#schedule(0), this.#waiters.length > 0);
        if (handedOver) return;
      }
      // Unless someone waits, a writer thread, when one runs, keeps the index up off this one.
      const handOver = tail <= BULK_TAIL && this.#waiters.length === 0;
      if (handOver && this.handOverShortTail()) return;
      step = this.index.upkeepStep();
    } catch {
      // Most likely another program holds the write lock; the rows stay readable by the plain rule.
      this.#schedule(RETRY_MS);
      return;
    }
    if (step === "took in") {
      // Once a batch leaves less than a batch behind, it has caught up with the writes: new rows are
      // gathered again rather than taken in a few at a time every turn. Someone waiting gets it all now.
      const caughtUpWithWrites = this.#waiters.length === 0 && this.index.tailRows() < CATCH_UP_BATCH.rows;
      this.#schedule(caughtUpWithWrites ? GATHER_MS : 0);
      return;
    }
    if (step === "merged") {
      this.#schedule(0);
      return;
    }
    for (const waiter of this.#waiters.splice(0)) waiter.resolve();
  }
}

export interface IndexWorkerData {
  path: string;
  signals: SharedArrayBuffer;
}

const WORKER_MODULE = storeWorkerModule(import.meta.url, "index-catch-up-worker");

/** How long stopping waits for the worker to finish its step and let go of the file. */
const STOP_WAIT_MS = 5_000;

/** Takes long tails of the database at path into the index in a worker thread, one worker at a time. */
export class BulkCatchUp {
  #signals: WriterSignals | undefined;
  #worker: Worker | undefined;
  /** A worker failed to start or to finish: the event thread catches up from then on. */
  #failed = false;

  constructor(
    private readonly path: string,
    private readonly startWorker: StartWorker = startModuleWorker,
  ) {}

  get running(): boolean {
    return this.#worker !== undefined;
  }

  /** Starts a worker on the tail; onDone follows its end. False when no worker can take it. */
  takeOver(onDone: () => void, keepAlive: boolean): boolean {
    if (this.#failed) return false;
    if (this.#worker) return true;
    const signals = new WriterSignals();
    const data: IndexWorkerData = { path: this.path, signals: signals.buffer };
    let worker: Worker;
    try {
      worker = this.startWorker(WORKER_MODULE, data);
    } catch {
      this.#failed = true;
      return false;
    }
    [this.#signals, this.#worker] = [signals, worker];
    worker.on("error", () => {
      this.#failed = true;
    });
    worker.once("exit", (code) => {
      if (code !== 0) this.#failed = true;
      signals.released();
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      onDone();
    });
    this.keepAlive(keepAlive);
    return true;
  }

  /** Whether the running worker keeps the process alive (while someone waits for it). */
  keepAlive(on: boolean): void {
    if (on) this.#worker?.ref();
    else this.#worker?.unref();
  }

  aroundWrite<T>(write: () => T): T {
    return this.#worker && this.#signals ? this.#signals.aroundWrite(write) : write();
  }

  /** Stops a running worker; when this returns, it holds no connection. Settles once its thread has ended. */
  stop(): Promise<void> {
    const worker = this.#worker;
    this.#worker = undefined;
    if (!worker) return Promise.resolve();
    this.#signals?.close(STOP_WAIT_MS);
    return endWhenStopped(worker);
  }
}

function closedError(): Error {
  return new Error("The store was closed before its search index caught up");
}
