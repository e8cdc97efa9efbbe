// The message writer: its own connection to the store's file, appending the batches the store's thread
// hands over (message-writer.ts) and answering each after its commit. It writes only while the store's
// thread does not (see WriterSignals). A moment after its batches it takes the new rows into the message
// index and merges its segments, in the same short steps as the store's thread would, so that indexing
// stays off the event thread too. Checkpoints remain the checkpointing worker's: this connection only
// reports commits.
import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from "node:worker_threads";
import { openSqlite, type SqlConnection } from "../sqlite-adapter.ts";
import { ChannelTable } from "./channels.ts";
import { CheckpointSignals } from "./checkpoint-signals.ts";
import { StoreClock } from "./clock.ts";
import { BULK_TAIL, GATHER_MS } from "./index-catch-up.ts";
import { MessageAppender, type MessageDraft } from "./message-appends.ts";
import { MessageIndex } from "./message-index.ts";
import { ANSWERED, READY, sentError } from "./message-writer.ts";
import type { MessageWriterData, SentAnswer, WriterRequest } from "./message-writer.ts";
import { WriterSignals } from "./writer-signals.ts";

const { path, signals: lockBuffer, cells: cellBuffer, checkpoints } = workerData as MessageWriterData;
const signals = new WriterSignals(lockBuffer);
const cells = new Int32Array(cellBuffer);
const checkpointSignals = checkpoints && new CheckpointSignals(checkpoints);

class Writer {
  readonly #appender: MessageAppender;
  readonly #index: MessageIndex;
  #indexing: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: SqlConnection,
    private readonly port: MessagePort,
  ) {
    // Message times come from the newest stored row and this clock; the store's own clock is its thread's.
    const clock = new StoreClock(Date.now, undefined);
    this.#appender = new MessageAppender(db, clock, new ChannelTable(db, clock));
    this.#index = new MessageIndex(db);
  }

  handle(request: WriterRequest): void {
    if (request.kind === "stop") {
      this.#stop();
      return;
    }
    if (request.kind === "index") {
      this.#takeIntoIndexIn(0);
      return;
    }
    // Batches that arrived while the last one was being stored commit together with this one, so a
    // writer that falls behind catches up with fewer, larger commits; each batch is still answered alone.
    const batches = [request.drafts];
    let stopping = false;
    for (
      let next = receiveMessageOnPort(this.port);
      next !== undefined;
      next = receiveMessageOnPort(this.port)
    ) {
      const queued = next.message as WriterRequest;
      if (queued.kind === "stop") {
        stopping = true;
        break;
      }
      // A request to index is met by the indexing that follows every batch.
      if (queued.kind === "append") batches.push(queued.drafts);
    }
    const stored = this.#insert(batches.flat());
    let start = 0;
    for (const batch of batches) {
      this.#answer(
        "failure" in stored ? stored : { outcomes: stored.outcomes.slice(start, start + batch.length) },
      );
      start += batch.length;
    }
    if (stopping) {
      this.#stop();
      return;
    }
    this.#takeIntoIndexIn(GATHER_MS);
  }

  /** Plans indexing, unless it is already planned. */
  #takeIntoIndexIn(delayMs: number): void {
    this.#indexing ??= setTimeout(() => this.#takeIntoIndex(), delayMs);
  }

  #insert(drafts: readonly MessageDraft[]): SentAnswer {
    try {
      const outcomes = signals.holding(() => this.#appender.insert(drafts));
      if (outcomes === undefined) return { failure: sentError(new Error("The store is closing")) };
      return {
        outcomes: outcomes.map((outcome) =>
          "error" in outcome ? sentError(outcome.error) : outcome.timestamp,
        ),
      };
    } catch (error) {
      // The transaction itself failed (the database is busy, full or closed): nothing was stored.
      return { failure: sentError(error) };
    }
  }

  #answer(answer: SentAnswer): void {
    this.port.postMessage(answer);
    Atomics.add(cells, ANSWERED, 1);
    Atomics.notify(cells, ANSWERED);
  }

  /**
   * One short step of upkeep per turn while there is work (a merge step, or new rows taken in), so
   * that batches handed over meanwhile are not held up. A long tail (a database written without the
   * index) is left to the store's catch-up, which gives it to the bulk worker.
   */
  #takeIntoIndex(): void {
    this.#indexing = undefined;
    let more = false;
    try {
      more =
        signals.holding(() => this.#index.tailRows() <= BULK_TAIL && this.#index.upkeepStep() !== "idle") ??
        false;
    } catch {
      // Most likely another program holds the write lock; the next batch, or the store's catch-up, asks again.
    }
    if (more) this.#takeIntoIndexIn(0);
  }

  #stop(): void {
    clearTimeout(this.#indexing);
    this.db.close();
    this.port.close();
    signals.closed();
  }
}

if (signals.begin()) {
  let db: SqlConnection;
  try {
    db = openSqlite(path, {
      afterCommit: () => {
        // The checkpointing worker folds the log in; once it is long, the tail is folded in here.
        if (!checkpointSignals?.noteCommit()) return;
        try {
          db.pragma("wal_checkpoint(PASSIVE)");
        } catch {
          // The checkpointing worker asks again after its next checkpoint.
        }
      },
    });
    if (checkpointSignals) db.pragma("wal_autocheckpoint = 0");
  } catch (error) {
    signals.closed();
    throw error;
  }
  parentPort?.once("message", ({ port }: { port: MessagePort }) => {
    const writer = new Writer(db, port);
    port.on("message", (request: WriterRequest) => writer.handle(request));
    Atomics.store(cells, READY, 1);
  });
}
