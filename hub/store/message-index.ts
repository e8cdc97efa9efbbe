// The message index: a trigram full-text index of message contents, and the knowledge that message times
// rise with seq. The full-text index covers the rows up to one high-water mark, `indexed_through`; the
// time order is proven up to another, `ordered_through`, which the opening moves to the newest row in one
// pass and catch-up batches keep moving as rows come in. Rows above a mark (the tail) are read by the
// plain rules until a catch-up batch has taken them in. The index lives beside the original tables,
// which it never changes, so any SQLite reader still sees the same database.
//
// New rows are taken in by batches off the posting path, which costs far less than indexing each
// commit. Edits, physical deletions and rows slipped in below a mark change covered rows, so triggers
// in the database itself keep the index exact, whichever program writes.
import { BUSY_TIMEOUT_MS, type SqlConnection, type SqlStatement } from "../sqlite-adapter.ts";

// detail=none keeps only which rows hold a trigram (no positions), which makes the index a third of
// the size and twice as cheap to write; every candidate is checked by the exact rule anyway.
// columnsize=0 drops the per-row size table, needed only for ranking. case_sensitive 0 folds more than
// ASCII letters (É with é too), so candidates are a superset of matches, never fewer.
const TABLES = `
CREATE TABLE IF NOT EXISTS message_index_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  indexed_through INTEGER NOT NULL,
  times_in_order INTEGER NOT NULL,
  ordered_through INTEGER NOT NULL DEFAULT 0
);
INSERT OR IGNORE INTO message_index_state (id, indexed_through, times_in_order) VALUES (1, 0, 1);
CREATE VIRTUAL TABLE IF NOT EXISTS messages_fts USING fts5 (content, content = 'messages',
  content_rowid = 'seq', tokenize = 'trigram case_sensitive 0', detail = none, columnsize = 0);
`;

/** An index state written before the time order had a mark of its own: it covered the indexed rows. */
const ADD_ORDER_MARK = `
ALTER TABLE message_index_state ADD COLUMN ordered_through INTEGER NOT NULL DEFAULT 0;
UPDATE message_index_state SET ordered_through = indexed_through;
`;

// Segments are never merged inside the statements that add them. SQLite's own merging (automerge) does
// a whole quantum of merge work inside whichever write adds a segment, 10 to 20 ms on a busy hub, which
// every post waiting for the write lock waits out. Whoever takes rows in merges instead, in steps of a
// millisecond or two, each a write of its own (MessageIndex.upkeepStep), so posts get the lock between.
// A level is merged once it holds MERGE_LEVEL segments (16, not SQLite's 4, which halves the cost of
// indexing at a small cost to queries): a merge's every step reads all of its inputs, so few inputs keep
// steps short. A merge of a whole level at once (the "crisis" merge) is set out of reach.
const MERGE_LEVEL = 16;
/** Pages of work per merge step of the upkeep: a millisecond or two. */
const UPKEEP_MERGE_PAGES = 8;
const MERGE_SETTINGS = `
INSERT INTO messages_fts (messages_fts, rank) VALUES ('automerge', 0);
INSERT INTO messages_fts (messages_fts, rank) VALUES ('usermerge', ${MERGE_LEVEL});
INSERT INTO messages_fts (messages_fts, rank) VALUES ('crisismerge', 2000);
`;

const INDEX_MARK = "(SELECT indexed_through FROM message_index_state)";
const ORDER_MARK = "(SELECT ordered_through FROM message_index_state)";

/** True when a row at seq `s` with time `t` would stand out of time order beside its neighbours. */
const outOfOrder = (s: string, t: string) => `(
  (SELECT timestamp FROM messages WHERE seq < ${s} ORDER BY seq DESC LIMIT 1) > ${t}
  OR (SELECT timestamp FROM messages WHERE seq > ${s} ORDER BY seq LIMIT 1) < ${t})`;

const TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS messages_index_insert AFTER INSERT ON messages
WHEN new.seq <= ${INDEX_MARK}
BEGIN
  INSERT INTO messages_fts (rowid, content) VALUES (new.seq, new.content);
