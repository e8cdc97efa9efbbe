// The first opening of a database written without the search index, with clients searching, paging and
// posting throughout: each search and page is checked against the plain rule read on another connection
// at the same moment (which is also its baseline), and the gaps between turns of a 1 ms timer show how
// long the event loop is held. Runs until the index has caught up, and a little longer.
import { LocalStore, type MessageRecord, type MessageRow } from "../../hub/local-store.ts";
import { openSqlite } from "../../hub/sqlite-adapter.ts";
import { mapMessageRow } from "../../hub/store/messages.ts";
import { asciiLowerCase } from "../../hub/store/text.ts";
import { MessageTextSource } from "./message-text.ts";
import { seededRandom } from "./random.ts";
import { ms, ratio } from "./report.ts";
import { percentile, summarize, timed } from "./stats.ts";

export type TrafficKind = "search" | "page" | "post" | "gap";

export interface TrafficSample {
  kind: TrafficKind;
  /** Milliseconds since the opening began. */
  at: number;
  ms: number;
  /** The plain rule's time for the same answer (searches and pages). */
  baselineMs?: number;
}

export interface CatchUpRun {
  openingMs: number;
  caughtUpMs: number;
  samples: TrafficSample[];
  mismatches: number;
}

const RARE_WORDS = ["needle", "unicorn", "xylophonic", "café crème"];
/** Every so many timer turns: a post, a search, a page. */
const EVERY = { post: 10, search: 40, page: 40 };
const AFTER_CATCH_UP_MS = 2_000;

const ids = (messages: readonly { id: string }[]) => messages.map((message) => message.id);

/** Opens the file at path (a fresh copy of a database without the index) and runs the traffic. */
export async function runCatchUpTraffic(path: string): Promise<CatchUpRun> {
  const plain = openSqlite(path);
  const live = "SELECT * FROM messages WHERE channel_id = 'welcome' AND deleted_at IS NULL";
  const plainAfter = plain.prepare<MessageRow>(`${live} AND timestamp > ? ORDER BY seq ASC LIMIT 50`);
  const plainBefore = plain.prepare<MessageRow>(`${live} AND timestamp < ? ORDER BY seq DESC LIMIT 50`);
  const plainSearch = plain.prepare<{ id: string }>(`SELECT id FROM messages
    WHERE deleted_at IS NULL AND instr(lower(content), ?) > 0 AND channel_id IN (SELECT id FROM channels
      WHERE visibility <> 'private' UNION SELECT channel_id FROM channel_members WHERE principal_id = ?)
    ORDER BY seq DESC LIMIT 20`);
  const times = plain
    .prepare<{ timestamp: string }>("SELECT timestamp FROM messages WHERE seq % 997 = 0")
    .all()
    .map((row) => row.timestamp);
  const random = seededRandom(11);
  const texts = new MessageTextSource(23);

  const started = performance.now();
  const opening = timed(() => new LocalStore(path));
  const store = opening.result;
  const samples: TrafficSample[] = [];
  let mismatches = 0;
  const note = (kind: TrafficKind, ms: number, baselineMs?: number) =>
    samples.push({ kind, at: performance.now() - started, ms, baselineMs });
  const compare = (found: MessageRecord[], expected: string[]) => {
    if (JSON.stringify(ids(found)) !== JSON.stringify(expected)) mismatches += 1;
  };

  let turns = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const gap = performance.now() - last;
    note("gap", gap);
    turns += 1;
    if (turns % EVERY.post === 0) {
      const content = texts.text(turns);
      const posted = timed(() =>
        store.appendMessage({ channelId: "room-2", senderId: "ann", senderType: "human", content }),
      );
      note("post", posted.ms);
    }
    if (turns % EVERY.search === 0) {
      const word = random.pick(RARE_WORDS);
      const found = timed(() => store.searchMessages("reader", word));
      const expected = timed(() => ids(plainSearch.all(asciiLowerCase(word), "reader")));
      note("search", found.ms, expected.ms);
      compare(found.result, expected.result);
    }
    if (turns % EVERY.page === EVERY.page / 2) {
      const cursor = random.pick(times);
      const after = random.below(2) === 0;
      const found = timed(() => store.getMessages("welcome", after ? { after: cursor } : { before: cursor }));
      const expected = timed(() =>
        after
          ? plainAfter.all(cursor).map(mapMessageRow)
          : plainBefore.all(cursor).reverse().map(mapMessageRow),
      );
      note("page", found.ms, expected.ms);
      compare(found.result, ids(expected.result));
    }
    // The hub's own answers are work of its own, not a gap that the catch-up made.
    last = performance.now();
  }, 1);
  await store.whenSearchIndexed();
  const caughtUpMs = performance.now() - started;
  await new Promise((resolve) => setTimeout(resolve, AFTER_CATCH_UP_MS));
  clearInterval(ticker);
  store.close();
  plain.close();
  return { openingMs: opening.ms, caughtUpMs, samples, mismatches };
}

