import assert from "node:assert/strict";
import { test } from "node:test";
import { createSerialTaskQueue } from "./serial-task-queue.ts";

test("tasks never overlap, run in order, keep their own results, and a failure stops nothing", async () => {
  const run = createSerialTaskQueue();
  const events: string[] = [];
  let active = 0;
  const task =
    (name: string, fail = false) =>
    async () => {
      active += 1;
      assert.equal(active, 1, "two tasks overlapped");
      events.push(`start ${name}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      events.push(`end ${name}`);
      active -= 1;
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
  const results = await Promise.allSettled([
    run(task("a")),
    run(task("b", true)),
    run(() => "c"),
    run(task("d")),
  ]);
  assert.deepEqual(
    results.map((result) =>
      result.status === "fulfilled" ? result.value : (result.reason as Error).message,
    ),
    ["a", "b failed", "c", "d"],
  );
  assert.deepEqual(events, ["start a", "end a", "start b", "end b", "start d", "end d"]);
});
