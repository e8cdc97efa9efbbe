import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { SqliteOpenError, openSqlite } from "./sqlite-adapter.ts";
import { tempFolder, writeForeignDatabase } from "./store/test-support.ts";

test("a file opens with write-ahead logging, NORMAL sync and foreign keys", (t) => {
  const db = openSqlite(join(tempFolder(t), "a.sqlite"));
  t.after(() => db.close());
  assert.equal(db.pragma("journal_mode"), "wal");
  assert.equal(db.pragma("synchronous"), 1);
  assert.equal(db.pragma("foreign_keys"), 1);
});

test("statements run, get and all with positional parameters", (t) => {
  const db = openSqlite(":memory:");
  t.after(() => db.close());
  db.exec("CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER); CREATE TABLE u (x TEXT)");
  const insert = db.prepare("INSERT INTO t (k, v) VALUES (?, ?)");
  assert.equal(insert.run("a", 1), 1);
  assert.equal(insert.run("b", null), 1);
  assert.equal(db.prepare("UPDATE t SET v = 5 WHERE k = ?").run("none"), 0);
  const byKey = db.prepare<{ k: string; v: number | null }>("SELECT k, v FROM t WHERE k = ?");
  assert.deepEqual(byKey.get("a"), { k: "a", v: 1 });
  assert.equal(byKey.get("none"), undefined);
  assert.deepEqual(db.prepare("SELECT k FROM t ORDER BY k DESC").all(), [{ k: "b" }, { k: "a" }]);
});

test("SQLite failures reach the caller with SQLite's message and the name of its result code", (t) => {
  const db = openSqlite(":memory:");
  t.after(() => db.close());
  db.exec(
    "CREATE TABLE p (id TEXT PRIMARY KEY); CREATE TABLE c (p TEXT REFERENCES p (id), n INTEGER UNIQUE)",
  );
  db.prepare("INSERT INTO p (id) VALUES (?)").run("x");
  db.prepare("INSERT INTO c (p, n) VALUES (?, ?)").run("x", 1);
  const cases: [act: () => unknown, message: RegExp, code: string][] = [
    [
      () => db.prepare("INSERT INTO c (p) VALUES (?)").run("missing"),
      /FOREIGN KEY constraint failed/,
      "SQLITE_CONSTRAINT_FOREIGNKEY",
    ],
    [
      () => db.prepare("INSERT INTO p (id) VALUES (?)").run("x"),
      /UNIQUE constraint failed: p.id/,
      "SQLITE_CONSTRAINT_PRIMARYKEY",
    ],
    [
      () => db.prepare("INSERT INTO c (p, n) VALUES (?, ?)").run("x", 1),
      /UNIQUE constraint failed: c.n/,
      "SQLITE_CONSTRAINT_UNIQUE",
    ],
    [() => db.prepare("SELECT * FROM nowhere"), /no such table: nowhere/, "SQLITE_ERROR"],
    [
      () => db.exec("INSERT INTO p (id) VALUES ('x')"),
      /UNIQUE constraint failed/,
      "SQLITE_CONSTRAINT_PRIMARYKEY",
    ],
  ];
  for (const [act, message, code] of cases) {
    assert.throws(
      act,
      (error: unknown) =>
        error instanceof Error && message.test(error.message) && (error as { code?: unknown }).code === code,
      code,
    );
  }
});

test("run counts only the rows its own statement changed", (t) => {
  const db = openSqlite(":memory:");
  t.after(() => db.close());
  db.exec("CREATE TABLE t (v INTEGER)");
  const cases: [sql: string, changes: number][] = [
    ["INSERT INTO t (v) VALUES (1), (2), (3)", 3],
    ["SELECT v FROM t", 0],
    ["CREATE TABLE u (x TEXT)", 0],
    ["UPDATE t SET v = v + 1 WHERE v > 1", 2],
    ["UPDATE t SET v = v + 1 RETURNING v", 3],
    ["DELETE FROM t WHERE v > 100", 0],
    ["DELETE FROM t", 3],
  ];
  for (const [sql, changes] of cases) assert.equal(db.prepare(sql).run(), changes, sql);
});

test("a transaction commits when its function returns and rolls back when it throws", (t) => {
  const db = openSqlite(":memory:");
  t.after(() => db.close());
  db.exec("CREATE TABLE t (v INTEGER UNIQUE)");
  const insert = db.prepare("INSERT INTO t (v) VALUES (?)");
  const insertBoth = db.transaction((first: number, second: number) => {
    insert.run(first);
    insert.run(second);
    return first + second;
  });
  assert.equal(insertBoth(1, 2), 3);
  assert.throws(() => insertBoth(3, 1), /UNIQUE/);
  assert.deepEqual(db.prepare("SELECT v FROM t ORDER BY v").all(), [{ v: 1 }, { v: 2 }]);
});