/** The samples of a kind within [from, to) milliseconds after the opening. */
export function samplesOf(run: CatchUpRun, kind: TrafficKind, from = 0, to = Infinity): TrafficSample[] {
  return run.samples.filter((sample) => sample.kind === kind && sample.at >= from && sample.at < to);
}

/** The end of the first one-second window from which every window's p50 of kind stays under underMs. */
export function settledAfter(run: CatchUpRun, kind: TrafficKind, underMs: number): number {
  const end = Math.ceil(run.caughtUpMs / 1_000) + 2;
  let settled = Number.NaN;
  for (let second = end - 1; second >= 0; second -= 1) {
    const window = samplesOf(run, kind, second * 1_000, (second + 1) * 1_000).map((sample) => sample.ms);
    if (window.length > 0 && !(percentile(window, 0.5) < underMs)) break;
    settled = (second + 1) * 1_000;
  }
  return settled;
}

/** Table rows of the run for the kinds asked for: figure, baseline, ratio. */
export function catchUpRows(run: CatchUpRun, kinds: readonly TrafficKind[]): string[][] {
  const during = (kind: TrafficKind, from = 0) => samplesOf(run, kind, from, run.caughtUpMs);
  const after = (kind: TrafficKind) => samplesOf(run, kind, run.caughtUpMs);
  const p50 = (list: TrafficSample[], of: (sample: TrafficSample) => number = (sample) => sample.ms) =>
    percentile(list.map(of), 0.5);
  const baseline = (sample: TrafficSample) => sample.baselineMs ?? Number.NaN;
  const rows: string[][] = [];
  if (kinds.includes("search")) {
    const searches = during("search");
    rows.push(
      [
        "rare-word search p50 under 20 ms from",
        `${ms(settledAfter(run, "search", 20))} after opening`,
        `${ms(run.caughtUpMs)} (index caught up)`,
        "–",
      ],
      [
        "rare-word search p50, during / after the catch-up",
        `${ms(p50(searches))} / ${ms(p50(after("search")))}`,
        `${ms(p50(searches, baseline))} (plain scan)`,
        ratio(p50(searches), p50(searches, baseline)),
      ],
    );
  }
  if (kinds.includes("page")) {
    const firstSecond = samplesOf(run, "page", 0, 1_000);
    const pages = during("page", 1_000);
    rows.push(
      [
        "page `before` / `after` p50, first second",
        ms(p50(firstSecond)),
        `${ms(p50(firstSecond, baseline))} (plain query)`,
        ratio(p50(firstSecond), p50(firstSecond, baseline)),
      ],
      [
        "page `before` / `after` p50, from 1 s to caught up",
        ms(p50(pages)),
        `${ms(p50(pages, baseline))} (plain query)`,
        ratio(p50(pages), p50(pages, baseline)),
      ],
    );
  }
  if (kinds.includes("gap")) {
    const gaps = summarize(during("gap").map((sample) => sample.ms));
    const posts = during("post").map((sample) => sample.ms);
    const postsAfter = after("post").map((sample) => sample.ms);
    rows.push(
      [
        "event-loop turn gap during the catch-up, p99 / max",
        `${ms(gaps.p99)} / ${ms(gaps.max)}`,
        "1 ms timer",
        "–",
      ],
      [
        "post during / after the catch-up, p50 / max",
        `${ms(percentile(posts, 0.5))} / ${ms(Math.max(...posts))}`,
        `${ms(percentile(postsAfter, 0.5))} / ${ms(Math.max(...postsAfter))}`,
        ratio(percentile(posts, 0.5), percentile(postsAfter, 0.5)),
      ],
    );
  }
  return rows;
}

/** The line under the table: the traffic, and whether every answer was the plain rule's. */
export function catchUpNote(run: CatchUpRun): string {
  const count = (kind: TrafficKind) => samplesOf(run, kind).length;
  return (
    `Opened in ${ms(run.openingMs)}; index caught up ${ms(run.caughtUpMs)} after the opening while clients ` +
    `posted ${count("post")}, searched ${count("search")} and paged ${count("page")} times (one each every ` +
    `${EVERY.post}, ${EVERY.search}, ${EVERY.page} turns of a 1 ms timer). Answers identical to the plain ` +
    `rule read at the same moment: ${run.mismatches === 0 ? "yes" : `no (${run.mismatches} differ)`}.`
  );
}
