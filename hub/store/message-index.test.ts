/*
 * Compares searches and pages from LocalStore, and searches over a second connection, with answers
 * worked out by plain reads of the messages table. Several tests post through the store, then call
 * catchUp on the other connection, so that the same questions are asked with no rows, some rows
 * and all rows in the index. Others write to the file directly or reopen it, then check the stored
 * marks and the order of times. A test that never awaits keeps timers and promise callbacks on
 * this thread from running between its steps; an added await would let the store's own upkeep in.
 */
import assert from "node:assert/strict";
import { test, type TestContext } from "node:test";
import { join } from "node:path";
import { LocalStore } from "../local-store.ts";
import { BULK_TAIL } from "./index-catch-up.ts";
import { openSqlite, type SqlConnection } from "../sqlite-adapter.ts";
import { MessageIndex, ensureMessageIndex } from "./message-index.ts";
import { MessageSearch } from "./search.ts";
import { SCHEMA } from "./schema.ts";
import { asciiLowerCase } from "./text.ts";
import { START, openStore, tempFolder } from "./test-support.ts";
import type { MessageRow } from "./types.ts";

/**
 * The contents hold characters with a meaning in LIKE patterns or full-text queries (%, _, quotes,
 * NEAR, -, *), accented pairs that differ only in case, and an emoji of two UTF-16 code units.
 * Posted first to a fresh store they take seq 1 to 12, so a position plus one is a row's seq.
 */
const CONTENTS = [
  "Rate 50% off",
  "under_score and more",
  "back\\slash",
  "Café au lait",
  "CAFÉ noir",
  "école",
  "ÉCOLE",
  'say "AND" NEAR(x) -y *z',
  "emoji 😀 party",
  "ab",
  "plain text",
  "Mixed CaSe Words",
];

/**
 * Only ASCII letters fold, so "É" finds "CAFÉ noir" and "ÉCOLE" while "é" finds "Café au lait" and
 * "école". Wildcards are literal: among the twelve contents "%" finds "Rate 50% off" alone.
 */
const QUERIES = [
  "%",
  "_",
  "\\",
  "50%",
  "e_s",
  "k\\s",
  "caf",
  "CAFÉ",
  "Café",
  "café",
  "É",
  "é",
  "ÉCO",
  "éco",
  "mixed case",
  "WORDS",
  '"AND"',
  "NEAR(x)",
  "-y *z",
  "😀",
  "😀 p",
  "a",
  "ab",
  "t",
  "te",
  "text",
  "no such words",
];

/** The rule itself, over every row: content holding the query, ASCII letters folded, newest first. */
function expectedSearch(
  db: SqlConnection,
  principal: string,
  query: string,
  channelId?: string,
  limit = 20,
): string[] {
  // A principal may read a channel that is not private, or one it is a member of. The set is
  // applied even when a channelId is given, so naming a private channel does not open it to an
  // outsider.
  const visible = new Set(
    db
      .prepare<{ id: string }>(
        `SELECT id FROM channels WHERE visibility <> 'private'
        UNION SELECT channel_id FROM channel_members WHERE principal_id = ?`,
      )
      .all(principal)
      .map((row) => row.id),
  );
  // The trimmed needle is compared as a plain substring, so no character in it acts as a pattern.
  // A blank query would become an empty needle and match every visible row; the query lists here
  // hold none.
  const needle = asciiLowerCase(query.trim());
  return db
    .prepare<MessageRow>("SELECT * FROM messages ORDER BY seq DESC")
    .all()
    .filter((row) => row.deleted_at === null && (channelId ? row.channel_id === channelId : true))
    .filter((row) => visible.has(row.channel_id) && asciiLowerCase(row.content).includes(needle))
    .slice(0, limit)
    .map((row) => row.id);
}

interface Fixture {
  store: LocalStore;
  /** Another connection to the same file, as another program would hold. */
  other: SqlConnection;
  /** Drives the index from the other connection, batch by batch. */
  index: MessageIndex;
  /** Search over the other connection, switching between its two routes after every row or two. */
  eagerSearch: MessageSearch;
}

function indexFixture(t: TestContext): Fixture {
  const { store, path } = openStore(t);
  const other = openSqlite(path);
  t.after(() => other.close());
  store.createChannel({ id: "secret", visibility: "private", createdBy: "ann" });
  const index = new MessageIndex(other);
  return { store, other, index, eagerSearch: new MessageSearch(other, index, { firstChunk: 1 }) };
}

