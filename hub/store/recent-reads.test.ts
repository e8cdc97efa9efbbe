import assert from "node:assert/strict";
import { test } from "node:test";
import { RECENT_READ_MAX_AGE_MS, RecentReads } from "./recent-reads.ts";

test("recent reads: kept for a moment, never when nothing was found, forgotten on demand, bounded", () => {
  let now = 0;
  const database = new Map([
    ["a", 1],
    ["b", 2],
    ["c", 3],
  ]);
  const reads: string[] = [];
  const recent = new RecentReads<string, number>(
    (key) => {
      reads.push(key);
      return database.get(key);
    },
    2,
    () => now,
  );

  assert.equal(recent.get("a"), 1);
  database.set("a", 10);
  assert.equal(recent.get("a"), 1, "another writer's change is not seen at once");
  now += RECENT_READ_MAX_AGE_MS - 1;
  assert.equal(recent.get("a"), 1);
  now += 1;
  assert.equal(recent.get("a"), 10, "but within the maximum age");

  assert.equal(recent.get("x"), undefined);
  database.set("x", 7);
  assert.equal(recent.get("x"), 7, "a key found nothing for is read again");

  recent.forget("x");
  database.set("x", 8);
  assert.equal(recent.get("x"), 8);
  recent.clear();
  database.set("a", 11);
  assert.equal(recent.get("a"), 11);

  // Two entries at most: the one read from the database longest ago makes room.
  reads.length = 0;
  assert.equal(recent.get("b"), 2);
  assert.equal(recent.get("a"), 11);
  assert.equal(recent.get("x"), 8);
  assert.equal(recent.get("b"), 2);
  assert.equal(recent.get("a"), 11);
  assert.deepEqual(reads, ["b", "x", "a"]);
});
