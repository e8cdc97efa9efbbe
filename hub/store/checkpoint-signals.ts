// The few words of shared memory through which the store's thread and its checkpointing worker talk.
// Shared memory, not messages: telling the worker about a commit costs the hub's event thread an atomic
// add, and closing can wait, synchronously, until the worker has let go of the database.
//
// The worker's states: NEW (no connection yet), IDLE (waiting), BUSY (opening or checkpointing),
// CLOSING (asked to let go; set only from IDLE), CLOSED (holds no connection and never will again).

const COMMITS = 0;
const STATE = 1;
/** 1 when the worker has folded in most of a long log and the store's thread should fold in the rest. */
const TAIL = 2;

const NEW = 0;
const IDLE = 1;
const BUSY = 2;
const CLOSING = 3;
const CLOSED = 4;

export class CheckpointSignals {
  readonly buffer: SharedArrayBuffer;
  readonly #cells: Int32Array;
  /** The worker's count of the commits its last checkpoint covers. */
  #covered = 0;

  constructor(buffer = new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT)) {
    this.buffer = buffer;
    this.#cells = new Int32Array(buffer);
  }

  // The store's side

  /**
   * Something was committed that a checkpoint should fold in. True when the store's thread should now
   * fold in the log's tail itself (see askForTail).
   */
  noteCommit(): boolean {
    this.#wakeWorker();
    return Atomics.exchange(this.#cells, TAIL, 0) === 1;
  }

  /**
   * Asks the worker to let go of the database and waits until it has, or until waitMs have passed
   * (a worker that died while busy). An in-flight checkpoint is finished first; a worker that has not
   * opened its connection yet never will.
   */
  close(waitMs: number): void {
    const deadline = performance.now() + waitMs;
    for (;;) {
      const state = Atomics.load(this.#cells, STATE);
      if (state === CLOSED) return;
      if (state === NEW || state === IDLE) {
        if (Atomics.compareExchange(this.#cells, STATE, state, state === NEW ? CLOSED : CLOSING) !== state) {
          continue;
        }
        if (state === NEW) return;
        this.#wakeWorker();
        Atomics.notify(this.#cells, STATE);
        continue;
      }
      const left = deadline - performance.now();
      if (left <= 0) return;
      try {
        Atomics.wait(this.#cells, STATE, state, left);
      } catch {
        // A thread that may not block (some embedders forbid it on their main thread): spin instead.
      }
    }
  }

  /** Wakes a worker waiting for commits, and makes one about to wait return at once. */
  #wakeWorker(): void {
    Atomics.add(this.#cells, COMMITS, 1);
    Atomics.notify(this.#cells, COMMITS);
  }

  // The worker's side

  /** Takes the database for a piece of work; false once the store is closing. */
  begin(): boolean {
    const state = Atomics.load(this.#cells, STATE);
    if (state !== NEW && state !== IDLE) return false;
    if (Atomics.compareExchange(this.#cells, STATE, state, BUSY) !== state) return false;
    this.#covered = Atomics.load(this.#cells, COMMITS);
    return true;
  }

  /** Ends the work begun with begin(). */
  end(): void {
    Atomics.store(this.#cells, STATE, IDLE);
    Atomics.notify(this.#cells, STATE);
  }

  /** The log is long: the store's thread should fold in what the worker's checkpoint could not. */
  askForTail(): void {
    Atomics.store(this.#cells, TAIL, 1);
  }

  /** Blocks until a commit newer than the last checkpoint; false once the store is closing. */
  waitForCommit(): boolean {
    for (;;) {
      if (Atomics.load(this.#cells, STATE) >= CLOSING) return false;
      if (Atomics.load(this.#cells, COMMITS) !== this.#covered) return true;
      Atomics.wait(this.#cells, COMMITS, this.#covered);
    }
  }

  /** Blocks for ms, or less when the store starts closing; false once it is closing. */
  pause(ms: number): boolean {
    Atomics.wait(this.#cells, STATE, IDLE, ms);
    return Atomics.load(this.#cells, STATE) === IDLE;
  }

  /** The worker holds no connection any more. */
  closed(): void {
    Atomics.store(this.#cells, STATE, CLOSED);
    Atomics.notify(this.#cells, STATE);
  }
}
