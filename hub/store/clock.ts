// Time texts of the store. Message times are also paging cursors, so each new message gets a time later
// than every message already stored: two messages never share a time and both cursors stay exact.

/** Milliseconds since the epoch. */
export type NowFunction = () => number;

export class StoreClock {
  #latestMessageMs: number;

  /** latestStoredMessageTime: the latest message time in the database when it was opened, if any. */
  constructor(
    readonly nowMs: NowFunction,
    latestStoredMessageTime: string | null | undefined,
  ) {
    this.#latestMessageMs = parseTime(latestStoredMessageTime);
  }

  /** The current time, in the fixed form YYYY-MM-DDTHH:MM:SS.mmmZ. */
  now(): string {
    return new Date(this.nowMs()).toISOString();
  }

  /**
   * The current time, or one millisecond after the latest message time when the clock is not later.
   * newestStoredTime: the time of the newest stored row, which another program may have written since.
   */
  nextMessageTime(newestStoredTime?: string | null): string {
    const latest = Math.max(this.#latestMessageMs, parseTime(newestStoredTime));
    this.#latestMessageMs = Math.max(this.nowMs(), latest + 1);
    return new Date(this.#latestMessageMs).toISOString();
  }
}

function parseTime(time: string | null | undefined): number {
  const ms = time ? Date.parse(time) : Number.NaN;
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}
