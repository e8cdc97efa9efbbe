// The message index: a trigram full-text index of message contents, and the knowledge that message times
// rise with seq. Both cover the rows up to a high-water mark, `indexed_through`; rows above it (the tail)
// are read by the plain rules until a catch-up batch has taken them in. The index lives beside the
// original tables, which it never changes, so any SQLite reader still sees the same database.
//
// New rows are taken in by batches off the posting path, which costs far less than indexing each
// commit. Edits, physical deletions and rows slipped in below the mark change indexed rows, so
// triggers in the database itself keep the index exact, whichever program writes.
import type { SqlConnection, SqlStatement } from "../sqlite-adapter.ts";

// detail=none keeps only which rows hold a trigram (no positions), which makes the index a third of
// the size and twice as cheap to write; every candidate is checked by the exact rule anyway.
// columnsize=0 drops the per-row size table, needed only for ranking. case_sensitive 0 folds more than
// ASCII letters (É with é too), so candidates are a superset of matches, never fewer.
const TABLES = `
CREATE TABLE IF NOT EXISTS message_index_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  indexed_through INTEGER NOT NULL,
  times_in_order INTEGER NOT NULL
);
INSERT OR IGNORE INTO message_index_state (id, indexed_through, times_in_order) VALUES (1, 0, 1);
CREATE VIRTUAL TABLE IF NOT EXISTS messages_fts USING fts5 (content, content = 'messages',
  content_rowid = 'seq', tokenize = 'trigram case_sensitive 0', detail = none, columnsize = 0);
`;

// Merging segments less eagerly than SQLite's default (4, crisis at 16) halves the cost of indexing,
// at a small cost to queries, which read a few more segments.
const MERGE_SETTINGS = `
INSERT INTO messages_fts (messages_fts, rank) VALUES ('automerge', 16);
INSERT INTO messages_fts (messages_fts, rank) VALUES ('crisismerge', 64);
`;

const MARK = "(SELECT indexed_through FROM message_index_state)";

/** True when a row at seq `s` with time `t` would stand out of time order beside its neighbours. */
const outOfOrder = (s: string, t: string) => `(
  (SELECT timestamp FROM messages WHERE seq < ${s} ORDER BY seq DESC LIMIT 1) > ${t}
  OR (SELECT timestamp FROM messages WHERE seq > ${s} ORDER BY seq LIMIT 1) < ${t})`;

const TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS messages_index_insert AFTER INSERT ON messages
WHEN new.seq <= ${MARK}
BEGIN
  INSERT INTO messages_fts (rowid, content) VALUES (new.seq, new.content);
  UPDATE message_index_state SET times_in_order = 0 WHERE ${outOfOrder("new.seq", "new.timestamp")};
END;
CREATE TRIGGER IF NOT EXISTS messages_index_update AFTER UPDATE OF seq, content, timestamp ON messages
BEGIN
  INSERT INTO messages_fts (messages_fts, rowid, content)
    SELECT 'delete', old.seq, old.content WHERE old.seq <= ${MARK};
  INSERT INTO messages_fts (rowid, content) SELECT new.seq, new.content WHERE new.seq <= ${MARK};
  UPDATE message_index_state SET times_in_order = 0
    WHERE new.seq <= indexed_through AND (old.seq IS NOT new.seq OR old.timestamp IS NOT new.timestamp)
    AND ${outOfOrder("new.seq", "new.timestamp")};
END;
CREATE TRIGGER IF NOT EXISTS messages_index_delete AFTER DELETE ON messages
WHEN old.seq <= ${MARK}
BEGIN
  INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.seq, old.content);
