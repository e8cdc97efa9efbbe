// Appending posted messages on a thread of their own. Storing a turn's posts (the inserts, one leaf of
// the id index per message, the commit's writes to the log) is the largest part of what a post costs
// the hub's event thread; on a writer thread with its own connection it runs beside the parsing of the
// next requests and the answers of the last ones. The store's thread drafts the messages (checked,
// with their ids and mentions), hands each batch of drafts over and gets each draft's stored time or
// refusal back in order, through a callback, so that a batch is broadcast and answered only after its
// commit. A frame that must see the posts stored (an edit right after a send) settles them first,
// synchronously. The two connections agree on the write lock through WriterSignals.
import { MessageChannel, receiveMessageOnPort, type MessagePort, type Worker } from "node:worker_threads";
import { endWhenStopped, startModuleWorker, storeWorkerModule, type StartWorker } from "../module-worker.ts";
import { IN_MEMORY_PATH } from "../sqlite-adapter.ts";
import { StoreError, type StoreErrorCode } from "./errors.ts";
import type { InsertOutcome, MessageDraft } from "./message-appends.ts";
import { WriterSignals } from "./writer-signals.ts";

export interface MessageWriterData {
  path: string;
  /** The write lock shared with the store's thread. */
  signals: SharedArrayBuffer;
  /** Two cells: batches answered (the store's thread waits on it), and 1 once the writer takes batches. */
  cells: SharedArrayBuffer;
  /** The checkpointing worker's signals, when one runs; the writer then never checkpoints by itself. */
  checkpoints: SharedArrayBuffer | undefined;
}

/** What the store's thread sends over the writer's port. */
export type WriterRequest =
  | { readonly kind: "append"; readonly drafts: readonly MessageDraft[] }
  | { readonly kind: "index" }
  | { readonly kind: "stop" };

/** An error as it crosses between threads. */
export interface SentError {
  readonly name: string;
  readonly code: string | undefined;
  readonly message: string;
}

/** A draft's outcome as it crosses: the time it was stored with, or why its insert failed. */
export type SentOutcome = string | SentError;

/** The answer to one batch: an outcome per draft, or the failure of the whole transaction. */
export type SentAnswer = { readonly outcomes: readonly SentOutcome[] } | { readonly failure: SentError };

/** The insert outcomes of a batch of drafts, or why its transaction failed (nothing stored). */
export type InsertResult = readonly InsertOutcome[] | Error;

export function sentError(error: unknown): SentError {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error
    ? { name: error.name, code: typeof code === "string" ? code : undefined, message: error.message }
    : { name: "Error", code: undefined, message: String(error) };
}

function receivedError({ name, code, message }: SentError): Error {
  if (name === "StoreError" && code !== undefined) return new StoreError(code as StoreErrorCode, message);
  return Object.assign(new Error(message), { name, ...(code === undefined ? {} : { code }) });
}

function receivedResult(answer: SentAnswer): InsertResult {
  if ("failure" in answer) return receivedError(answer.failure);
  return answer.outcomes.map((outcome): InsertOutcome =>
    typeof outcome === "string" ? { timestamp: outcome } : { error: receivedError(outcome) },
  );
}

const WORKER_MODULE = storeWorkerModule(import.meta.url, "message-writer-worker");

/** The cells of MessageWriterData.cells. */
export const ANSWERED = 0;
export const READY = 1;

/** How long settling waits for the writer's answers before it counts the writer as failed. */
const SETTLE_WAIT_MS = 10_000;
/** How long stopping waits for the writer to commit its batch and let go of the file. */
const STOP_WAIT_MS = 5_000;

type Answered = (result: InsertResult) => void;

export class MessageWriter {
  readonly #signals = new WriterSignals();
  readonly #cells = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
  readonly #port: MessagePort;
  readonly #worker: Worker;
  /** The callbacks of the batches handed over, oldest first; answers come back in that order. */
  readonly #waiting: Answered[] = [];
  #running = true;

