// The better-sqlite3 driver, for Node: the headless hub, the tools and the tests. The native module is
// loaded on first use, so a process that runs the node:sqlite driver never loads it.
import { createRequire } from "node:module";
import type Database from "better-sqlite3";
import {
  BUSY_TIMEOUT_MS,
  type OpenConnection,
  type SqlConnection,
  type SqlStatement,
  type SqlValue,
} from "./types.ts";

let library: typeof Database | undefined;

export const openBetterSqlite3: OpenConnection = (path, afterCommit) => {
  library ??= createRequire(import.meta.url)("better-sqlite3") as typeof Database;
  return wrapConnection(new library(path, { timeout: BUSY_TIMEOUT_MS }), afterCommit);
};

function wrapConnection(db: Database.Database, afterCommit?: () => void): SqlConnection {
  const committed =
    afterCommit &&
    (() => {
      if (!db.inTransaction) afterCommit();
    });
  return {
    exec(sql) {
      db.exec(sql);
      committed?.();
    },
    prepare<Row>(sql: string): SqlStatement<Row> {
      const statement = db.prepare<SqlValue[], Row>(sql);
      // Only statements that can write (INSERT ... RETURNING read through get) report a commit.
      const wrote = statement.readonly ? undefined : committed;
      return {
        run: (...params) => {
          const changes = Number(statement.run(...params).changes);
          wrote?.();
          return changes;
        },
        get: (...params) => {
          const row = statement.get(...params);
          wrote?.();
          return row;
        },
        all: (...params) => {
          const rows = statement.all(...params);
          wrote?.();
          return rows;
        },
      };
    },
    transaction(fn, begin = "deferred") {
      const wrapped = db.transaction(fn);
      const transaction = begin === "immediate" ? wrapped.immediate : wrapped;
      if (committed === undefined) return transaction;
      return (...args) => {
        const result = transaction(...args);
        committed();
        return result;
      };
    },
    pragma: (statement) => db.pragma(statement, { simple: true }),
    close() {
      db.close();
    },
  };
}
