// Runs tasks strictly one at a time in submission order. Each caller gets its own task's result or
// failure, and a failing task never stops the ones queued after it.

export type SerialTaskQueue = <T>(task: () => T | Promise<T>) => Promise<T>;

export function createSerialTaskQueue(): SerialTaskQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => T | Promise<T>): Promise<T> => {
    const run = tail.then(task);
    // The next task waits for this one however it ends.
    tail = run.catch(() => undefined);
    return run;
  };
}
