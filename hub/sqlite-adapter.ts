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

export interface SqliteOptions {
  /**
   * Called after each statement or transaction that may have written, once it has committed (a
   * statement inside a transaction counts with the transaction). Background upkeep such as
   * checkpointing hangs on it; it must be cheap.
   */
  afterCommit?: () => void;
  /**
   * Runs each statement or transaction that may write (outside a transaction), so that a writer on
   * another thread of the process can make way for it first.
   */
  aroundWrite?: <T>(write: () => T) => T;
}

/**
 * Opens (creating when missing) the database at path, ":memory:" for a private in-memory one, with
 * write-ahead logging and foreign keys. A file that is not a database fails here with SQLite's error.
 */
export function openSqlite(path: string, options: SqliteOptions = {}): SqlConnection {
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
  return wrapConnection(db, options);
}

function wrapConnection(db: Database.Database, { afterCommit, aroundWrite }: SqliteOptions): SqlConnection {
  const committed =
    afterCommit &&
    (() => {
      if (!db.inTransaction) afterCommit();
    });
  const writing = <T>(write: () => T): T => (aroundWrite && !db.inTransaction ? aroundWrite(write) : write());
  return {
    exec(sql) {
      writing(() => db.exec(sql));
      committed?.();
    },
    prepare<Row>(sql: string): SqlStatement<Row> {
      const statement = db.prepare<SqlValue[], Row>(sql);
      // Only statements that can write (INSERT ... RETURNING read through get) report a commit.
      const wrote = statement.readonly ? undefined : committed;
      const run = statement.readonly ? <T>(read: () => T): T => read() : writing;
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
      if (committed === undefined && aroundWrite === undefined) return transaction;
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
