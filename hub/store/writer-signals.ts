// The few words of shared memory between the store's thread and a worker that writes to the same file in
// the background (the indexing worker). SQLite lets one connection write at a time,
// and a write that finds the lock taken sleeps in SQLite's busy handler, on the hub's event thread. So
// the two agree on the lock here first: the store's thread announces each write and waits, at most one
// short step, for the worker to commit; the worker starts and continues a transaction only while no
// write of the store's thread is announced. Atomics on shared memory cost a write a few nanoseconds and
// need no turn of either event loop.

const WANTED = 0;
const DONE = 1;
const HOLDING = 2;
const STATE = 3;

const NEW = 0;
const RUNNING = 1;
const CLOSING = 2;
const CLOSED = 3;

/** A worker that died holding the lock cannot keep the store's thread waiting longer than this. */
const HOLD_WAIT_MS = 100;

function wait(cells: Int32Array, cell: number, value: number, ms: number): void {
  try {
    Atomics.wait(cells, cell, value, ms);
  } catch {
    // A thread that may not block (some embedders forbid it on their main thread) spins instead.
  }
}

export class WriterSignals {
  readonly buffer: SharedArrayBuffer;
  readonly #cells: Int32Array;

  constructor(buffer = new SharedArrayBuffer(4 * Int32Array.BYTES_PER_ELEMENT)) {
    this.buffer = buffer;
    this.#cells = new Int32Array(buffer);
  }

  // The store's side

  /** Runs a write of the store's connection once the worker has let go of the lock. */
  aroundWrite<T>(write: () => T): T {
    Atomics.add(this.#cells, WANTED, 1);
    try {
      const deadline = performance.now() + HOLD_WAIT_MS;
      while (Atomics.load(this.#cells, HOLDING) === 1) {
        const left = deadline - performance.now();
        if (left <= 0) break;
        wait(this.#cells, HOLDING, 1, left);
      }
      return write();
    } finally {
      Atomics.add(this.#cells, DONE, 1);
      Atomics.notify(this.#cells, DONE);
    }
  }

  /**
   * Asks the worker to stop, and waits until it holds no connection, or waitMs have passed. A worker
   * that has not opened its connection yet never will.
   */
  close(waitMs: number): void {
    if (Atomics.compareExchange(this.#cells, STATE, NEW, CLOSED) === NEW) return;
    Atomics.compareExchange(this.#cells, STATE, RUNNING, CLOSING);
    for (const cell of [DONE, STATE]) Atomics.notify(this.#cells, cell);
    const deadline = performance.now() + waitMs;
    for (;;) {
      const state = Atomics.load(this.#cells, STATE);
      const left = deadline - performance.now();
      if (state === CLOSED || left <= 0) return;
      wait(this.#cells, STATE, state, left);
    }
  }

  /** The worker is gone: whatever it left set must not hold up a write. */
  released(): void {
    Atomics.store(this.#cells, HOLDING, 0);
    Atomics.notify(this.#cells, HOLDING);
  }

  // The worker's side

  /** Called before the worker opens its connection; false when the store closed first. */
  begin(): boolean {
    return Atomics.compareExchange(this.#cells, STATE, NEW, RUNNING) === NEW;
  }

  /** Takes the lock once no write of the store is announced; false once the store is closing. */
  hold(): boolean {
    for (;;) {
      if (this.closing()) return false;
      const done = Atomics.load(this.#cells, DONE);
      if (Atomics.load(this.#cells, WANTED) !== done) {
        wait(this.#cells, DONE, done, 10);
        continue;
      }
      Atomics.store(this.#cells, HOLDING, 1);
      // Announced meanwhile: the store's thread may have seen HOLDING still 0, or be waiting for it.
      if (Atomics.load(this.#cells, WANTED) === Atomics.load(this.#cells, DONE)) return true;
      this.release();
    }
  }

  /** Runs work while holding the lock; undefined, without running it, once the store is closing. */
  holding<T>(work: () => T): T | undefined {
    if (!this.hold()) return undefined;
    try {
      return work();
    } finally {
      this.release();
    }
  }

  /** Whether to commit now: the store's thread waits to write, or the store closes. */
  wanted(): boolean {
    return Atomics.load(this.#cells, WANTED) !== Atomics.load(this.#cells, DONE) || this.closing();
  }

  release(): void {
    Atomics.store(this.#cells, HOLDING, 0);
    Atomics.notify(this.#cells, HOLDING);
  }

  /** Blocks for ms, or less when the store starts closing. */
  pause(ms: number): void {
    Atomics.wait(this.#cells, STATE, RUNNING, ms);
  }

  closing(): boolean {
    return Atomics.load(this.#cells, STATE) >= CLOSING;
  }

  /** The worker holds no connection any more. */
  closed(): void {
    this.release();
    Atomics.store(this.#cells, STATE, CLOSED);
    Atomics.notify(this.#cells, STATE);
  }
}