test("a transaction called inside another rolls back alone when it throws", (t) => {
  const db = openSqlite(":memory:");
  t.after(() => db.close());
  db.exec("CREATE TABLE t (v INTEGER UNIQUE)");
  const insert = db.prepare("INSERT INTO t (v) VALUES (?)");
  const insertPair = db.transaction((first: number, second: number) => [
    insert.run(first),
    insert.run(second),
  ]);
  db.transaction(() => {
    insert.run(1);
    assert.throws(() => insertPair(2, 1), /UNIQUE/);
    insertPair(3, 4);
  }, "immediate")();
  assert.deepEqual(db.prepare("SELECT v FROM t ORDER BY v").all(), [{ v: 1 }, { v: 3 }, { v: 4 }]);
});

test("an immediate transaction holds the write lock from its start, before it writes", (t) => {
  const path = join(tempFolder(t), "locks.sqlite");
  const [first, second] = [openSqlite(path), openSqlite(path)];
  t.after(() => [first, second].forEach((db) => db.close()));
  first.exec("CREATE TABLE t (v INTEGER)");
  const count = first.prepare<{ n: number }>("SELECT count(*) AS n FROM t");
  const otherWrite = () => second.prepare("INSERT INTO t (v) VALUES (1)").run();
  first.transaction(() => {
    count.get();
    otherWrite(); // a deferred transaction that has only read holds no write lock yet
  })();
  first.transaction(() => {
    count.get();
    assert.throws(otherWrite, /database is locked/);
  }, "immediate")();
  assert.equal(count.get()?.n, 1);
});

test("a file that cannot be opened fails naming its path and SQLite's reason", (t) => {
  const folder = tempFolder(t);
  const notes = join(folder, "notes.sqlite");
  writeFileSync(notes, "these are notes, not a database ".repeat(64));
  const cases: [path: string, reason: string, code: string | undefined][] = [
    [notes, "file is not a database", "SQLITE_NOTADB"],
    [folder, "unable to open database file", "SQLITE_CANTOPEN"],
    [join(folder, "missing", "x.sqlite"), "ENOENT", "ENOENT"],
  ];
  for (const [path, reason, code] of cases) {
    assert.throws(
      () => openSqlite(path),
      (error: unknown) =>
        error instanceof SqliteOpenError &&
        error.message.startsWith(`Cannot open the database ${path}: `) &&
        error.message.includes(reason) &&
        error.code === code,
      path,
    );
  }
  assert.ok(!existsSync(join(folder, "missing")));
});

test(
  "a new file and its -wal and -shm files are readable by their owner only",
  { skip: process.platform === "win32" },
  (t) => {
    const path = join(tempFolder(t), "private.sqlite");
    const db = openSqlite(path);
    t.after(() => db.close());
    db.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('secret')");
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      assert.equal(statSync(file).mode & 0o777, 0o600, file);
    }
  },
);

test("admit sees the tables of an existing file before anything is written, and may refuse it", (t) => {
  const path = join(tempFolder(t), "theirs.sqlite");
  writeForeignDatabase(path);
  const bytes = readFileSync(path);
  let seen: readonly string[] = [];
  assert.throws(
    () =>
      openSqlite(path, {
        admit: (tables) => {
          seen = tables;
          throw new Error("not ours");
        },
      }),
    { message: "not ours" },
  );
  assert.deepEqual(seen, ["notes", "tags"]);
  assert.deepEqual(readFileSync(path), bytes);
  assert.deepEqual(readdirSync(dirname(path)), ["theirs.sqlite"]);
});

test("afterCommit hears of each commit once, and of nothing that only reads or fails", (t) => {
  let commits = 0;
  const db = openSqlite(":memory:", { afterCommit: () => (commits += 1) });
  t.after(() => db.close());
  db.exec("CREATE TABLE t (v INTEGER UNIQUE)");
  const insert = db.prepare("INSERT INTO t (v) VALUES (?)");
  const bump = db.prepare<{ v: number }>("UPDATE t SET v = v + 100 WHERE v = ? RETURNING v");
  const read = db.prepare("SELECT v FROM t");
  const nested = db.transaction(() => insert.run(7));
  const cases: [string, () => unknown, number][] = [
    ["a script", () => db.exec("CREATE TABLE u (x TEXT)"), 1],
    ["a statement on its own", () => insert.run(1), 1],
    ["a write read through get", () => bump.get(1), 1],
    ["reads", () => [read.get(), read.all()], 0],
    ["a failing statement", () => assert.throws(() => insert.run(101)), 0],
    ["a transaction of three statements", db.transaction(() => [2, 3, 4].forEach((v) => insert.run(v))), 1],
    ["an immediate one with a nested one", db.transaction(() => [insert.run(5), nested()], "immediate"), 1],
    ["a transaction that rolls back", () => assert.throws(db.transaction(() => insert.run(2))), 0],
  ];
  for (const [name, act, expected] of cases) {
    commits = 0;
    act();
    assert.equal(commits, expected, name);
  }
});
