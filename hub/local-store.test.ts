import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { LocalStore } from "./local-store.ts";
import { openSqlite } from "./sqlite-adapter.ts";
import { START, openStore, tempFolder, writeForeignDatabase } from "./store/test-support.ts";

const WELCOME_TOPIC =
  "Local Quillmesh Hub — connect local agents with global Quillmesh identities for group & DM collaboration.";

test("a new file gets its folder, the five tables, both indexes, the message index and the welcome channel", (t) => {
  const { store, path } = openStore(t);
  assert.ok(existsSync(path));
  assert.deepEqual(store.listChannelsForPrincipal(), [
    {
      id: "welcome",
      name: "welcome",
      type: "group",
      topic: WELCOME_TOPIC,
      visibility: "public",
      created_by: "system",
      created_at: new Date(START).toISOString(),
      updated_at: new Date(START).toISOString(),
      member_count: 0,
    },
  ]);
  store.close();
  const db = openSqlite(path);
  t.after(() => db.close());
  const names = db
    .prepare<{ type: string; name: string }>(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    )
    .all();
  assert.deepEqual(names, [
    { type: "index", name: "idx_messages_channel_seq" },
    { type: "index", name: "idx_principals_token_hash" },
    { type: "table", name: "channel_members" },
    { type: "table", name: "channels" },
    { type: "table", name: "message_index_state" },
    { type: "table", name: "messages" },
    // The full-text table and the tables SQLite keeps for it.
    { type: "table", name: "messages_fts" },
    { type: "table", name: "messages_fts_config" },
    { type: "table", name: "messages_fts_data" },
    { type: "table", name: "messages_fts_idx" },
    { type: "table", name: "principals" },
    { type: "table", name: "read_cursors" },
    { type: "trigger", name: "messages_index_delete" },
    { type: "trigger", name: "messages_index_insert" },
    { type: "trigger", name: "messages_index_update" },
    { type: "trigger", name: "messages_order_insert" },
  ]);
});

test("reopening keeps every row and the welcome channel as it was", (t) => {
  const fixture = openStore(t);
  fixture.store.addMember("welcome", "alice");
  fixture.store.createChannel({ id: "lab", createdBy: "alice" });
  const before = fixture.store.getChannel("welcome");
  fixture.store.close();
  fixture.tick(60_000);
  const store = fixture.reopen();
  assert.deepEqual(store.getChannel("welcome"), before);
  assert.deepEqual(
    store
      .listChannelsForPrincipal("alice")
      .map((channel) => channel.id)
      .sort(),
    ["lab", "welcome"],
  );
  assert.equal(store.listChannelsForPrincipal().filter((channel) => channel.id === "welcome").length, 1);
});

test("closing folds the write-ahead log into the main file", (t) => {
  const { store, path } = openStore(t);
  for (let i = 0; i < 20; i += 1) {
    store.appendMessage({
      channelId: "welcome",
      senderId: "a",
      senderType: "agent",
      content: `message ${i}`,
    });
  }
  assert.ok(statSync(`${path}-wal`).size > 0);
  store.close();
  assert.ok(!existsSync(`${path}-wal`) || statSync(`${path}-wal`).size === 0);
  const db = openSqlite(path);
  t.after(() => db.close());
  assert.equal(db.prepare<{ n: number }>("SELECT COUNT(*) AS n FROM messages").get()?.n, 20);
});

test("an in-memory store writes nothing to disk and forgets everything at close", () => {
  for (const path of [undefined, ":memory:"]) {
    const first = new LocalStore(path);
    first.createChannel({ id: "scratch", createdBy: "alice" });
    assert.ok(first.getChannel("scratch"));
    first.close();
    const second = new LocalStore(path);
    assert.equal(second.getChannel("scratch"), undefined);
    assert.ok(second.getChannel("welcome"));
    second.close();
  }
  assert.ok(!existsSync(":memory:"));
});

test("a file that is not a database makes construction fail and stays untouched", (t) => {
  const path = join(tempFolder(t), "hub.sqlite");
  const text = "not a database, just some text ".repeat(100);
  writeFileSync(path, text);
  assert.throws(() => new LocalStore(path), {
    name: "SqliteOpenError",
    message: `Cannot open the database ${path}: file is not a database`,
  });
  assert.equal(readFileSync(path, "utf8"), text);
});

test("another program's database is refused, naming its path, and left as it was", (t) => {
  const path = join(tempFolder(t), "theirs.sqlite");
  writeForeignDatabase(path);
  const bytes = readFileSync(path);
  const { mtimeMs } = statSync(path);
  assert.throws(() => new LocalStore(path), {
    name: "StoreError",
    message: `Refusing to open ${path}: it is another program's database (it holds none of the hub's tables)`,
  });
  assert.deepEqual(readFileSync(path), bytes);
  assert.equal(statSync(path).mtimeMs, mtimeMs);
  assert.deepEqual(readdirSync(dirname(path)), ["theirs.sqlite"]);
});

test("a file holding the hub's tables opens, also beside tables of its own and without the search index", (t) => {
  const path = join(tempFolder(t), "older.sqlite");
  const db = openSqlite(path);
  db.exec(
    "CREATE TABLE channels (id TEXT PRIMARY KEY, name TEXT NOT NULL, type TEXT NOT NULL, topic TEXT NOT NULL DEFAULT '', visibility TEXT NOT NULL DEFAULT 'public', created_by TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL); CREATE TABLE extra (x TEXT)",
  );
  db.close();
  const store = new LocalStore(path);
  t.after(() => store.close());
  assert.ok(store.getChannel("welcome"));
});

test(
  "a new database and its -wal and -shm files are readable by their owner only",
  { skip: process.platform === "win32" },
  (t) => {
    const { store, path } = openStore(t);
    store.appendMessage({ channelId: "welcome", senderId: "a", senderType: "agent", content: "private" });
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      assert.equal(statSync(file).mode & 0o777, 0o600, file);
    }
  },
);

test("memberships and messages need an existing channel", (t) => {
  const { store } = openStore(t);
  assert.throws(() => store.addMember("nowhere", "alice"), /FOREIGN KEY constraint failed/);
  assert.throws(
    () => store.appendMessage({ channelId: "nowhere", senderId: "a", senderType: "agent", content: "hi" }),
    /FOREIGN KEY constraint failed/,
  );
  assert.deepEqual(store.listPrincipalChannelIds("alice"), []);
});
