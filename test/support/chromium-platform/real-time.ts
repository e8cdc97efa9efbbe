// The platform's clock is a test clock. Where the shell runs by itself (the self-check), it is moved on
// with real time, in small steps, as the runtime's timers would fire.
import type { ChromiumPlatform } from "./chromium-platform.ts";

const STEP_MS = 20;

/** Moves the platform's clock on with real time until the returned function is called. */
export function runClockInRealTime(platform: ChromiumPlatform): () => void {
  let last = Date.now();
  const ticking = setInterval(() => {
    const now = Date.now();
    platform.clock.advance(now - last);
    last = now;
  }, STEP_MS);
  ticking.unref();
  return () => clearInterval(ticking);
}
