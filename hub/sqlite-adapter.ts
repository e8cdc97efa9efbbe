// The one entry to SQLite. Everything else talks to the small synchronous interface of sqlite/types.ts;
// the drivers in sqlite/ (better-sqlite3 on Node, node:sqlite inside Electron) are the only modules that
// know a SQLite library, and only the chosen one is loaded.
import { closeSync, openSync, unlinkSync } from "node:fs";
import { openBetterSqlite3 } from "./sqlite/better-sqlite3-driver.ts";
import { sqliteDriverName, type SqliteDriverName } from "./sqlite/driver-choice.ts";
import { openNodeSqlite } from "./sqlite/node-sqlite-driver.ts";
import type { OpenConnection, SqlConnection } from "./sqlite/types.ts";

export type { SqlConnection, SqlStatement, SqlValue, TransactionBegin } from "./sqlite/types.ts";
export { BUSY_TIMEOUT_MS } from "./sqlite/types.ts";
export { SQLITE_DRIVER_VARIABLE, sqliteDriverName, type SqliteDriverName } from "./sqlite/driver-choice.ts";

const DRIVERS: Readonly<Record<SqliteDriverName, OpenConnection>> = {
  "better-sqlite3": openBetterSqlite3,
  node: openNodeSqlite,
};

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
  /**
   * Runs each statement or transaction that may write (outside a transaction), so that a writer on
   * another thread of the process can make way for it first.
   */
  aroundWrite?: <T>(write: () => T) => T;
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
  const open = DRIVERS[sqliteDriverName()];
  const created = path !== IN_MEMORY_PATH && createOwnerOnly(path);
  let db: SqlConnection | undefined;
  try {
    db = open(path, options);
    // Reading the schema is what finds a file that is not a database.
    const tables = db.prepare<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    options.admit?.(tables.map((table) => table.name));
    db.pragma("journal_mode = WAL");
    // In WAL mode NORMAL syncs only at checkpoints: a committed transaction survives a crash of the
    // process, and a power loss may lose the last few commits but never corrupts the database. FULL
    // would add an fsync to every commit, the main cost of a busy chat.
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    return db;
  } catch (error) {
    db?.close();
    if (created) unlinkSync(path);
    throw isSqliteFailure(error) ? new SqliteOpenError(path, error) : error;
  }
}

/** Both drivers raise SQLite's failures with the result code's name as `code`. */
function isSqliteFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && typeof code === "string" && code.startsWith("SQLITE_");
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
