// The one module that knows the SQLite library. Everything else talks to the small synchronous
// interface below, so another embedded SQLite (such as node:sqlite inside Electron) can take its place.
import { closeSync, openSync, unlinkSync } from "node:fs";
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
   * Shown the names of the file's tables before anything is written to it (write-ahead logging changes
   * the file); throwing refuses the file, which is then left as it was.
   */
  admit?: (tableNames: readonly string[]) => void;
}

/** A database that could not be opened; the message names the file, `code` is SQLite's (such as SQLITE_NOTADB). */
export class SqliteOpenError extends Error {
  readonly path: string;
  readonly code: string | undefined;

  constructor(path: string, cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`Cannot open the database ${path}: ${reason}`, { cause });
    this.name = "SqliteOpenError";
    this.path = path;
    const code = (cause as { code?: unknown } | null | undefined)?.code;
    this.code = typeof code === "string" ? code : undefined;
  }
}

/** The path of a private in-memory database. */
export const IN_MEMORY_PATH = ":memory:";

/**
 * Opens the database at path, ":memory:" for a private in-memory one, with write-ahead logging and
 * foreign keys. A missing file is created readable by its owner only, and SQLite gives its -wal and
 * -shm files the same permissions. A file that cannot be opened, or is not a database, fails with a
 * `SqliteOpenError` naming it.
 */
export function openSqlite(path: string, options: SqliteOptions = {}): SqlConnection {
  const created = path !== IN_MEMORY_PATH && createOwnerOnly(path);
  let db: Database.Database | undefined;
  try {
    db = new Database(path);
    // Reading the schema is what finds a file that is not a database.
    options.admit?.(
      db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all(),
    );
    db.pragma("journal_mode = WAL");
    // In WAL mode NORMAL syncs only at checkpoints: a committed transaction survives a crash of the
    // process, and a power loss may lose the last few commits but never corrupts the database. FULL
    // would add an fsync to every commit, the main cost of a busy chat.
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    return wrapConnection(db, options.afterCommit);
  } catch (error) {
    db?.close();
    if (created) unlinkSync(path);
    throw error instanceof Database.SqliteError ? new SqliteOpenError(path, error) : error;
  }
}

/** Creates the file, owner-only, when it does not exist yet; whether it did. */
function createOwnerOnly(path: string): boolean {
  try {
    closeSync(openSync(path, "wx", 0o600));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw new SqliteOpenError(path, error);
  }
}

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