END;
CREATE TRIGGER IF NOT EXISTS messages_order_insert AFTER INSERT ON messages
WHEN new.seq <= ${ORDER_MARK}
BEGIN
  UPDATE message_index_state SET times_in_order = 0 WHERE ${outOfOrder("new.seq", "new.timestamp")};
END;
CREATE TRIGGER IF NOT EXISTS messages_index_update AFTER UPDATE OF seq, content, timestamp ON messages
BEGIN
  INSERT INTO messages_fts (messages_fts, rowid, content)
    SELECT 'delete', old.seq, old.content WHERE old.seq <= ${INDEX_MARK};
  INSERT INTO messages_fts (rowid, content) SELECT new.seq, new.content WHERE new.seq <= ${INDEX_MARK};
  UPDATE message_index_state SET times_in_order = 0
    WHERE new.seq <= ordered_through AND (old.seq IS NOT new.seq OR old.timestamp IS NOT new.timestamp)
    AND ${outOfOrder("new.seq", "new.timestamp")};
END;
CREATE TRIGGER IF NOT EXISTS messages_index_delete AFTER DELETE ON messages
WHEN old.seq <= ${INDEX_MARK}
BEGIN
  INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.seq, old.content);
END;
`;

/** Triggers of index states without an order mark, which kept the time order under the index mark. */
const OLD_TRIGGERS = ["messages_index_insert", "messages_index_update"];

const OBJECTS = [
  "message_index_state",
  "messages_fts",
  "messages_index_insert",
  "messages_order_insert",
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
  const hasOrderMark = () =>
    db
      .prepare("SELECT 1 FROM pragma_table_info('message_index_state') WHERE name = 'ordered_through'")
      .get() !== undefined;
  if (present.length === OBJECTS.length && hasOrderMark()) return;
  const creatingTable = !present.includes("messages_fts");
  db.transaction(() => {
    if (present.includes("message_index_state") && !hasOrderMark()) {
      db.exec(ADD_ORDER_MARK);
      for (const name of OLD_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    }
    db.exec(TABLES);
    if (creatingTable) db.exec(MERGE_SETTINGS);
    db.exec(TRIGGERS);
  }, "immediate")();
}

export interface MessageIndexState {
  /** Rows with seq up to here are in the full-text index. */
  indexedThrough: number;
  /** Rows with seq up to here were checked for time order. */
  orderedThrough: number;
  /** Whether the times of those rows never fall as seq rises. */
  timesInOrder: boolean;
}

/** How much one catch-up batch takes in, and in what steps. */
export interface CatchUpBatch {
  /** Rows taken into the full-text index at most. */
  rows: number;
  /** Rows per statement, between which the batch may stop early. */
  step: number;
  /** Rows whose times are checked per statement; that check runs ahead of the index. */
  orderStep: number;
  /** Pages of segment merging after each statement; none: merging waits for the next upkeep steps. */
  mergePages?: number;
}

/** One batch per turn of the hub's own event loop: a few milliseconds of work. */
export const CATCH_UP_BATCH: CatchUpBatch = { rows: 500, step: 500, orderStep: 5_000 };

export class MessageIndex {
  readonly #db: SqlConnection;
  readonly #state: SqlStatement<{ indexed_through: number; ordered_through: number; times_in_order: number }>;
  readonly #newestSeq: SqlStatement<{ seq: number }>;
  readonly #batchEnd: SqlStatement<{ last: number | null }>;
  readonly #indexRange: SqlStatement<never>;
  readonly #advanceIndex: SqlStatement<never>;
  readonly #orderIn: SqlStatement<{ falls: number }>;
  readonly #advanceOrder: SqlStatement<never>;
  readonly #latestTimeUpTo: SqlStatement<{ timestamp: string }>;
  readonly #latestTimeAbove: SqlStatement<{ latest: string | null }>;
  readonly #latestTime: SqlStatement<{ latest: string | null }>;
  readonly #merge: SqlStatement<never>;
  readonly #totalChanges: SqlStatement<{ changes: number }>;
  readonly #automerge: SqlStatement<{ v: unknown }>;
  readonly #catchUpBatch: (batch: CatchUpBatch, keepGoing: () => boolean) => boolean;
  readonly #checkTailOnce: (mark: number, last: number) => boolean;

  constructor(db: SqlConnection) {
    this.#db = db;
    this.#state = db.prepare(
      "SELECT indexed_through, ordered_through, times_in_order FROM message_index_state",
    );
    this.#newestSeq = db.prepare("SELECT seq FROM messages ORDER BY seq DESC LIMIT 1");
    this.#batchEnd = db.prepare(
      "SELECT max(seq) AS last FROM (SELECT seq FROM messages WHERE seq > ? ORDER BY seq LIMIT ?)",
    );
    this.#indexRange = db.prepare(
      "INSERT INTO messages_fts (rowid, content) SELECT seq, content FROM messages WHERE seq > ? AND seq <= ?",
    );
    this.#advanceIndex = db.prepare("UPDATE message_index_state SET indexed_through = ?");
    // Each row beside the row before it, in SQLite, so that checking a million rows allocates nothing.
    // The row before is nearly always at seq - 1, a direct look-up; only after a gap (a deleted row) is
    // it searched for. Checking a million rows costs little more than reading them once.
    this.#orderIn = db.prepare(`SELECT coalesce(sum(CASE WHEN a.seq IS NULL
        THEN (SELECT timestamp FROM messages WHERE seq < b.seq ORDER BY seq DESC LIMIT 1) > b.timestamp
        ELSE a.timestamp > b.timestamp END), 0) AS falls
      FROM messages b LEFT JOIN messages a ON a.seq = b.seq - 1
      WHERE b.seq > ? AND b.seq <= ?`);
    this.#advanceOrder = db.prepare(
      "UPDATE message_index_state SET ordered_through = ?, times_in_order = times_in_order AND ?",
    );
    this.#latestTimeUpTo = db.prepare(
      "SELECT timestamp FROM messages WHERE seq <= ? ORDER BY seq DESC LIMIT 1",
    );
    this.#latestTimeAbove = db.prepare("SELECT max(timestamp) AS latest FROM messages WHERE seq > ?");
    this.#latestTime = db.prepare("SELECT max(timestamp) AS latest FROM messages");
    this.#merge = db.prepare("INSERT INTO messages_fts (messages_fts, rank) VALUES ('merge', ?)");
    this.#totalChanges = db.prepare("SELECT total_changes() AS changes");
    this.#automerge = db.prepare("SELECT v FROM messages_fts_config WHERE k = 'automerge'");
    this.#catchUpBatch = db.transaction(
      (batch: CatchUpBatch, keepGoing: () => boolean) => this.#takeIn(batch, keepGoing),
      "immediate",
    );
    this.#checkTailOnce = db.transaction(
      (mark: number, last: number) => this.#checkOrderThrough(mark, last),
      "immediate",
    );
  }

  state(): MessageIndexState {
    const row = this.#state.get();
    return {
      indexedThrough: row?.indexed_through ?? 0,
      orderedThrough: row?.ordered_through ?? 0,
      timesInOrder: row?.times_in_order === 1,
    };
  }

  /** Rows above a mark, waiting to be taken in. */
  tailRows(): number {
    const { indexedThrough, orderedThrough } = this.state();
    return Math.max(0, (this.#newestSeq.get()?.seq ?? 0) - Math.min(indexedThrough, orderedThrough));
  }

  /**
   * Takes in rows above the marks in one transaction: one step of their time order while that is
   * far behind, else the last of it and up to batch.rows into the full-text index, a step at a time
   * while keepGoing() holds; false once nothing was left.
   */
  catchUp(batch: CatchUpBatch | number = CATCH_UP_BATCH, keepGoing: () => boolean = () => true): boolean {
    const sized = typeof batch === "number" ? { rows: batch, step: batch, orderStep: batch } : batch;
    return this.#catchUpBatch(sized, keepGoing);
  }

  /**
   * One step of keeping the index up: a merge step while a level is full, else up to a batch of rows
   * taken in; "idle" when neither had anything to do. Merging first keeps the segments few however
   * fast rows come in, and each step is short enough that posts get the write lock between steps.
   */
  upkeepStep(): "merged" | "took in" | "idle" {
    if (this.mergeStep(UPKEEP_MERGE_PAGES)) return "merged";
    return this.tailRows() > 0 && this.catchUp() ? "took in" : "idle";
  }

  /**
   * Merges full-text segments by about pages pages of work, a level once it holds MERGE_LEVEL segments;
   * false once there was nothing left to merge.
   */
  mergeStep(pages: number): boolean {
    const before = this.#totalChanges.get()?.changes ?? 0;
    this.#merge.run(pages);
    // SQLite's documented test of whether a merge did any work.
    return (this.#totalChanges.get()?.changes ?? 0) - before >= 2;
  }

  #takeIn(batch: CatchUpBatch, keepGoing: () => boolean): boolean {
    // A database indexed by an earlier version merges inside its statements until told otherwise.
    if (this.#automerge.get()?.v !== 0) this.#db.exec(MERGE_SETTINGS);
    // While a long stretch of the time order is left unchecked, each step of it commits on its own, so
    // that paging uses it at once. Once the check has caught up, the rows posted since are checked and
    // indexed in the same transaction: new posts every turn must not keep the index waiting.
    const checked = this.#checkOrder(batch.orderStep);
    if (checked && this.state().orderedThrough < (this.#newestSeq.get()?.seq ?? 0)) return true;
    // The mark moves once, at the end: a write to another table between two steps would make the
    // full-text index write out its pending rows as one more segment at each step.
    const start = this.state().indexedThrough;
    let mark = start;
    for (let taken = 0; taken < batch.rows;) {
      const last = this.#batchEnd.get(mark, Math.min(batch.step, batch.rows - taken))?.last;
      if (last === null || last === undefined) break;
      this.#indexRange.run(mark, last);
      taken += last - mark;
      mark = last;
      if (!keepGoing()) break;
      if (batch.mergePages !== undefined && this.mergeStep(batch.mergePages) && !keepGoing()) break;
    }
    if (mark > start) this.#advanceIndex.run(mark);
    return checked || mark > start;
  }

  /** Checks the times of up to rows rows above the order mark; false when there were none. */
  #checkOrder(rows: number): boolean {
    const mark = this.state().orderedThrough;
    const last = this.#batchEnd.get(mark, rows)?.last;
    if (last === null || last === undefined) return false;
    this.#checkOrderThrough(mark, last);
    return true;
  }

  /** Checks the times of the rows in (mark, last] and moves the order mark to last; whether they rise. */
  #checkOrderThrough(mark: number, last: number): boolean {
    const rising = this.#orderIn.get(mark, last)?.falls === 0;
    this.#advanceOrder.run(last, rising ? 1 : 0);
    return rising;
  }

  /**
   * The latest message time in the database, read once at opening. Where times rise with seq, that is
   * the time of the last checked row or a later one above it. The rows above the order mark must be
   * read for it anyway, and the same pass checks their time order (one write, all rows at once), so that
   * paging is exact and fast from the first request on; the background catch-up only builds the
   * full-text index then. While another program holds the write lock, the rows are only read.
   */
  latestMessageTimeAtOpening(): string | undefined {
    const { orderedThrough, timesInOrder } = this.state();
    if (!timesInOrder) return this.#latestTime.get()?.latest ?? undefined;
    const head = this.#latestTimeUpTo.get(orderedThrough)?.timestamp;
    const tail = this.#checkTail(orderedThrough);
    return head === undefined || (tail !== undefined && tail > head) ? tail : head;
  }

  /** The latest time above the order mark, checking the order of those rows where the lock is free. */
  #checkTail(mark: number): string | undefined {
    const newest = this.#newestSeq.get()?.seq ?? 0;
    if (newest <= mark) return undefined;
    let rising = false;
    // Opening never waits for another program's write: the catch-up checks the order later then.
    this.#db.pragma("busy_timeout = 0");
    try {
      rising = this.#checkTailOnce(mark, newest);
    } catch {
      // Another program holds the write lock.
    } finally {
      this.#db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
    return rising
      ? this.#latestTimeUpTo.get(newest)?.timestamp
      : (this.#latestTimeAbove.get(mark)?.latest ?? undefined);
  }
}
