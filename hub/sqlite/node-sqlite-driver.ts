// The node:sqlite driver, for Electron's main process, where a native module built for Node does not
// load. It hands out the same connection as the better-sqlite3 driver: rows as plain objects, the rows a
// statement changed (0 for one that changes none), failures named by SQLite's result code, nested
// transactions as savepoints, the same busy time-out.
import { sqliteResultCodeName } from "./result-codes.ts";
import {
  bindWriteHooks,
  BUSY_TIMEOUT_MS,
  reading,
  type OpenConnection,
  type SqlStatement,
  type SqlValue,
} from "./types.ts";

type RawRow = Record<string, unknown>;

interface NodeStatement {
  run(...params: SqlValue[]): { changes: number | bigint };
  get(...params: SqlValue[]): RawRow | undefined;
  all(...params: SqlValue[]): RawRow[];
}

type Authorizer = (
  action: number,
  table: string | null,
  column: string | null,
  database: string | null,
  trigger: string | null,
) => number;

interface NodeDatabase {
  readonly isOpen: boolean;
  readonly isTransaction: boolean;
  exec(sql: string): void;
  prepare(sql: string): NodeStatement;
  setAuthorizer(authorizer: Authorizer | null): void;
  close(): void;
}

/** The part of node:sqlite this driver uses; the authorizer came with Node 24.10. */
interface NodeSqlite {
  DatabaseSync: new (path: string, options: { timeout: number }) => NodeDatabase;
  constants: Readonly<Record<string, number>> & { readonly SQLITE_OK: number };
}

/** What SQLite's authorizer saw while it compiled a statement. */
interface Access {
  /** The statement may write: it does more than read, call functions and control transactions. */
  writes: boolean;
  /** It inserts, updates or deletes rows of a table, so SQLite's count of changed rows is its own. */
  changesRows: boolean;
}

const READING_ACTIONS = [
  "READ",
  "SELECT",
  "FUNCTION",
  "RECURSIVE",
  "TRANSACTION",
  "SAVEPOINT",
  "ATTACH",
  "DETACH",
];
const ROW_ACTIONS = ["INSERT", "UPDATE", "DELETE"];

let library: NodeSqlite | undefined;

function loadNodeSqlite(): NodeSqlite {
  const sqlite = process.getBuiltinModule("node:sqlite") as NodeSqlite | undefined;
  if (typeof sqlite?.DatabaseSync.prototype.setAuthorizer !== "function") {
    throw new Error(`The node:sqlite driver needs Node 24.10 or later; this is Node ${process.version}`);
  }
  return sqlite;
}

/** node:sqlite names every failure ERR_SQLITE_ERROR and keeps SQLite's code as a number; callers get its name. */
function named(error: unknown): unknown {
  const failure = error as { code?: unknown; errcode?: unknown } | null;
  if (failure?.code === "ERR_SQLITE_ERROR" && typeof failure.errcode === "number") {
    failure.code = sqliteResultCodeName(failure.errcode);
  }
  return error;
}

function guarded<Result>(work: () => Result): Result {
  try {
    return work();
  } catch (error) {
    throw named(error);
  }
}

export const openNodeSqlite: OpenConnection = (path, hooks = {}) => {
  library ??= loadNodeSqlite();
  const { DatabaseSync, constants } = library;
  const db = guarded(() => new DatabaseSync(path, { timeout: BUSY_TIMEOUT_MS }));
  const codes = (names: string[]) => new Set(names.map((name) => constants[`SQLITE_${name}`]));
  const [readingActions, rowChanging] = [codes(READING_ACTIONS), codes(ROW_ACTIONS)];
  // node:sqlite does not say whether a statement is read-only; SQLite's authorizer, called for each
  // action while a statement compiles, does. It stays set: setting one expires every prepared statement.
  let compiling: Access | undefined;
  db.setAuthorizer((action, table, _column, _database, trigger) => {
    if (compiling !== undefined && !readingActions.has(action)) {
      compiling.writes = true;
      const ownRows = trigger === null && table !== null && !table.startsWith("sqlite_");
      if (ownRows && rowChanging.has(action)) compiling.changesRows = true;
    }
    return constants.SQLITE_OK;
  });

  const { committed, writing } = bindWriteHooks(hooks, () => db.isTransaction);
  const control = new Map<string, NodeStatement>();
  const runControl = (sql: string) => {
    let statement = control.get(sql);
    if (statement === undefined) control.set(sql, (statement = guarded(() => db.prepare(sql))));
    guarded(() => statement.run());
  };
  /** Runs work between open and close; when it fails with the transaction still open, undoes it. */
  const between = <Result>(open: string, close: string, undo: string[], work: () => Result): Result => {
    runControl(open);
    try {
      const result = work();
      runControl(close);
      return result;
    } catch (error) {
      if (db.isTransaction) undo.forEach(runControl);
      throw error;
    }
  };

  return {
    exec(sql) {
      writing(() => guarded(() => db.exec(sql)));
      committed?.();
    },
    prepare<Row>(sql: string): SqlStatement<Row> {
      const access: Access = { writes: false, changesRows: false };
      compiling = access;
      let statement: NodeStatement;
      try {
        statement = guarded(() => db.prepare(sql));
      } finally {
        compiling = undefined;
      }
      const wrote = access.writes ? committed : undefined;
      const run = access.writes ? writing : reading;
      return {
        run: (...params) => {
          const { changes } = run(() => guarded(() => statement.run(...params)));
          wrote?.();
          return access.changesRows ? Number(changes) : 0;
        },
        get: (...params) => {
          const row = run(() => guarded(() => statement.get(...params)));
          wrote?.();
          return row === undefined ? undefined : ({ ...row } as Row);
        },
        all: (...params) => {
          const rows = run(() => guarded(() => statement.all(...params)));
          wrote?.();
          return rows.map((row) => ({ ...row }) as Row);
        },
      };
    },
    transaction(fn, begin = "deferred") {
      const start = begin === "immediate" ? "BEGIN IMMEDIATE" : "BEGIN";
      return (...args) => {
        if (db.isTransaction) {
          return between("SAVEPOINT nested", "RELEASE nested", ["ROLLBACK TO nested", "RELEASE nested"], () =>
            fn(...args),
          );
        }
        const result = writing(() => between(start, "COMMIT", ["ROLLBACK"], () => fn(...args)));
        committed?.();
        return result;
      };
    },
    pragma(statement) {
      const row = guarded(() => db.prepare(`PRAGMA ${statement}`).get());
      return row === undefined ? undefined : Object.values(row)[0];
    },
    close() {
      // Closing twice is harmless, as with better-sqlite3.
      if (db.isOpen) guarded(() => db.close());
    },
  };
};
