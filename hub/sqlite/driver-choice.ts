// Which SQLite driver a process uses. Inside Electron's main process a native module built for Node does
// not load, so the hub uses Electron's own node:sqlite there and better-sqlite3 everywhere else;
// QUILLMESH_SQLITE_DRIVER chooses one explicitly (the tests run the store on both).
import { getEnvironmentData, setEnvironmentData } from "node:worker_threads";

export const SQLITE_DRIVER_VARIABLE = "QUILLMESH_SQLITE_DRIVER";

export const SQLITE_DRIVERS = ["better-sqlite3", "node"] as const;
export type SqliteDriverName = (typeof SQLITE_DRIVERS)[number];

/** Handed to worker threads, which may not see that they run inside Electron. */
const THREAD_KEY = "quillmesh.sqlite-driver";

/** The driver the variable names, else node:sqlite inside Electron and better-sqlite3 elsewhere. */
export function chooseSqliteDriver(
  named: string | undefined,
  versions: NodeJS.ProcessVersions,
): SqliteDriverName {
  if (named === undefined || named === "") return versions.electron === undefined ? "better-sqlite3" : "node";
  const driver = SQLITE_DRIVERS.find((name) => name === named);
  if (driver === undefined) {
    const names = SQLITE_DRIVERS.map((name) => JSON.stringify(name)).join(" or ");
    throw new Error(`${SQLITE_DRIVER_VARIABLE} must be ${names}; got ${JSON.stringify(named)}`);
  }
  return driver;
}

let chosen: SqliteDriverName | undefined;

/** This thread's driver: the one of the thread that started it, or chosen here once. */
export function sqliteDriverName(): SqliteDriverName {
  if (chosen === undefined) {
    const inherited = getEnvironmentData(THREAD_KEY);
    const named = typeof inherited === "string" ? inherited : process.env[SQLITE_DRIVER_VARIABLE];
    chosen = chooseSqliteDriver(named, process.versions);
    // Workers started from now on copy this thread's environment data.
    setEnvironmentData(THREAD_KEY, chosen);
  }
  return chosen;
}
