// The connection every SQLite driver hands out: a small synchronous interface on which the store is built.

/** A value bound to a positional `?` parameter. */
export type SqlValue = string | number | bigint | null;

export interface SqlStatement<Row> {
  /** Runs the statement; the number of rows it changed (0 for a statement that changes no rows). */
  run(...params: SqlValue[]): number;
  /** The first result row, or undefined when there is none. */
  get(...params: SqlValue[]): Row | undefined;
  all(...params: SqlValue[]): Row[];
}

export type TransactionBegin = "deferred" | "immediate";

/**
 * A failure of SQLite is raised as an Error with SQLite's message and, as `code`, the name of SQLite's
 * result code (such as SQLITE_CONSTRAINT_UNIQUE), whichever driver runs.
 */
export interface SqlConnection {
  /** Runs a script of one or more statements, in order. */
  exec(sql: string): void;
  /** The row type is the caller's statement of what the SQL selects; it is not checked. */
  prepare<Row = Record<string, unknown>>(sql: string): SqlStatement<Row>;
  /**
   * Wraps fn so that each call runs in one transaction: committed when fn returns, rolled back when it
   * throws. An "immediate" transaction takes the write lock at its start, so a transaction that reads
   * before it writes cannot find its snapshot overtaken by another connection's commit. A call inside
   * another transaction runs in a savepoint of it.
   */
  transaction<Args extends unknown[], Result>(
    fn: (...args: Args) => Result,
    begin?: TransactionBegin,
  ): (...args: Args) => Result;
  /** Runs a PRAGMA; the first column of its first row. */
  pragma(statement: string): unknown;
  close(): void;
}

/** What the store hangs on writes; see `SqliteOptions` in the adapter. */
export interface WriteHooks {
  readonly afterCommit?: () => void;
  readonly aroundWrite?: <T>(write: () => T) => T;
}

/**
 * Opens the file at path (":memory:" for a private in-memory database), creating it when missing, with
 * the write hooks applied to every statement or transaction that may write.
 */
export type OpenConnection = (path: string, hooks?: WriteHooks) => SqlConnection;

/**
 * The hooks as a driver applies them, given whether a transaction is open: `committed` after a write
 * outside a transaction, `writing` around one (a statement inside a transaction counts with it).
 */
export function bindWriteHooks({ afterCommit, aroundWrite }: WriteHooks, inTransaction: () => boolean) {
  return {
    committed:
      afterCommit &&
      (() => {
        if (!inTransaction()) afterCommit();
      }),
    writing: <T>(write: () => T): T => (aroundWrite && !inTransaction() ? aroundWrite(write) : write()),
    hooked: afterCommit !== undefined || aroundWrite !== undefined,
  };
}

/** The `writing` of a statement that cannot write. */
export const reading = <T>(read: () => T): T => read();

/** How long a statement waits for another connection's lock before it fails with SQLITE_BUSY. */
export const BUSY_TIMEOUT_MS = 5_000;
