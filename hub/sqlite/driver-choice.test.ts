import assert from "node:assert/strict";
import { once } from "node:events";
import { createRequire } from "node:module";
import { test } from "node:test";
import { Worker } from "node:worker_threads";
import { openSqlite } from "../sqlite-adapter.ts";
import { SQLITE_DRIVER_VARIABLE, chooseSqliteDriver, sqliteDriverName } from "./driver-choice.ts";

const node20 = { node: "20.20.2" } as NodeJS.ProcessVersions;
const electron = { node: "24.14.1", electron: "41.7.1" } as NodeJS.ProcessVersions;

test("the variable chooses the driver; unset, Electron gets node:sqlite and Node better-sqlite3", () => {
  const cases: [named: string | undefined, versions: NodeJS.ProcessVersions, driver: string][] = [
    [undefined, node20, "better-sqlite3"],
    ["", node20, "better-sqlite3"],
    [undefined, electron, "node"],
    ["node", node20, "node"],
    ["better-sqlite3", electron, "better-sqlite3"],
  ];
  for (const [named, versions, driver] of cases) {
    assert.equal(chooseSqliteDriver(named, versions), driver, `${named} in ${versions.electron ?? "Node"}`);
  }
  assert.throws(() => chooseSqliteDriver("sqlite3", node20), {
    message: `${SQLITE_DRIVER_VARIABLE} must be "better-sqlite3" or "node"; got "sqlite3"`,
  });
});

test("a worker thread uses the driver of the thread that started it, whatever its environment says", async () => {
  const driver = sqliteDriverName();
  const choice = JSON.stringify(new URL("./driver-choice.ts", import.meta.url).href);
  const tsx = JSON.stringify(import.meta.resolve("tsx/esm/api"));
  const worker = new Worker(
    `const { parentPort } = require("node:worker_threads");
     import(${tsx}).then(({ tsImport }) => tsImport(${choice}, ${choice}))
       .then((choice) => parentPort.postMessage(choice.sqliteDriverName()));`,
    { eval: true, env: { [SQLITE_DRIVER_VARIABLE]: driver === "node" ? "better-sqlite3" : "node" } },
  );
  const [seen] = await once(worker, "message");
  await worker.terminate();
  assert.equal(seen, driver);
});

test(
  "the node:sqlite driver never loads better-sqlite3",
  { skip: sqliteDriverName() !== "node" && "this run uses better-sqlite3" },
  (t) => {
    const db = openSqlite(":memory:");
    t.after(() => db.close());
    const loaded = Object.keys(createRequire(import.meta.url).cache);
    assert.deepEqual(
      loaded.filter((file) => file.includes("better-sqlite3")),
      [],
    );
  },
);