function post(store: LocalStore, content: string, channelId = "welcome") {
  return store.appendMessage({ channelId, senderId: "ann", senderType: "human", content });
}

/**
 * inChannel receives no principal, so a scope that names a channel pairs it with someone who may
 * read it. For ben in "secret" the rule gives nothing, while inChannel has no reader to refuse.
 */
const SCOPES = [
  ["ann", undefined],
  ["ben", undefined],
  ["ann", "secret"],
  ["ben", "welcome"],
] as const;

function assertSearchExact(fixture: Fixture, label: string): void {
  const ids = (rows: { id: string }[]) => rows.map((row) => row.id);
  for (const query of QUERIES) {
    for (const [principal, channelId] of SCOPES) {
      const scope = `${label}: "${query}" for ${principal} in ${channelId ?? "all"}`;
      const expected = expectedSearch(fixture.other, principal, query, channelId);
      const found = fixture.store.searchMessages(principal, query, { channelId });
      assert.deepEqual(ids(found), expected, scope);
      const eager = channelId
        ? fixture.eagerSearch.inChannel(channelId, query, 20)
        : fixture.eagerSearch.visibleTo(principal, query, 20);
      assert.deepEqual(ids(eager), expected, `${scope}, switching routes`);
    }
  }
}

test("search gives the rule's answer before, while and after the index takes rows in", (t) => {
  const fixture = indexFixture(t);
  for (const [i, content] of CONTENTS.entries()) {
    post(fixture.store, content, i % 3 === 0 ? "secret" : "welcome");
  }
  assertSearchExact(fixture, "unindexed");
  for (let batch = 1; fixture.index.catchUp(4); batch += 1) assertSearchExact(fixture, `batch ${batch}`);
  assert.equal(fixture.index.state().indexedThrough, CONTENTS.length);
  // The second round stays above the mark. Now 22 of the 24 rows contain an "a" (ten from the
  // first round and, through "again", all twelve from this one), so that query also reaches the
  // limit of 20 for a reader of both channels.
  for (const content of CONTENTS) post(fixture.store, `${content} again`);
  assertSearchExact(fixture, "indexed with a tail");
});

test("the index stays exact through edits, deletions and rows written by another connection", (t) => {
  const fixture = indexFixture(t);
  const { store, other } = fixture;
  const sent = CONTENTS.map((content) => post(store, content));
  while (fixture.index.catchUp()) {
    // all rows in
  }
  // All twelve rows are indexed by now, and the "after changes" searches run before another batch,
  // so the index must already agree with each edit and deletion.
  const first = sent[0]?.id ?? "";
  assert.ok(store.editMessage("welcome", first, "ann", "Rate changed to 70 percent"));
  assert.ok(store.deleteMessage("welcome", sent[3]?.id ?? "", "ann"));
  // Another program edits, removes and adds rows directly.
  other
    .prepare("UPDATE messages SET content = 'ÉCOLE rewritten by hand' WHERE id = ?")
    .run(sent[5]?.id ?? "");
  other.prepare("DELETE FROM messages WHERE id = ?").run(sent[4]?.id ?? "");
  const insert = other.prepare(`INSERT INTO messages (seq, id, channel_id, sender_id, sender_name,
    sender_type, content, timestamp) VALUES (?, ?, 'welcome', 'x', 'x', 'agent', ?, ?)`);
  insert.run(null, "raw-tail", "raw row above the mark, 50% café", new Date(START + 100).toISOString());
  // A row slipped into a gap below the mark must be indexed at once, by the trigger.
  other.prepare("DELETE FROM messages WHERE id = ?").run(sent[1]?.id ?? "");
  insert.run(2, "raw-gap", "gap filler under_score CAFÉ", new Date(START + 1).toISOString());
  assertSearchExact(fixture, "after changes");
  while (fixture.index.catchUp()) {
    // the raw tail row goes in
  }
  assertSearchExact(fixture, "caught up");
  // A stale entry for the first message would show here. "RATE" must return the new text and "50%
  // off" nothing: the raw tail row holds "50% café", which is no match.
  assert.deepEqual(
    store.searchMessages("ann", "RATE").map((m) => m.content),
    ["Rate changed to 70 percent"],
  );
  assert.deepEqual(store.searchMessages("ann", "50% off"), []);
  // The full-text index agrees with the rows it indexes, posting for posting.
  assert.doesNotThrow(() =>
    other.prepare("INSERT INTO messages_fts (messages_fts, rank) VALUES ('integrity-check', 1)").run(),
  );
});

