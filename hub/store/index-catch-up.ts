// Keeps the message index caught up in the background: batch after batch, each in its own turn of the
// event loop, so that a database of a million unindexed rows never holds up the hub. New messages are
// gathered for a moment and taken in together, which costs far less than one at a time.
import type { MessageIndex } from "./message-index.ts";

/** How long new rows may wait to be taken in; searches read them by the plain rule meanwhile. */
const GATHER_MS = 100;
/** After a failed batch (another program holding the write lock), the next try. */
const RETRY_MS = 1_000;

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

type Pending = { kind: "timeout"; handle: NodeJS.Timeout } | { kind: "immediate"; handle: NodeJS.Immediate };

export class IndexCatchUp {
  #pending: Pending | undefined;
  #waiters: Waiter[] = [];
  #stopped = false;

  constructor(private readonly index: MessageIndex) {}

  /** Starts catching up at the next turn of the event loop. */
  start(): void {
    this.#schedule(0);
  }

  /** New rows may be waiting: catch up soon, unless that is already planned. */
  wake(): void {
    if (this.#pending === undefined) this.#schedule(GATHER_MS);
  }

  /** Resolves once every row is in the index; rejects if the store closes first. */
  whenCaughtUp(): Promise<void> {
    if (this.#stopped) return Promise.reject(closedError());
    const caughtUp = new Promise<void>((resolve, reject) => this.#waiters.push({ resolve, reject }));
    // Someone waits: no more gathering, and the process stays alive until the work is done.
    if (this.#pending?.kind === "immediate") this.#pending.handle.ref();
    else this.#schedule(0);
    return caughtUp;
  }

  stop(): void {
    this.#stopped = true;
    this.#cancel();
    for (const waiter of this.#waiters.splice(0)) waiter.reject(closedError());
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
    let more: boolean;
    try {
      more = this.index.hasTail() && this.index.catchUp();
    } catch {
      // Most likely another program holds the write lock; the rows stay readable by the plain rule.
      this.#schedule(RETRY_MS);
      return;
    }
    if (more) {
      this.#schedule(0);
      return;
    }
    for (const waiter of this.#waiters.splice(0)) waiter.resolve();
  }
}

function closedError(): Error {
  return new Error("The store was closed before its search index caught up");
}
