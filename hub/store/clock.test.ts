import assert from "node:assert/strict";
import { test } from "node:test";
import { StoreClock } from "./clock.ts";

const T = Date.parse("2030-05-06T07:08:09.010Z");
const iso = (ms: number) => new Date(ms).toISOString();

test("message times are the current time while the clock moves on", () => {
  let now = T;
  const clock = new StoreClock(() => now, iso(T - 5000));
  assert.equal(clock.nextMessageTime(), iso(T));
  now += 7;
  assert.equal(clock.nextMessageTime(), iso(T + 7));
  assert.equal(clock.now(), iso(T + 7));
});

test("a message time is one millisecond after the latest when the clock is not later", () => {
  let now = T;
  const clock = new StoreClock(() => now, null);
  const times = [clock.nextMessageTime(), clock.nextMessageTime(), clock.nextMessageTime()];
  assert.deepEqual(times, [iso(T), iso(T + 1), iso(T + 2)]);
  now = T - 60_000; // the clock is set back
  assert.equal(clock.nextMessageTime(), iso(T + 3));
  assert.equal(clock.now(), iso(T - 60_000));
});

test("the latest stored time counts, even ahead of the clock; an unreadable one does not", () => {
  assert.equal(new StoreClock(() => T, iso(T + 1000)).nextMessageTime(), iso(T + 1001));
  assert.equal(new StoreClock(() => T, iso(T)).nextMessageTime(), iso(T + 1));
  assert.equal(new StoreClock(() => T, "not a time").nextMessageTime(), iso(T));
  assert.equal(new StoreClock(() => T, undefined).nextMessageTime(), iso(T));
});

test("the newest stored time, written by another program meanwhile, counts too", () => {
  let now = T;
  const clock = new StoreClock(() => now, iso(T - 10));
  assert.equal(clock.nextMessageTime(iso(T + 500)), iso(T + 501));
  assert.equal(clock.nextMessageTime(iso(T - 5)), iso(T + 502));
  now = T + 600;
  assert.equal(clock.nextMessageTime("not a time"), iso(T + 600));
});
