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

test("SQLite failures reach the caller with SQLite's message", (t) => {
  const db = openSqlite(":memory:");
  t.after(() => db.close());
  db.exec("CREATE TABLE p (id TEXT PRIMARY KEY); CREATE TABLE c (p TEXT REFERENCES p (id))");
  assert.throws(
    () => db.prepare("INSERT INTO c (p) VALUES (?)").run("missing"),
    /FOREIGN KEY constraint failed/,
  );
  db.prepare("INSERT INTO p (id) VALUES (?)").run("x");
  assert.throws(() => db.prepare("INSERT INTO p (id) VALUES (?)").run("x"), /UNIQUE constraint failed/);
  assert.throws(() => db.prepare("SELECT * FROM nowhere"), /no such table/);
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