  /**
   * Starts the writer of the database file at path. Undefined for an in-memory database, which no
   * other connection sees, and when no worker can start: the store's thread appends by itself then.
   */
  static start(
    path: string,
    checkpoints: SharedArrayBuffer | undefined,
    startWorker: StartWorker = startModuleWorker,
  ): MessageWriter | undefined {
    if (path === IN_MEMORY_PATH || path === "") return undefined;
    try {
      return new MessageWriter(path, checkpoints, startWorker);
    } catch {
      return undefined;
    }
  }

  private constructor(path: string, checkpoints: SharedArrayBuffer | undefined, startWorker: StartWorker) {
    const data: MessageWriterData = {
      path,
      signals: this.#signals.buffer,
      cells: this.#cells.buffer as SharedArrayBuffer,
      checkpoints,
    };
    this.#worker = startWorker(WORKER_MODULE, data);
    const { port1, port2 } = new MessageChannel();
    this.#worker.postMessage({ port: port2 }, [port2]);
    this.#port = port1;
    this.#port.on("message", (answer: SentAnswer) => this.#answer(answer));
    this.#port.unref();
    // Closing the store stops the writer; until then it must not keep the process alive by itself.
    this.#worker.unref();
    const stopped = (): void => {
      this.#signals.released();
      this.#fail(new Error("The message writer stopped"));
    };
    this.#worker.on("error", stopped);
    this.#worker.on("exit", stopped);
  }

  /** Whether the writer is running and has opened the database; until then the store's thread appends. */
  get ready(): boolean {
    return this.#running && Atomics.load(this.#cells, READY) === 1;
  }

  /** False once the writer has been stopped or has failed: the store's thread appends by itself then. */
  get running(): boolean {
    return this.#running;
  }

  /** Whether every batch handed over has been answered. */
  get idle(): boolean {
    return this.#waiting.length === 0;
  }

  /** Hands a batch of drafts over; answered, in order, once its transaction has committed or failed. */
  append(drafts: readonly MessageDraft[], answered: Answered): void {
    this.#waiting.push(answered);
    // Waiting for an answer keeps the process alive, as any other pending work would.
    if (this.#waiting.length === 1) this.#port.ref();
    const request: WriterRequest = { kind: "append", drafts };
    this.#port.postMessage(request);
  }

  /**
   * Asks the writer to take the rows above the message index's marks in now, as it does a moment after
   * its own batches; false when it is not ready, and the store's thread must take them in itself.
   */
  takeIntoIndex(): boolean {
    if (!this.ready) return false;
    const request: WriterRequest = { kind: "index" };
    this.#port.postMessage(request);
    return true;
  }

  /** Runs a write of the store's connection once the writer has let go of the lock. */
  aroundWrite<T>(write: () => T): T {
    return this.#running ? this.#signals.aroundWrite(write) : write();
  }

  /** Waits until every batch handed over has been answered; their callbacks have run on return. */
  settle(): void {
    const deadline = performance.now() + SETTLE_WAIT_MS;
    while (this.#waiting.length > 0) {
      const seen = Atomics.load(this.#cells, ANSWERED);
      const answer = receiveMessageOnPort(this.#port);
      if (answer !== undefined) {
        this.#answer(answer.message as SentAnswer);
        continue;
      }
      const left = deadline - performance.now();
      if (left <= 0) {
        this.#fail(new Error("The message writer did not answer"));
        return;
      }
      try {
        Atomics.wait(this.#cells, ANSWERED, seen, left);
      } catch {
        // A thread that may not block (some embedders forbid it on their main thread) spins instead.
      }
    }
  }

  /**
   * Settles what was handed over and stops the writer; when this returns, it holds no connection.
   * Settles once its thread has ended.
   */
  stop(): Promise<void> {
    if (this.#running) {
      this.settle();
      this.#running = false;
      const request: WriterRequest = { kind: "stop" };
      this.#port.postMessage(request);
      this.#signals.close(STOP_WAIT_MS);
    }
    this.#port.close();
    return endWhenStopped(this.#worker);
  }

  #answer(answer: SentAnswer): void {
    const answered = this.#waiting.shift();
    if (this.#waiting.length === 0) this.#port.unref();
    answered?.(receivedResult(answer));
  }

  /** The writer is gone: its unanswered batches fail (they may or may not have committed). */
  #fail(error: Error): void {
    this.#running = false;
    for (const answered of this.#waiting.splice(0)) answered(error);
    this.#port.unref();
  }
}
