// Message search: the messages whose content holds the query as a plain substring, ASCII letters in
// either case and every other character as it stands, newest first by seq.
//
// Rows above the index mark are scanned by that rule alone. Below it, two exact streams race chunk by
// chunk: a plain scan newest first, and the trigram index's candidates newest first, each row checked
// by the same rule. Both yield the same answer, so the first to finish gives it, and a search costs
// about twice the cheaper of the two: the scan wins for common words and small channels, the index
// for rare words in large ones. Queries of fewer than three characters have no trigram to look up.
import type { SqlConnection, SqlStatement, SqlValue } from "../sqlite-adapter.ts";
import type { MessageIndex } from "./message-index.ts";
import { asciiLowerCase } from "./text.ts";
import type { MessageRow } from "./types.ts";

// SQLite's lower() folds ASCII letters only (no ICU here), the same folding as asciiLowerCase; instr()
// takes every character literally, "%", "_" and "\" included.
const MATCHES = "m.deleted_at IS NULL AND instr(lower(m.content), ?) > 0";
const VISIBLE = `m.channel_id IN (SELECT id FROM channels WHERE visibility <> 'private'
  UNION SELECT channel_id FROM channel_members WHERE principal_id = ?)`;

/** Enough trigrams to make the candidates few; any subset of them still finds every match. */
const MAX_TRIGRAMS = 24;
const LARGEST_CHUNK = 16_384;

export interface SearchTuning {
  /** Rows each stream examines in its first turn; the turns double from there. */
  firstChunk?: number;
}

/** The index query for the text's trigrams, all required; undefined when the index cannot serve. */
export function trigramQuery(text: string): string | undefined {
  const characters = Array.from(text);
  // The index reads text up to a NUL character; such a query is left to the plain rule.
  if (characters.length < 3 || text.includes("\u0000")) return undefined;
  const trigrams = new Set<string>();
  for (let i = 0; i + 3 <= characters.length; i += 1) trigrams.add(characters.slice(i, i + 3).join(""));
  return [...trigrams]
    .slice(0, MAX_TRIGRAMS)
    .map((trigram) => `"${trigram.replaceAll('"', '""')}"`)
    .join(" AND ");
}

interface ExaminedRow {
  seq: number;
  hit: number;
}

/** One scope of search (one channel, or every channel a principal may see) with its statements. */
class SearchScope {
  readonly #tail: SqlStatement<{ seq: number }>;
  readonly #plainBelow: SqlStatement<{ seq: number }>;
  readonly #plainChunk: SqlStatement<ExaminedRow>;
  readonly #indexChunk: SqlStatement<ExaminedRow>;

  /** restrict: a condition on m that an index can serve; hit: the full rule; both take their own parameters. */
  constructor(
    db: SqlConnection,
    restrict: string,
    hit: string,
    private readonly firstChunk: number,
  ) {
    const scoped = `SELECT m.seq FROM messages m WHERE ${restrict} AND ${hit}`;
    this.#tail = db.prepare(`${scoped} AND m.seq > ? ORDER BY m.seq DESC LIMIT ?`);
    this.#plainBelow = db.prepare(`${scoped} AND m.seq <= ? ORDER BY m.seq DESC LIMIT ?`);
    this.#plainChunk = db.prepare(`SELECT m.seq AS seq, (${hit}) AS hit FROM messages m
      WHERE ${restrict} AND m.seq < ? ORDER BY m.seq DESC LIMIT ?`);
    this.#indexChunk = db.prepare(`SELECT f.rowid AS seq, (${restrict} AND ${hit}) AS hit
      FROM messages_fts f JOIN messages m ON m.seq = f.rowid
      WHERE f.messages_fts MATCH ? AND f.rowid < ? ORDER BY f.rowid DESC LIMIT ?`);
  }

  /** Seqs of matching rows, newest first, at most limit. */
  find(
    restrictParams: SqlValue[],
    hitParams: SqlValue[],
    text: string,
    limit: number,
    mark: number,
  ): number[] {
    const fixed = [...restrictParams, ...hitParams];
    const found = this.#tail.all(...fixed, mark, limit).map((row) => row.seq);
    const wanted = limit - found.length;
    if (wanted <= 0) return found;
    const query = trigramQuery(text);
    if (query === undefined) {
      return [...found, ...this.#plainBelow.all(...fixed, mark, wanted).map((row) => row.seq)];
    }
    // Parameters bind in the order they stand in the SQL text.
    const plain = new ExactStream(mark + 1, (below, chunk) =>
      this.#plainChunk.all(...hitParams, ...restrictParams, below, chunk),
    );
    const indexed = new ExactStream(mark + 1, (below, chunk) =>
      this.#indexChunk.all(...fixed, query, below, chunk),
    );
    return [...found, ...race([plain, indexed], wanted, this.firstChunk)];
  }
}

/** Rows with seq below a bound, examined newest first, chunk by chunk, keeping the seqs of matches. */
class ExactStream {
  readonly hits: number[] = [];
  #exhausted = false;

  constructor(
    private below: number,
    private readonly examine: (below: number, chunk: number) => ExaminedRow[],
  ) {}

  /** Examines up to chunk more rows; true once the stream has its answer. */
  advance(chunk: number, wanted: number): boolean {
    const rows = this.examine(this.below, chunk);
    for (const row of rows) if (row.hit === 1) this.hits.push(row.seq);
    const last = rows.at(-1);
    if (rows.length < chunk || last === undefined) this.#exhausted = true;
    else this.below = last.seq;
    return this.#exhausted || this.hits.length >= wanted;
  }
}

/** The answer of whichever stream finishes first; both examine twice as many rows each turn. */
function race(streams: ExactStream[], wanted: number, firstChunk: number): number[] {
  for (let chunk = firstChunk; ; chunk = Math.min(chunk * 2, LARGEST_CHUNK)) {
    for (const stream of streams) {
      if (stream.advance(chunk, wanted)) return stream.hits.slice(0, wanted);
    }
  }
}

export class MessageSearch {
  readonly #inChannel: SearchScope;
  readonly #visible: SearchScope;
  readonly #rows: SqlStatement<MessageRow>;

  constructor(
    db: SqlConnection,
    private readonly index: MessageIndex,
    { firstChunk = 64 }: SearchTuning = {},
  ) {
    this.#inChannel = new SearchScope(db, "m.channel_id = ?", MATCHES, firstChunk);
    this.#visible = new SearchScope(db, "1", `${MATCHES} AND ${VISIBLE}`, firstChunk);
    this.#rows = db.prepare(
      "SELECT * FROM messages WHERE seq IN (SELECT value FROM json_each(?)) ORDER BY seq DESC",
    );
  }

  /** Matching messages of one channel, newest first. */
  inChannel(channelId: string, query: string, limit: number): MessageRow[] {
    const folded = asciiLowerCase(query);
    return this.#load(this.#inChannel.find([channelId], [folded], query, limit, this.#mark()));
  }

  /** Matching messages of the public channels and the principal's channels, newest first. */
  visibleTo(principalId: string, query: string, limit: number): MessageRow[] {
    const folded = asciiLowerCase(query);
    return this.#load(this.#visible.find([], [folded, principalId], query, limit, this.#mark()));
  }

  #mark(): number {
    return this.index.state().indexedThrough;
  }

  #load(seqs: number[]): MessageRow[] {
    return seqs.length === 0 ? [] : this.#rows.all(JSON.stringify(seqs));
  }
}
