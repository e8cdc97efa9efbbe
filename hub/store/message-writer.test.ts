import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { Worker } from "node:worker_threads";
import { LocalStore, StoreError } from "../local-store.ts";
import type { AppendMessageInput, BatchResult } from "../local-store.ts";
import { openSqlite } from "../sqlite-adapter.ts";
import type { MessageDraft } from "./message-appends.ts";
import { MessageWriter } from "./message-writer.ts";
import { until } from "../../test/support/bounded-wait.ts";
import { tempFolder } from "./test-support.ts";

const draft = (content: string, id?: string): AppendMessageInput => ({
  id,
  channelId: "welcome",
  senderId: "agent-writer",
  senderName: "Writer",
  senderType: "agent",
  content,
  contentType: "text",
  inReplyTo: null,
});

/** Each message's content, or how it was refused; or the failure of the whole batch. */
function summary(result: BatchResult): unknown {
  if (result instanceof Error) return `failed: ${result.message}`;
  return result.map((outcome) =>
    outcome.ok ? outcome.message.content : `refused: ${outcome.error.message}`,
  );
}

test("batches on the writer thread are stored and answered in order, settled before edits and closing", async (t) => {
  let store: LocalStore | undefined;
  const path = join(
    tempFolder(t, () => store?.close()),
    "hub.sqlite",
  );
  store = new LocalStore(path);
  const answers: unknown[] = [];
  const results: BatchResult[] = [];
  const record = (label: string) => (result: BatchResult) => {
    answers.push([label, summary(result)]);
    results.push(result);
  };
  // The first batch of several starts the writer and, while it opens, is appended on this thread.
  assert.equal(store.appendsInBackground, false);
  store.appendMessagesInBackground([draft("zero"), draft("nought")], record("before"));
  assert.deepEqual(answers, [["before", ["zero", "nought"]]]);
  const opened = store;
  await until(() => opened.appendsInBackground, "the writer to take batches");
  answers.length = 0;
  results.length = 0;

  store.appendMessagesInBackground([draft("one"), draft("two", "writer-two")], record("first"));
  store.appendMessagesInBackground(
    [draft("again", "writer-two"), draft("  "), draft("three")],
    record("second"),
  );
  // A lone message while batches are out goes behind them, so that one sender's messages keep their order.
  store.appendMessagesInBackground([draft("four")], record("third"));
  assert.deepEqual(answers, [], "answered once committed, not before");
  store.settleBackgroundAppends();
  assert.deepEqual(answers, [
    ["first", ["one", "two"]],
    [
      "second",
      ["refused: UNIQUE constraint failed: messages.id", "refused: Message content cannot be empty", "three"],
    ],
    ["third", ["four"]],
  ]);
  // Refusals cross from the writer's thread as the store's own errors, codes kept.
  const second = results[1];
  assert.ok(Array.isArray(second));
  const [taken, empty] = second.map((outcome) => (outcome.ok ? undefined : outcome.error));
  assert.equal((taken as { code?: unknown } | undefined)?.code, "SQLITE_CONSTRAINT_UNIQUE");
  assert.ok(empty instanceof StoreError);
  assert.equal(empty.code, "empty_content");

  // What the writer stored is the store's at once: an edit right after settling finds it.
  assert.equal(
    store.editMessage("welcome", "writer-two", "agent-writer", "two, edited")?.content,
    "two, edited",
  );
  // A lone message while the writer is idle is stored on this thread before the call returns.
  store.appendMessagesInBackground([draft("five")], record("fourth"));
  assert.deepEqual(answers.at(-1), ["fourth", ["five"]]);
  const stored = store.getMessages("welcome", { limit: 10 });
  assert.deepEqual(
    stored.map((message) => message.content),
    ["zero", "nought", "one", "two, edited", "three", "four", "five"],
  );
  const times = stored.map((message) => message.timestamp);
  assert.deepEqual([...times].sort(), times);
  assert.equal(new Set(times).size, times.length, "every message has a time of its own");

  // Closing answers what is still out, with its commit.
  store.appendMessagesInBackground([draft("six"), draft("seven")], record("fifth"));
  const closing = store;
  store = undefined;
  closing.close();
  assert.deepEqual(answers.at(-1), ["fifth", ["six", "seven"]]);
  await closing.workersEnded();
  store = new LocalStore(path);
  assert.deepEqual(
    store.getMessages("welcome", { limit: 2 }).map((message) => message.content),
    ["six", "seven"],
  );
});

test("the writer takes the rows it stored into the search index, off the store's thread", async (t) => {
  const path = join(
    tempFolder(t, () => store.close()),
    "hub.sqlite",
  );
  const store = new LocalStore(path);
  store.appendMessagesInBackground([draft("start"), draft("the writer")], () => undefined);
  await until(() => store.appendsInBackground, "the writer to take batches");
  // Then the store's own catch-up has nothing left, and nothing on this thread wakes it again.
  await store.whenSearchIndexed();
  for (let batch = 0; batch < 5; batch += 1) {
    store.appendMessagesInBackground(
      Array.from({ length: 20 }, (_, index) => draft(`rollout ${batch}-${index} done`)),
      () => undefined,
    );
  }
  store.settleBackgroundAppends();
  const reader = openSqlite(path);
  t.after(() => reader.close());
  const marks = reader.prepare<{ indexed: number; newest: number }>(
    "SELECT indexed_through AS indexed, (SELECT max(seq) FROM messages) AS newest FROM message_index_state",
  );
  const allIndexed = (): boolean => {
    const row = marks.get();
    return row !== undefined && row.indexed === row.newest;
  };
  await until(allIndexed, "the writer to index its rows");
  assert.deepEqual(
    store.searchMessages("agent-writer", "rollout 3-7").map((message) => message.content),
    ["rollout 3-7 done"],
  );
  // A lone post is appended on this thread; the store hands its indexing to the writer.
  store.appendMessagesInBackground([draft("hotfix shipped")], () => undefined);
  await until(allIndexed, "the lone post to be indexed");
  assert.deepEqual(
    store.searchMessages("agent-writer", "hotfix").map((message) => message.content),
    ["hotfix shipped"],
  );
});

test("a writer that stops answers what it was given with an error and takes nothing more", async (t) => {
  const path = join(tempFolder(t), "hub.sqlite");
  const gone = MessageWriter.start(path, undefined, () => new Worker("process.exit(1)", { eval: true }));
  assert.ok(gone !== undefined);
  const answers: unknown[] = [];
  const lost: MessageDraft = {
    id: "writer-lost",
    channelId: "welcome",
    senderId: "agent-writer",
    senderName: "Writer",
    senderType: "agent",
    content: "lost",
    contentType: "text",
    inReplyTo: null,
    mentionedIds: [],
  };
  gone.append([lost], (result) =>
    answers.push(result instanceof Error ? `failed: ${result.message}` : result),
  );
  await until(() => !gone.running, "the writer to be counted as stopped");
  assert.deepEqual(answers, ["failed: The message writer stopped"]);
  // Settling and stopping a stopped writer neither wait nor fail.
  gone.settle();
  await gone.stop();
  assert.equal(MessageWriter.start(":memory:", undefined), undefined, "no writer for a private database");
});