test("a search over many rows, with rare hits, finds the same rows by either route", (t) => {
  const fixture = indexFixture(t);
  const insert = fixture.other.prepare(`INSERT INTO messages (id, channel_id, sender_id, sender_name,
    sender_type, content, timestamp) VALUES (?, ?, 'x', 'x', 'agent', ?, ?)`);
  // The rows bypass the store and share one commit. Five hold "Needle" (i = 0, 700, 1,400, 2,100,
  // 2,800) and 998 "the common", since 0 and 2,100 are multiples of 3 too but take the first
  // branch. Three go to "secret" (1, 1,001, 2,001), of which only 2,001 says "the common".
  fixture.other.transaction(() => {
    for (let i = 0; i < 3_000; i += 1) {
      const content = i % 700 === 0 ? `rare Needle ${i}` : i % 3 === 0 ? `the common ${i}` : `filler ${i}`;
      insert.run(
        `bulk-${i}`,
        i % 1_000 === 1 ? "secret" : "welcome",
        content,
        new Date(START + i).toISOString(),
      );
    }
  })();
  const queries = ["needle", "the common", "filler 29", "common 2", "no such thing"];
  const check = (label: string) => {
    for (const query of queries) {
      for (const principal of ["ann", "ben"]) {
        const found = fixture.store.searchMessages(principal, query, { limit: 100 }).map((m) => m.id);
        const expected = expectedSearch(fixture.other, principal, query, undefined, 100);
        assert.deepEqual(found, expected, `${label}: ${query} for ${principal}`);
      }
      const inSecret = fixture.store.searchMessages("ann", query, { channelId: "secret" }).map((m) => m.id);
      assert.deepEqual(inSecret, expectedSearch(fixture.other, "ann", query, "secret"), `${label}: ${query}`);
    }
  };
  check("unindexed");
  // Asking for 1,700 rows puts the mark between the needles: those with seq 1, 701 and 1,401 are
  // below it, 2,101 and 2,801 above, so one search has to join hits from both sides.
  fixture.index.catchUp(1_700);
  check("half indexed");
  while (fixture.index.catchUp()) {
    // the rest
  }
  check("indexed");
});

/** The paging rule itself, read straight from the table. */
function expectedPage(db: SqlConnection, options: { after?: string; before?: string; limit: number }) {
  const live = "SELECT id FROM messages WHERE channel_id = 'welcome' AND deleted_at IS NULL";
  const ids = (rows: { id: string }[]) => rows.map((row) => row.id);
  // After a cursor the page is the oldest rows up to the limit; before one it is the newest, read
  // backwards and then turned round, so both come out in rising seq. Ordering by seq and not by
  // time decides the result once times no longer rise.
  if (options.after) {
    return ids(
      db
        .prepare<{ id: string }>(`${live} AND timestamp > ? ORDER BY seq LIMIT ?`)
        .all(options.after, options.limit),
    );
  }
  return ids(
    db
      .prepare<{ id: string }>(`${live} AND timestamp < ? ORDER BY seq DESC LIMIT ?`)
      .all(options.before ?? "", options.limit),
  ).reverse();
}

function assertPagesExact(fixture: Fixture, label: string): void {
  const times = fixture.other
    .prepare<{ timestamp: string }>("SELECT timestamp FROM messages ORDER BY timestamp")
    .all()
    .map((row) => row.timestamp);
  // Cursors are compared as text. Putting a 5 before the Z gives a value just below the stored
  // time, not above it, since "5" sorts before "Z": "00.0005Z" comes before "00.000Z". So "after"
  // that cursor still includes the row and "before" leaves it out. "0" and "9999" lie outside all
  // the times.
  const cursors = ["0", "2000", "9999", ...times, ...times.map((time) => `${time.slice(0, -1)}5Z`)];
  for (const cursor of cursors) {
    for (const limit of [1, 3, 50]) {
      for (const direction of ["after", "before"] as const) {
        const options = { [direction]: cursor, limit };
        const found = fixture.store.getMessages("welcome", options).map((m) => m.id);
        assert.deepEqual(
          found,
          expectedPage(fixture.other, options),
          `${label}: ${direction} "${cursor}" ${limit}`,
        );
      }
    }
  }
}

