// Every wait of a test helper has a bound, so that a lost frame or event fails the test in seconds with
// a message that says what was awaited, instead of hanging the run.

/** Long enough for a busy machine on the success paths; short enough that a fault fails quickly. */
export const WAIT_MS = 10_000;

// Taken when this module loads, before a test can replace them with mock timers: a bound that mock time
// could reach or freeze would be no bound.
const { setTimeout: startTimer, clearTimeout: stopTimer } = globalThis;

/** Settles as promise does, or fails after ms with "Timed out after … waiting for {what}". */
export function withinWait<T>(
  promise: Promise<T>,
  what: string | (() => string),
  ms: number = WAIT_MS,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = startTimer(() => {
      reject(new Error(`Timed out after ${ms} ms waiting for ${typeof what === "string" ? what : what()}`));
    }, ms);
    promise.then(
      (value) => {
        stopTimer(timer);
        resolve(value);
      },
      (error: unknown) => {
        stopTimer(timer);
        reject(error);
      },
    );
  });
}

/** Resolves once the condition holds, checking after each turn; fails after `limitMs` of real time. */
export async function until(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => startTimer(resolve, 5));
  }
}