END;
`;

const OBJECTS = [
  "message_index_state",
  "messages_fts",
  "messages_index_insert",
  "messages_index_update",
  "messages_index_delete",
];

/**
 * Creates the index's table, full-text table and triggers where they are missing, all or nothing. A
 * database that has them all is only read, so opening never waits for another program's write.
 */
export function ensureMessageIndex(db: SqlConnection): void {
  const present = db
    .prepare<{ name: string }>(`SELECT name FROM sqlite_master WHERE name IN (${OBJECTS.map(() => "?")})`)
    .all(...OBJECTS)
    .map((row) => row.name);
  if (present.length === OBJECTS.length) return;
  const creatingTable = !present.includes("messages_fts");
  db.transaction(() => {
    db.exec(TABLES);
    if (creatingTable) db.exec(MERGE_SETTINGS);
    db.exec(TRIGGERS);
  }, "immediate")();
}

export interface MessageIndexState {
  /** Rows with seq up to here are in the full-text index and were checked for time order. */
  indexedThrough: number;
  /** Whether the times of those rows never fall as seq rises. */
  timesInOrder: boolean;
}

/** Rows taken in per catch-up batch: a few milliseconds of work, so the event loop stays responsive. */
export const CATCH_UP_BATCH = 500;

export class MessageIndex {
  readonly #state: SqlStatement<{ indexed_through: number; times_in_order: number }>;
  readonly #newestSeq: SqlStatement<{ seq: number }>;
  readonly #batchEnd: SqlStatement<{ last: number | null }>;
  readonly #indexRange: SqlStatement<never>;
  readonly #fallsInRange: SqlStatement<{ falls: number }>;
  readonly #advance: SqlStatement<never>;
  readonly #latestTimeUpTo: SqlStatement<{ timestamp: string }>;
  readonly #latestTimeAbove: SqlStatement<{ latest: string | null }>;
  readonly #latestTime: SqlStatement<{ latest: string | null }>;
  readonly #catchUpBatch: (batch: number) => boolean;

  constructor(db: SqlConnection) {
    this.#state = db.prepare("SELECT indexed_through, times_in_order FROM message_index_state");
    this.#newestSeq = db.prepare("SELECT seq FROM messages ORDER BY seq DESC LIMIT 1");
    this.#batchEnd = db.prepare(
      "SELECT max(seq) AS last FROM (SELECT seq FROM messages WHERE seq > ? ORDER BY seq LIMIT ?)",
    );
    this.#indexRange = db.prepare(
      "INSERT INTO messages_fts (rowid, content) SELECT seq, content FROM messages WHERE seq > ? AND seq <= ?",
    );
    // The batch's rows and the last indexed row before them, each compared with its predecessor.
    this.#fallsInRange = db.prepare(`SELECT EXISTS (SELECT 1 FROM (
        SELECT timestamp, lag(timestamp) OVER (ORDER BY seq) AS previous FROM messages
        WHERE seq >= (SELECT coalesce(max(seq), 0) FROM messages WHERE seq <= ?) AND seq <= ?)
      WHERE previous > timestamp) AS falls`);
    this.#advance = db.prepare(
      "UPDATE message_index_state SET indexed_through = ?, times_in_order = times_in_order AND ?",
    );
    this.#latestTimeUpTo = db.prepare(
      "SELECT timestamp FROM messages WHERE seq <= ? ORDER BY seq DESC LIMIT 1",
    );
    this.#latestTimeAbove = db.prepare("SELECT max(timestamp) AS latest FROM messages WHERE seq > ?");
    this.#latestTime = db.prepare("SELECT max(timestamp) AS latest FROM messages");
    this.#catchUpBatch = db.transaction((batch: number) => this.#takeIn(batch), "immediate");
  }

  state(): MessageIndexState {
    const row = this.#state.get();
    return { indexedThrough: row?.indexed_through ?? 0, timesInOrder: row?.times_in_order === 1 };
  }

  /** Whether rows above the mark wait to be taken in. */
  hasTail(): boolean {
    return (this.#newestSeq.get()?.seq ?? 0) > this.state().indexedThrough;
  }

  /** Takes in up to `batch` rows above the mark, in one transaction; false once nothing was left. */
  catchUp(batch = CATCH_UP_BATCH): boolean {
    return this.#catchUpBatch(batch);
  }

  #takeIn(batch: number): boolean {
    const mark = this.state().indexedThrough;
    const last = this.#batchEnd.get(mark, batch)?.last;
    if (last === null || last === undefined) return false;
    this.#indexRange.run(mark, last);
    const falls = this.#fallsInRange.get(mark, last)?.falls === 1;
    this.#advance.run(last, falls ? 0 : 1);
    return true;
  }

  /**
   * The latest message time in the database. Where times rise with seq, that is the time of the last
   * indexed row or a later one in the tail, found without reading every row.
   */
  latestMessageTime(): string | undefined {
    const { indexedThrough, timesInOrder } = this.state();
    if (!timesInOrder) return this.#latestTime.get()?.latest ?? undefined;
    const head = this.#latestTimeUpTo.get(indexedThrough)?.timestamp;
    const tail = this.#latestTimeAbove.get(indexedThrough)?.latest ?? undefined;
    return head === undefined || (tail !== undefined && tail > head) ? tail : head;
  }
}
