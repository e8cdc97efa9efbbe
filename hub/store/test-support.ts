// Fixtures for the store's tests: stores over real files in temporary folders, with a clock the test moves.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { LocalStore } from "../local-store.ts";
import { openSqlite } from "../sqlite-adapter.ts";

export const START = Date.parse("2030-01-02T03:04:05.006Z");

/**
 * A temporary folder removed when the test ends, after closeFirst: the test's hooks run in the order they
 * were added, so whatever writes into the folder must be closed by this hook rather than a later one.
 */
export function tempFolder(t: TestContext, closeFirst: () => void = () => undefined): string {
  const folder = mkdtempSync(join(tmpdir(), "quillmesh-store-"));
  t.after(() => {
    closeFirst();
    rmSync(folder, { recursive: true, force: true });
  });
  return folder;
}

export interface StoreFixture {
  store: LocalStore;
  path: string;
  /** Moves the store's clock by ms (which may be negative or 0). */
  tick(ms?: number): void;
  /** Opens the same file again with the same clock; the previous store must be closed first. */
  reopen(): LocalStore;
}

/** A store over a new file, with a clock standing at START until the test moves it. */
export function openStore(t: TestContext): StoreFixture {
  const stores: LocalStore[] = [];
  // Closing an already closed store does nothing.
  const path = join(
    tempFolder(t, () => stores.forEach((store) => store.close())),
    "hub",
    "local-hub.sqlite",
  );
  let now = START;
  const options = { now: () => now };
  stores.push(new LocalStore(path, options));
  return {
    get store() {
      return stores.at(-1) as LocalStore;
    },
    path,
    tick(ms = 1) {
      now += ms;
    },
    reopen() {
      stores.push(new LocalStore(path, options));
      return stores.at(-1) as LocalStore;
    },
  };
}

/** Another program's SQLite file, with its own tables and a rollback journal, as most programs leave it. */
export function writeForeignDatabase(path: string): void {
  const db = openSqlite(path);
  db.exec("CREATE TABLE notes (body TEXT); CREATE TABLE tags (name TEXT); INSERT INTO notes VALUES ('mine')");
  db.pragma("journal_mode = DELETE");
  db.close();
}
