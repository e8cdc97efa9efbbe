// Answers read from the database, kept for a moment so that a busy hub does not read the same rows for
// every request. Whoever writes through this process forgets the answers it changes at once; a change
// made by another program on the same file shows within RECENT_READ_MAX_AGE_MS.

export const RECENT_READ_MAX_AGE_MS = 1_000;

interface Entry<Value> {
  readonly value: Value;
  readonly readAt: number;
}

export class RecentReads<Key, Value> {
  readonly #entries = new Map<Key, Entry<Value>>();

  /**
   * read: the database's answer for a key; undefined answers (nothing found) are never kept. At most
   * maxEntries answers are kept; the one read longest ago makes room for a new one. nowMs: a monotonic
   * clock in milliseconds (tests set it).
   */
  constructor(
    private readonly read: (key: Key) => Value | undefined,
    private readonly maxEntries: number,
    private readonly nowMs: () => number = () => performance.now(),
  ) {}

  /** The answer read less than RECENT_READ_MAX_AGE_MS ago, else a fresh one. */
  get(key: Key): Value | undefined {
    const now = this.nowMs();
    const kept = this.#entries.get(key);
    if (kept !== undefined && now - kept.readAt < RECENT_READ_MAX_AGE_MS) return kept.value;
    const value = this.read(key);
    // Deleting first moves a re-read answer to the end, so the oldest read is always the first entry.
    this.#entries.delete(key);
    if (value === undefined) return undefined;
    if (this.#entries.size >= this.maxEntries) this.#forgetOldest();
    this.#entries.set(key, { value, readAt: now });
    return value;
  }

  /** Replaces a kept answer with what a write through this process made of it; its age stays. */
  update(key: Key, change: (value: Value) => Value): void {
    const kept = this.#entries.get(key);
    if (kept !== undefined) this.#entries.set(key, { value: change(kept.value), readAt: kept.readAt });
  }

  forget(key: Key): void {
    this.#entries.delete(key);
  }

  clear(): void {
    this.#entries.clear();
  }

  #forgetOldest(): void {
    for (const key of this.#entries.keys()) {
      this.#entries.delete(key);
      return;
    }
  }
}
