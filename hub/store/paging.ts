// Pages of a channel: its latest messages, or those just after or before a time.
//
// Cursors are times while order is by seq. Where times rise with seq (the store's clock makes them so,
// and the message index proves it for every row up to its order mark, which the opening moves to the
// newest row), the rows after a time are exactly the rows from some seq on: a
// binary search over seq finds that seq, and the page is read from the channel's seq index without
// touching earlier rows. Rows above the order mark are read by the plain rule, and a database whose
// times are out of order is paged by the plain rule throughout.
import type { SqlConnection, SqlStatement } from "../sqlite-adapter.ts";
import type { MessageIndex } from "./message-index.ts";
import type { MessageRow } from "./types.ts";

const LOWEST = Number.MIN_SAFE_INTEGER;
const HIGHEST = Number.MAX_SAFE_INTEGER;

interface SeqTime {
  seq: number;
  timestamp: string;
}

export class MessagePages {
  readonly #latest: SqlStatement<MessageRow>;
  readonly #plainAfter: SqlStatement<MessageRow>;
  readonly #plainBefore: SqlStatement<MessageRow>;
  readonly #afterIn: SqlStatement<MessageRow>;
  readonly #beforeIn: SqlStatement<MessageRow>;
  readonly #atOrAfter: SqlStatement<SeqTime>;
  readonly #atOrBefore: SqlStatement<SeqTime>;

  constructor(
    db: SqlConnection,
    private readonly index: MessageIndex,
  ) {
    const live = "SELECT * FROM messages WHERE channel_id = ? AND deleted_at IS NULL";
    this.#latest = db.prepare(`${live} ORDER BY seq DESC LIMIT ?`);
    this.#plainAfter = db.prepare(`${live} AND timestamp > ? ORDER BY seq ASC LIMIT ?`);
    this.#plainBefore = db.prepare(`${live} AND timestamp < ? ORDER BY seq DESC LIMIT ?`);
    const inRange = `${live} AND seq BETWEEN ? AND ?`;
    this.#afterIn = db.prepare(`${inRange} AND timestamp > ? ORDER BY seq ASC LIMIT ?`);
    this.#beforeIn = db.prepare(`${inRange} AND timestamp < ? ORDER BY seq DESC LIMIT ?`);
    this.#atOrAfter = db.prepare("SELECT seq, timestamp FROM messages WHERE seq >= ? ORDER BY seq LIMIT 1");
    this.#atOrBefore = db.prepare(
      "SELECT seq, timestamp FROM messages WHERE seq <= ? ORDER BY seq DESC LIMIT 1",
    );
  }

  /** The latest live messages, newest first. */
  latest(channelId: string, limit: number): MessageRow[] {
    return this.#latest.all(channelId, limit);
  }

  /** The earliest live messages sent after the time, oldest first. */
  after(channelId: string, time: string, limit: number): MessageRow[] {
    const { orderedThrough: mark, timesInOrder } = this.index.state();
    if (!timesInOrder) return this.#plainAfter.all(channelId, time, limit);
    const head = this.#afterIn.all(channelId, this.#firstSeqAfter(time, mark), mark, time, limit);
    if (head.length === limit) return head;
    return [...head, ...this.#afterIn.all(channelId, mark + 1, HIGHEST, time, limit - head.length)];
  }

  /** The latest live messages sent before the time, newest first. */
  before(channelId: string, time: string, limit: number): MessageRow[] {
    const { orderedThrough: mark, timesInOrder } = this.index.state();
    if (!timesInOrder) return this.#plainBefore.all(channelId, time, limit);
    const tail = this.#beforeIn.all(channelId, mark + 1, HIGHEST, time, limit);
    if (tail.length === limit) return tail;
    const upTo = this.#lastSeqBefore(time, mark);
    return [...tail, ...this.#beforeIn.all(channelId, LOWEST, upTo, time, limit - tail.length)];
  }

  /** The lowest seq from which every row up to the mark is later than the time (mark + 1 if none is). */
  #firstSeqAfter(time: string, mark: number): number {
    let low = Math.min(this.#atOrAfter.get(LOWEST)?.seq ?? mark + 1, mark + 1);
    let high = mark + 1;
    while (low < high) {
      const middle = Math.floor(low / 2 + high / 2);
      const row = this.#atOrAfter.get(middle);
      if (!row || row.seq > mark || row.timestamp > time) high = middle;
      else low = row.seq + 1;
    }
    return low;
  }

  /** The highest seq up to which every row is earlier than the time (below the first row if none is). */
  #lastSeqBefore(time: string, mark: number): number {
    let low = Math.min((this.#atOrAfter.get(LOWEST)?.seq ?? mark + 1) - 1, mark);
    let high = mark;
    while (low < high) {
      const middle = Math.ceil(low / 2 + high / 2);
      const row = this.#atOrBefore.get(middle);
      if (!row || row.timestamp < time) low = middle;
      else high = row.seq - 1;
    }
    return low;
  }
}
