import assert from "node:assert/strict";
import { test } from "node:test";
import { WriterSignals } from "./writer-signals.ts";

test("the worker holds the lock only while no write of the store's thread is announced", () => {
  const store = new WriterSignals();
  const worker = new WriterSignals(store.buffer);
  assert.equal(worker.begin(), true);
  assert.equal(worker.hold(), true);
  assert.equal(worker.wanted(), false);
  // A write announced while the worker holds: the worker sees it between two steps and lets go.
  let seenByWorker = false;
  const written = store.aroundWrite(() => {
    seenByWorker = worker.wanted();
    return "written";
  });
  // The store's thread waited its bounded time (the worker is on this same thread here) and wrote.
  assert.equal(written, "written");
  assert.equal(seenByWorker, true);
  assert.equal(worker.wanted(), false);
  worker.release();
  // A failing write still ends its announcement.
  assert.throws(() =>
    store.aroundWrite(() => {
      throw new Error("constraint failed");
    }),
  );
  assert.equal(worker.wanted(), false);
  assert.equal(worker.hold(), true);
  worker.release();
});

test("closing ends the worker's holds, and a worker told to close before it began never starts", () => {
  const store = new WriterSignals();
  const worker = new WriterSignals(store.buffer);
  store.close(0);
  assert.equal(worker.begin(), false);
  assert.equal(worker.closing(), true);
  assert.equal(worker.hold(), false);

  const running = new WriterSignals();
  const second = new WriterSignals(running.buffer);
  assert.equal(second.begin(), true);
  running.close(0);
  assert.equal(second.wanted(), true);
  assert.equal(second.hold(), false);
});
