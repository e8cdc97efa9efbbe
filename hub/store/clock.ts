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
    const latest = latestStoredMessageTime ? Date.parse(latestStoredMessageTime) : Number.NaN;
    this.#latestMessageMs = Number.isNaN(latest) ? Number.NEGATIVE_INFINITY : latest;
  }

  /** The current time, in the fixed form YYYY-MM-DDTHH:MM:SS.mmmZ. */
  now(): string {
    return new Date(this.nowMs()).toISOString();
  }

  /** The current time, or one millisecond after the latest message time when the clock is not later. */
  nextMessageTime(): string {
    this.#latestMessageMs = Math.max(this.nowMs(), this.#latestMessageMs + 1);
    return new Date(this.#latestMessageMs).toISOString();
  }
}
