// The better-sqlite3 driver, for Node: the headless hub, the tools and the tests. The native module is
// loaded on first use, so a process that runs the node:sqlite driver never loads it.
import { createRequire } from "node:module";
import type Database from "better-sqlite3";
import {
  bindWriteHooks,
  BUSY_TIMEOUT_MS,
  reading,
  type OpenConnection,
  type SqlConnection,
  type SqlStatement,
  type SqlValue,
  type WriteHooks,
} from "./types.ts";

let library: typeof Database | undefined;

export const openBetterSqlite3: OpenConnection = (path, hooks = {}) => {
  library ??= createRequire(import.meta.url)("better-sqlite3") as typeof Database;
  return wrapConnection(new library(path, { timeout: BUSY_TIMEOUT_MS }), hooks);
};

function wrapConnection(db: Database.Database, hooks: WriteHooks): SqlConnection {
  const { committed, writing, hooked } = bindWriteHooks(hooks, () => db.inTransaction);
  return {
    exec(sql) {
      writing(() => db.exec(sql));
      committed?.();
    },
    prepare<Row>(sql: string): SqlStatement<Row> {
      const statement = db.prepare<SqlValue[], Row>(sql);
      // Only statements that can write (INSERT ... RETURNING read through get) report a commit.
      const wrote = statement.readonly ? undefined : committed;
      const run = statement.readonly ? reading : writing;
      return {
        run: (...params) => {
          const changes = Number(run(() => statement.run(...params)).changes);
          wrote?.();
          return changes;
        },
        get: (...params) => {
          const row = run(() => statement.get(...params));
          wrote?.();
          return row;
        },
        all: (...params) => {
          const rows = run(() => statement.all(...params));
          wrote?.();
          return rows;
        },
      };
    },
    transaction(fn, begin = "deferred") {
      const wrapped = db.transaction(fn);
      const transaction = begin === "immediate" ? wrapped.immediate : wrapped;
      if (!hooked) return transaction;
      return (...args) => {
        const result = writing(() => transaction(...args));
        committed?.();
        return result;
      };
    },
    pragma: (statement) => db.pragma(statement, { simple: true }),
    close() {
      db.close();
    },
  };
}
