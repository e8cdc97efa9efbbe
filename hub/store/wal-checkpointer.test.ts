import assert from "node:assert/strict";
import { once } from "node:events";
import { spawn } from "node:child_process";
import { closeSync, existsSync, openSync, readSync, statSync } from "node:fs";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { startModuleWorker, type StartWorker } from "../module-worker.ts";
import { openSqlite, type SqlConnection } from "../sqlite-adapter.ts";
import { CheckpointSignals } from "./checkpoint-signals.ts";
import { openStore, tempFolder } from "./test-support.ts";
import { WalCheckpointer } from "./wal-checkpointer.ts";

const BUILT_WORKER = new URL("../../dist/hub/wal-checkpoint-worker.js", import.meta.url);
const ROW = "x".repeat(1_000);

/** For tests that end only when a worker has done its part. */
const WAITS = { timeout: 60_000 };

/** The log's checkpoint sequence number, which goes up each time the log starts over from its beginning. */
function logSequence(dbPath: string): number {
  const header = Buffer.alloc(16);
  const fd = openSync(`${dbPath}-wal`, "r");
  try {
    return readSync(fd, header, 0, 16, 0) === 16 ? header.readUInt32BE(12) : 0;
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes without pause, yielding only between batches, until the log has started over `times` times.
 * The store's connection never checkpoints by itself, so only the checkpointer can end this.
 */
async function writeUntilLogStartsOver(write: () => void, dbPath: string, times: number): Promise<void> {
  write();
  const first = logSequence(dbPath);
  while (logSequence(dbPath) < first + times) {
    for (let i = 0; i < 20; i += 1) write();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

interface Fixture {
  db: SqlConnection;
  path: string;
  checkpointer: WalCheckpointer | undefined;
  /** The workers the checkpointer started. */
  workers: Worker[];
  insert(): void;
}

/** A connection to a new file with the checkpointer started on it through startWorker. */
function startFixture(t: TestContext, startWorker: StartWorker = startModuleWorker): Fixture {
  const path = join(tempFolder(t), "log.sqlite");
  const workers: Worker[] = [];
  const fixture: Fixture = {
    db: openSqlite(path, { afterCommit: () => fixture.checkpointer?.noteCommit() }),
    path,
    checkpointer: undefined,
    workers,
    insert: () => fixture.db.prepare("INSERT INTO t (v) VALUES (?)").run(ROW),
  };
  fixture.db.exec("CREATE TABLE t (v TEXT)");
  fixture.checkpointer = WalCheckpointer.start(fixture.db, path, (module, data) => {
    const worker = startWorker(module, data);
    workers.push(worker);
    return worker;
  });
  t.after(() => {
    fixture.checkpointer?.stop();
    fixture.db.close();
  });
  return fixture;
}

/** Resolves when the worker has exited; it is unreferenced, so the test holds the process open meanwhile. */
function exitOf(worker: Worker): Promise<void> {
  worker.ref();
  return new Promise((resolve) => worker.once("exit", () => resolve()));
}

const autoCheckpointPages = (db: SqlConnection) => db.pragma("wal_autocheckpoint");

const startBuiltWorker: StartWorker = (_module, workerData) => new Worker(BUILT_WORKER, { workerData });

for (const { name, startWorker, missing } of [
  { name: "the source module", startWorker: startModuleWorker, missing: false },
  // npm test builds dist/ first; a lone run of this file may find no build.
  { name: "the built module", startWorker: startBuiltWorker, missing: !existsSync(BUILT_WORKER) },
]) {
  test(
    `under steady writes the worker (${name}) folds the log in and makes it start over`,
    WAITS,
    async (t) => {
      if (missing) return t.skip("dist/ is not built");
      const { db, path, insert, workers } = startFixture(t, startWorker);
      assert.equal(workers.length, 1);
      assert.equal(autoCheckpointPages(db), 0);
      await writeUntilLogStartsOver(insert, path, 3);
    },
  );
}

test("a store on a file keeps its log short under steady writes", WAITS, async (t) => {
  const { store, path } = openStore(t);
  let sent = 0;
  const append = () => {
    store.appendMessage({
      channelId: "welcome",
      senderId: "a",
      senderType: "agent",
      content: `${ROW} ${sent}`,
    });
    sent += 1;
  };
  await writeUntilLogStartsOver(append, path, 2);
  assert.equal(store.getMessages("welcome").at(-1)?.content, `${ROW} ${sent - 1}`);
});

for (const moment of ["while it starts", "after it has checkpointed"]) {
  test(
    `stopping the worker ${moment} ends it and leaves the log to the store's connection`,
    WAITS,
    async (t) => {
      const { db, path, insert, checkpointer, workers } = startFixture(t);
      const [worker] = workers;
      assert.ok(checkpointer && worker);
      const exited = exitOf(worker);
      if (moment !== "while it starts") await writeUntilLogStartsOver(insert, path, 1);
      insert();
      checkpointer.stop();
      // Not busy: no checkpoint of the worker's is running any more.
      assert.equal(db.pragma("wal_checkpoint(TRUNCATE)"), 0);
      assert.equal(statSync(`${path}-wal`).size, 0);
      await exited;
      checkpointer.stop();
    },
  );
}

test("an in-memory database gets no worker and keeps checkpointing by itself", (t) => {
  const db = openSqlite(":memory:");
  t.after(() => db.close());
  let started = 0;
  const checkpointer = WalCheckpointer.start(db, ":memory:", (module, data) => {
    started += 1;
    return startModuleWorker(module, data);
  });
  assert.equal(checkpointer, undefined);
  assert.equal(started, 0);
});

test("without a worker the store's connection goes back to checkpointing by itself", WAITS, async (t) => {
  const cannotStart = startFixture(t, () => {
    throw new Error("worker threads are not available here");
  });
  assert.equal(cannotStart.checkpointer, undefined);
  assert.equal(autoCheckpointPages(cannotStart.db), 1_000);

  const failsAtOnce = startFixture(t, (_module, workerData) => {
    return new Worker("throw new Error('the worker could not load')", { eval: true, workerData });
  });
  const [worker] = failsAtOnce.workers;
  assert.ok(failsAtOnce.checkpointer && worker);
  assert.equal(autoCheckpointPages(failsAtOnce.db), 0);
  // The checkpointer hears of the exit first: its listener was added first.
  await exitOf(worker);
  assert.equal(autoCheckpointPages(failsAtOnce.db), 1_000);
  failsAtOnce.checkpointer.stop();
});

test("a worker told to close before it began never touches the database", () => {
  const store = new CheckpointSignals();
  const worker = new CheckpointSignals(store.buffer);
  store.close(0);
  assert.equal(worker.begin(), false);
  assert.equal(worker.waitForCommit(), false);
  assert.equal(worker.pause(60_000), false);
});

test("a store's worker does not keep the process alive", WAITS, async (t) => {
  const path = join(tempFolder(t), "left-open.sqlite");
  const localStore = JSON.stringify(new URL("../local-store.ts", import.meta.url).href);
  const script = `
    import { LocalStore } from ${localStore};
    const store = new LocalStore(${JSON.stringify(path)});
    store.appendMessage({ channelId: "welcome", senderId: "a", senderType: "agent", content: "left open" });
  `;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: fileURLToPath(new URL("../..", import.meta.url)),
    stdio: ["ignore", "inherit", "inherit"],
  });
  const [code] = (await once(child, "exit")) as [number | null];
  assert.equal(code, 0);
  const db = openSqlite(path);
  t.after(() => db.close());
  assert.equal(db.prepare<{ n: number }>("SELECT count(*) AS n FROM messages").get()?.n, 1);
});