test("pages are exact while times rise with seq, and after another program breaks that order", (t) => {
  const fixture = indexFixture(t);
  // Messages m0, m4 and m8 go to "secret", so the seqs in "welcome" have holes, and the deletion
  // of m5 adds a row that a page must skip.
  const sent = Array.from({ length: 12 }, (_, i) =>
    post(fixture.store, `m${i}`, i % 4 === 0 ? "secret" : "welcome"),
  );
  fixture.store.deleteMessage("welcome", sent[5]?.id ?? "", "ann");
  assertPagesExact(fixture, "unindexed");
  fixture.index.catchUp(7);
  assertPagesExact(fixture, "half indexed");
  while (fixture.index.catchUp()) {
    // the rest
  }
  assert.equal(fixture.index.state().timesInOrder, true);
  assertPagesExact(fixture, "indexed");
  // Another program stores an old time into a gap below the mark, and one far ahead in the tail.
  fixture.other.prepare("DELETE FROM messages WHERE id = ?").run(sent[3]?.id ?? "");
  const insert = fixture.other.prepare(`INSERT INTO messages (seq, id, channel_id, sender_id, sender_name,
    sender_type, content, timestamp) VALUES (?, ?, 'welcome', 'x', 'x', 'agent', 'odd', ?)`);
  // m3 had seq 4, so this fills its place with a time below those around it. The flag must fall
  // with the insert itself, as the next line reads it before any further batch.
  insert.run(4, "old-time", "2029-12-31T00:00:00.000Z");
  assert.equal(fixture.index.state().timesInOrder, false);
  assertPagesExact(fixture, "out of order below the mark");
  insert.run(null, "future-time", "2031-01-01T00:00:00.000Z");
  post(fixture.store, "after the future");
  assertPagesExact(fixture, "out of order above the mark");
});

