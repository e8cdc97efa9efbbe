// The one module that knows the SQLite library. Everything else talks to the small synchronous
// interface below, so another embedded SQLite (such as node:sqlite inside Electron) can take its place.
import Database from "better-sqlite3";

/** A value bound to a positional `?` parameter. */
export type SqlValue = string | number | bigint | null;

export interface SqlStatement<Row> {
  /** Runs the statement; the number of rows changed. */
  run(...params: SqlValue[]): number;
  /** The first result row, or undefined when there is none. */
  get(...params: SqlValue[]): Row | undefined;
  all(...params: SqlValue[]): Row[];
}

export type TransactionBegin = "deferred" | "immediate";

export interface SqlConnection {
  /** Runs a script of one or more statements, in order. */
  exec(sql: string): void;
  /** The row type is the caller's statement of what the SQL selects; it is not checked. */
  prepare<Row = Record<string, unknown>>(sql: string): SqlStatement<Row>;
  /**
   * Wraps fn so that each call runs in one transaction: committed when fn returns, rolled back when it
   * throws. An "immediate" transaction takes the write lock at its start, so a transaction that reads
   * before it writes cannot find its snapshot overtaken by another connection's commit.
   */
  transaction<Args extends unknown[], Result>(
    fn: (...args: Args) => Result,
    begin?: TransactionBegin,
  ): (...args: Args) => Result;
  /** Runs a PRAGMA; the first column of its first row. */
  pragma(statement: string): unknown;
  close(): void;
}

/**
 * Opens (creating when missing) the database at path, ":memory:" for a private in-memory one, with
 * write-ahead logging and foreign keys. A file that is not a database fails here with SQLite's error.
 */
export function openSqlite(path: string): SqlConnection {
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    // In WAL mode NORMAL syncs only at checkpoints: a committed transaction survives a crash of the
    // process, and a power loss may lose the last few commits but never corrupts the database. FULL
    // would add an fsync to every commit, the main cost of a busy chat.
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
  } catch (error) {
    db.close();
    throw error;
  }
  return wrapConnection(db);
}

function wrapConnection(db: Database.Database): SqlConnection {
  return {
    exec(sql) {
      db.exec(sql);
    },
    prepare<Row>(sql: string): SqlStatement<Row> {
      const statement = db.prepare<SqlValue[], Row>(sql);
      return {
        run: (...params) => Number(statement.run(...params).changes),
        get: (...params) => statement.get(...params),
        all: (...params) => statement.all(...params),
      };
    },
    transaction(fn, begin = "deferred") {
      const transaction = db.transaction(fn);
      return begin === "immediate" ? transaction.immediate : transaction;
    },
    pragma: (statement) => db.pragma(statement, { simple: true }),
    close() {
      db.close();
    },
  };
}
