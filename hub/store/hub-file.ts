// Which existing SQLite files the hub takes as its own. A file that holds the hub's tables (written by the
// hub, an older version or another tool) opens as it is; a file of another program is never adopted.
import { StoreError } from "./errors.ts";

const HUB_TABLES: ReadonlySet<string> = new Set([
  "principals",
  "channels",
  "channel_members",
  "messages",
  "read_cursors",
]);

/** Tables SQLite keeps for itself, whatever the program. */
const isSqliteInternal = (name: string): boolean => name.startsWith("sqlite_");

/** Fails for a database that holds tables, none of them the hub's; a new or empty file passes. */
export function refuseForeignDatabase(path: string, tableNames: readonly string[]): void {
  const own = tableNames.filter((name) => !isSqliteInternal(name));
  if (own.length === 0 || own.some((name) => HUB_TABLES.has(name))) return;
  throw new StoreError(
    "foreign_database",
    `Refusing to open ${path}: it is another program's database (it holds none of the hub's tables)`,
  );
}