test("rows posted before every batch still reach the full-text index", (t) => {
  const fixture = indexFixture(t);
  // Each turn leaves one new row for both marks. A batch that spent itself on the order check
  // alone would let indexedThrough fall behind orderedThrough; after five turns both must stand at
  // 5.
  for (let turn = 0; turn < 5; turn += 1) {
    post(fixture.store, `turn ${turn} needle`);
    fixture.index.catchUp();
  }
  const state = fixture.index.state();
  assert.deepEqual([state.orderedThrough, state.indexedThrough], [5, 5]);
  assert.equal(fixture.store.searchMessages("ann", "needle").length, 5);
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Segments of the full-text index, from its structure record: a cookie, an optional version mark, then
 * the number of levels and of segments as varints. */
function fullTextSegments(db: SqlConnection): number {
  const block = db
    .prepare<{ block: Uint8Array }>("SELECT block FROM messages_fts_data WHERE id = 10")
    .get()?.block;
  assert.ok(block);
  // The cookie takes four bytes and the version mark, when present, four more, so the varints
  // start at 8 or 4. The calls to varint share this position: the level count must be read first
  // to reach the segment count.
  let at = block[4] === 0xff && block[5] === 0 && block[6] === 0 && block[7] === 1 ? 8 : 4;
  const varint = () => {
    let value = 0;
    // Each byte carries seven bits, high ones first, and a set top bit says that another follows:
    // 0x81 0x05 gives 1, then 1 * 128 + 5 = 133. The starting 0x80 only lets the loop in, and a
    // read past the end counts as 0, which ends it.
    for (let byte = 0x80; byte & 0x80; at += 1) {
      byte = block[at] ?? 0;
      value = value * 128 + (byte & 0x7f);
    }
    return value;
  };
  varint(); // levels
  return varint();
}

test("segments are merged in short steps of their own, never inside the writes that add them", (t) => {
  const fixture = indexFixture(t);
  const { other, index } = fixture;
  // As an earlier version left it: merges inside the statements that add segments.
  other.exec("INSERT INTO messages_fts (messages_fts, rank) VALUES ('automerge', 16)");
  // Varied words, so that each batch's segment spans several pages.
  const words = (seed: number) =>
    Array.from({ length: 12 }, (_, k) => (((seed * 31 + k) * 2_654_435_761) % 1e9).toString(36)).join(" ");
  for (let round = 0; round < 40; round += 1) {
    for (let i = 0; i < 20; i += 1) post(fixture.store, `needle ${words(round * 20 + i)}`);
    assert.ok(index.catchUp());
  }
  assert.equal(fullTextSegments(other), 40, "one segment per batch, none merged while taking rows in");
  assert.deepEqual(other.prepare("SELECT v FROM messages_fts_config WHERE k = 'automerge'").get(), { v: 0 });

  // Rows wait and levels are full: merging comes first, a step at a time, then the rows.
  post(fixture.store, "posted while the levels were full, needle");
  // upkeepStep tells what it did, and the loop calls it until nothing is left. No merge may come
  // after rows were taken in, and there must be more than two merges, which shows that the merging
  // was split up.
  const steps: string[] = [];
  for (let step = index.upkeepStep(); step !== "idle"; step = index.upkeepStep()) steps.push(step);
  const merges = steps.filter((step) => step === "merged").length;
  assert.ok(merges > 2, `merged in ${merges} steps`);
  assert.deepEqual(steps.slice(0, merges), Array(merges).fill("merged"));
  assert.ok(steps.includes("took in"));
  assert.ok(fullTextSegments(other) < 16, `${fullTextSegments(other)} segments left`);
  assert.equal(index.tailRows(), 0);
  assert.equal(fixture.store.searchMessages("ann", "levels were full").length, 1);
  // Seed 777 was posted in round 38 at i = 17. Nine characters cover its first word, at most six
  // long in base 36, and the start of the next.
  assert.equal(fixture.store.searchMessages("ann", words(777).slice(0, 9)).length, 1);
  assertSearchExact(fixture, "merged");
  assert.doesNotThrow(() =>
    other.prepare("INSERT INTO messages_fts (messages_fts, rank) VALUES ('integrity-check', 1)").run(),
  );
});

test("the segments that edits write are merged in the background, and waiting for the index waits for it", async (t) => {
  const fixture = indexFixture(t);
  const segments = () => fullTextSegments(fixture.other);
  const message = post(fixture.store, "to be edited");
  await fixture.store.whenSearchIndexed();
  // The edits and the count run without a pause, so no timer of the store can merge between them.
  // The count passes 40 because at least one segment was there already.
  const editForty = () => {
    for (let edit = 0; edit < 40; edit += 1) {
      assert.ok(fixture.store.editMessage("welcome", message.id, "ann", `edit ${edit} of the text`));
    }
    assert.ok(segments() > 40, "one segment per edit");
  };
  editForty();
  // Nobody waits or posts: the edits themselves get the upkeep going, a moment later.
  for (let tries = 0; tries < 100 && segments() >= 16; tries += 1) await sleep(50);
  assert.ok(segments() < 16, `${segments()} segments left by the background upkeep`);
  // This time nothing is polled: the promise may only resolve once the merging is done too, not
  // merely when every row is indexed.
  editForty();
  await fixture.store.whenSearchIndexed();
  assert.ok(segments() < 16, `${segments()} segments left once the index was waited for`);
  assert.deepEqual(
    fixture.store.searchMessages("ann", "edit 39").map((m) => m.content),
    ["edit 39 of the text"],
  );
});

test("catching up notices times that fall, and the clock still passes every stored time", (t) => {
  const fixture = indexFixture(t);
  post(fixture.store, "one");
  fixture.other
    .prepare(
      `INSERT INTO messages (id, channel_id, sender_id, sender_name, sender_type, content, timestamp)
      VALUES ('ahead', 'welcome', 'x', 'x', 'agent', 'ahead', '2031-05-05T00:00:00.000Z')`,
    )
    .run();
  // Written while the store is open: the newest row read at appending counts.
  assert.equal(post(fixture.store, "two").timestamp, "2031-05-05T00:00:00.001Z");
  fixture.other
    .prepare(
      `INSERT INTO messages (id, channel_id, sender_id, sender_name, sender_type, content, timestamp)
      VALUES ('behind', 'welcome', 'x', 'x', 'agent', 'behind', '2030-01-01T00:00:00.000Z')`,
    )
    .run();
  while (fixture.index.catchUp(2)) {
    // all in
  }
  assert.equal(fixture.index.state().timesInOrder, false);
  // The newest row by seq is from 2030, so its time is not the latest one. With the order broken
  // the answer has to be the highest time stored, that of "two".
  assert.equal(fixture.index.latestMessageTimeAtOpening(), "2031-05-05T00:00:00.001Z");
});

/**
 * A database as an older version left it, without the index: the tables, "welcome", and `rows` messages
 * whose contents contentOf gives, a millisecond apart from START. Hands back its open connection.
 */
function writeOldDatabase(path: string, rows: number, contentOf: (i: number) => string): SqlConnection {
  const old = openSqlite(path);
  old.exec(SCHEMA);
  old
    .prepare(
      `INSERT INTO channels (id, name, type, visibility, created_by, created_at, updated_at)
      VALUES ('welcome', 'welcome', 'group', 'public', 'system', ?, ?)`,
    )
    .run(new Date(START).toISOString(), new Date(START).toISOString());
  const insert = old.prepare(`INSERT INTO messages (id, channel_id, sender_id, sender_name, sender_type,
    content, timestamp) VALUES (?, 'welcome', 'x', 'x', 'agent', ?, ?)`);
  old.transaction(() => {
    for (let i = 0; i < rows; i += 1) insert.run(`old-${i}`, contentOf(i), new Date(START + i).toISOString());
  })();
  return old;
}

test("an old database without the index opens at once, searches exactly and is indexed in the background", async (t) => {
  const path = join(tempFolder(t), "old.sqlite");
  const old = writeOldDatabase(path, 1_200, (i) => `old message ${i} Café`);
  const tableSql = () =>
    old
      .prepare<{ sql: string }>(
        `SELECT sql FROM sqlite_master WHERE name IN
      ('principals', 'channels', 'channel_members', 'messages', 'read_cursors') ORDER BY name`,
      )
      .all();
  const before = tableSql();
  old.close();

  // The clock stands at START + 5,000, past the last stored row at START + 1,199, so the message
  // appended below gets the clock's time unchanged.
  const store = new LocalStore(path, { now: () => START + 5_000 });
  t.after(() => store.close());
  // All 1,200 rows match, and the newest 20, old-1199 down to old-1180, must come back before
  // background upkeep has had a turn on this thread.
  const expected = Array.from({ length: 20 }, (_, i) => `old-${1_199 - i}`);
  assert.deepEqual(
    store.searchMessages("ann", "cAFé").map((m) => m.id),
    expected,
  );
  assert.equal(
    store.appendMessage({ channelId: "welcome", senderId: "a", senderType: "agent", content: "new Café" })
      .timestamp,
    new Date(START + 5_000).toISOString(),
  );
  await store.whenSearchIndexed();
  assert.deepEqual(
    store
      .searchMessages("ann", "old message 11")
      .map((m) => m.id)
      .slice(0, 3),
    ["old-1199", "old-1198", "old-1197"],
  );
  assert.deepEqual(
    store.searchMessages("ann", "new caf").map((m) => m.content),
    ["new Café"],
  );

  const after = openSqlite(path);
  t.after(() => after.close());
  assert.deepEqual(after.prepare("SELECT indexed_through, times_in_order FROM message_index_state").get(), {
    indexed_through: 1_201,
    times_in_order: 1,
  });
  // The original tables are exactly as they were.
  assert.deepEqual(
    after
      .prepare<{ sql: string }>(
        `SELECT sql FROM sqlite_master WHERE name IN
      ('principals', 'channels', 'channel_members', 'messages', 'read_cursors') ORDER BY name`,
      )
      .all(),
    before,
  );
});

test("reopening keeps the index as it is and restores any missing part of it", (t) => {
  const fixture = openStore(t);
  post(fixture.store, "kept across openings");
  fixture.store.close();
  const db = openSqlite(fixture.path);
  const objects = () =>
    db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name LIKE 'message%' ORDER BY name").all();
  // The list, SQL text included, is taken before the trigger is dropped, so the comparison after
  // reopening proves that the trigger came back word for word and that no other object listed was
  // altered.
  const complete = objects();
  db.exec("DROP TRIGGER messages_index_update");
  const store = fixture.reopen();
  assert.deepEqual(objects(), complete);
  assert.deepEqual(
    store.searchMessages("ann", "ACROSS").map((m) => m.content),
    ["kept across openings"],
  );
  db.close();
});

test("waiting for the index ends when the store closes first", async (t) => {
  const { store } = openStore(t);
  post(store, "pending");
  // Closing follows in the same turn, so no callback on this thread can take the pending row in
  // between, and the closing itself has to settle the promise.
  const waiting = store.whenSearchIndexed();
  store.close();
  await assert.rejects(waiting, /closed before its search index caught up/);
  await assert.rejects(store.whenSearchIndexed(), /closed/);
});

test("a long tail is taken in by a worker while the store searches, pages and posts exactly", async (t) => {
  const path = join(tempFolder(t), "long.sqlite");
  const rows = BULK_TAIL * 3;
  writeOldDatabase(path, rows, (i) =>
    i % 5_000 === 7 ? `rare Needle ${i}` : `filler ${i % 977} text`,
  ).close();

  const store = new LocalStore(path, { now: () => START + rows + 5_000 });
  t.after(() => store.close());
  const other = openSqlite(path);
  t.after(() => other.close());
  const state = () =>
    other.prepare<{ indexed_through: number }>("SELECT indexed_through FROM message_index_state").get();
  // The last cursor leaves just two old rows after it, at START + rows - 2 and START + rows - 1,
  // so its "after" page also shows the messages posted during the catching up.
  const cursors = ["0", new Date(START + 12_345).toISOString(), new Date(START + rows - 3).toISOString()];
  const check = (label: string) => {
    for (const query of ["needle", "filler 12 text", "no such thing"]) {
      // The store's answer and the expected one are read one after the other while indexing goes
      // on, so the mark may move between them. That must not matter: only posts from this thread
      // change which rows exist.
      const found = store.searchMessages("ann", query, { limit: 30 }).map((m) => m.id);
      assert.deepEqual(found, expectedSearch(other, "ann", query, undefined, 30), `${label}: ${query}`);
    }
    for (const cursor of cursors) {
      for (const direction of ["after", "before"] as const) {
        const options = { [direction]: cursor, limit: 50 };
        const found = store.getMessages("welcome", options).map((m) => m.id);
        assert.deepEqual(found, expectedPage(other, options), `${label}: ${direction} ${cursor}`);
      }
    }
  };
  const done = store.whenSearchIndexed();
  let posted = 0;
  let caughtUp = false;
  void done.then(() => (caughtUp = true));
  // Each round adds a row while older ones are still being taken in, and the short wait lets the
  // promise callback set caughtUp. The loop thus also shows that a growing tail is caught up in
  // the end.
  for (let round = 0; !caughtUp; round += 1) {
    check(`round ${round}, ${state()?.indexed_through ?? 0} rows indexed`);
    store.appendMessage({ channelId: "welcome", senderId: "a", senderType: "agent", content: "new needle" });
    posted += 1;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await done;
  check("caught up");
  // Seqs run from 1 without gaps here, so the mark equals the number of rows, old and posted.
  assert.equal(state()?.indexed_through, rows + posted);
  // Merges stay out of the statements that add segments, and the full-text index agrees with the rows,
  // posting for posting.
  assert.deepEqual(other.prepare("SELECT v FROM messages_fts_config WHERE k = 'automerge'").get(), { v: 0 });
  assert.doesNotThrow(() =>
    other.prepare("INSERT INTO messages_fts (messages_fts, rank) VALUES ('integrity-check', 1)").run(),
  );
});

test("opening checks the time order of the unchecked rows, unless another program holds the write lock", (t) => {
  const fixture = openStore(t);
  for (let i = 0; i < 3; i += 1) post(fixture.store, `message ${i}`);
  fixture.store.close();
  const other = openSqlite(fixture.path);
  t.after(() => other.close());
  const orderMark = () =>
    other.prepare<{ ordered_through: number }>("SELECT ordered_through FROM message_index_state").get()
      ?.ordered_through;
  // Setting the mark to 0 makes the rows unchecked again without touching them, so the next
  // opening has work to do.
  const forgetOrder = () => other.exec("UPDATE message_index_state SET ordered_through = 0");

  forgetOrder();
  fixture.reopen().close();
  assert.equal(orderMark(), 3);

  forgetOrder();
  // BEGIN IMMEDIATE takes the write lock without writing anything. The reopened store can read but
  // cannot save a new mark, which is why the mark stays 0 below and the page must be right without
  // it.
  other.exec("BEGIN IMMEDIATE");
  const started = performance.now();
  const store = fixture.reopen();
  const openingMs = performance.now() - started;
  other.exec("ROLLBACK");
  // Not the busy wait of several seconds; the rows are read as they are, and checked later.
  assert.ok(openingMs < 2_000, `opening took ${openingMs} ms`);
  assert.equal(orderMark(), 0);
  assert.deepEqual(
    store.getMessages("welcome", { after: "2000" }).map((m) => m.content),
    ["message 0", "message 1", "message 2"],
  );
  assert.equal(post(store, "after").timestamp > "2030", true);
});

test("an index state from before the order mark gets one, covering the rows it had indexed", (t) => {
  const fixture = openStore(t);
  for (let i = 0; i < 5; i += 1) post(fixture.store, `message ${i}`);
  fixture.store.close();
  const db = openSqlite(fixture.path);
  t.after(() => db.close());
  // The state table's text differs once a column was added to it; names and triggers must not.
  const objects = () =>
    db
      .prepare(
        `SELECT name, CASE type WHEN 'trigger' THEN sql END AS sql FROM sqlite_master
        WHERE name LIKE 'message%' ORDER BY name`,
      )
      .all();
  const complete = objects();
  // The earlier form: no order mark, and no trigger of its own for it.
  db.exec(`DROP TRIGGER messages_order_insert;
    DROP TRIGGER messages_index_update;
    ALTER TABLE message_index_state DROP COLUMN ordered_through;
    CREATE TRIGGER messages_index_update AFTER UPDATE OF content ON messages BEGIN SELECT 1; END;
    UPDATE message_index_state SET indexed_through = 3`);
  const marks = () =>
    db.prepare("SELECT indexed_through, ordered_through, times_in_order FROM message_index_state").get();
  // The earlier state knew only the index mark. Rows 1 to 3 count as checked because they were
  // indexed; 4 and 5 must not, so the new mark starts at 3 and not at 5.
  ensureMessageIndex(db);
  assert.deepEqual(marks(), { indexed_through: 3, ordered_through: 3, times_in_order: 1 });
  assert.deepEqual(objects(), complete);
  // Opening checks the order of the rows above the mark at once.
  const store = fixture.reopen();
  // Only the order mark moves to 5; the full-text mark is still 3, as background upkeep has had no
  // turn yet.
  assert.deepEqual(marks(), { indexed_through: 3, ordered_through: 5, times_in_order: 1 });
  assert.deepEqual(
    store.getMessages("welcome", { after: "2000" }).map((m) => m.content),
    ["message 0", "message 1", "message 2", "message 3", "message 4"],
  );
});

test("the time order is proven chunk by chunk or at opening, a fall noticed wherever it stands", () => {
  const times = ["2025-01-01T00:00:01.000Z", "2025-01-01T00:00:02.000Z", "2025-01-01T00:00:03.000Z"];
  // Equal times count as in order; only a fall breaks it. The falling time is put in after row 1,
  // 2 or 3 of the rising ones, so it is also tried as the last row.
  const cases: { label: string; stored: string[]; inOrder: boolean }[] = [
    { label: "one row", stored: times.slice(0, 1), inOrder: true },
    { label: "rising", stored: times, inOrder: true },
    { label: "equal times", stored: [times[0] ?? "", times[0] ?? "", times[1] ?? ""], inOrder: true },
    ...[1, 2, 3].map((at) => ({
      label: `a fall before row ${at + 1}`,
      stored: [...times.slice(0, at), "2024-12-31T23:59:59.999Z", ...times.slice(at)],
      inOrder: false,
    })),
  ];
  // Rows follow each other at seq + 1, or after gaps that deleted rows left; chunks of 0 rows stand for
  // the whole check that opening runs.
  for (const { label, stored, inOrder } of cases) {
    for (const seqStep of [1, 3]) {
      // With chunks of one row the two rows of a fall are never in the same chunk, so the check
      // has to compare across the border between chunks. A chunk of 10 is larger than any table
      // here.
      for (const chunk of [0, 1, 2, 3, 10]) {
        const db = openSqlite(":memory:");
        db.exec(SCHEMA);
        ensureMessageIndex(db);
        db.exec("INSERT INTO channels VALUES ('c', 'c', 'group', '', 'public', 'x', '', '')");
        const insert = db.prepare(`INSERT INTO messages (seq, id, channel_id, sender_id, sender_name,
          sender_type, content, timestamp) VALUES (?, ?, 'c', 'x', 'x', 'agent', 'text', ?)`);
        stored.forEach((time, i) => insert.run(1 + i * seqStep, `m${i}`, time));
        const index = new MessageIndex(db);
        if (chunk === 0) index.latestMessageTimeAtOpening();
        while (chunk > 0 && index.catchUp({ rows: chunk, step: chunk, orderStep: chunk })) {
          // chunk by chunk
        }
        const state = index.state();
        const case_ = `${label}, seq step ${seqStep}, chunk ${chunk || "all"}`;
        // Marks are seqs, not row counts: three rows at step 3 have seqs 1, 4 and 7, and 3 * 3 - 3
        // + 1 = 7. The mark must reach the last row even when a fall was found on the way.
        assert.deepEqual(
          [state.orderedThrough, state.timesInOrder],
          [stored.length * seqStep - seqStep + 1, inOrder],
          case_,
        );
        db.close();
      }
    }
  }
});
