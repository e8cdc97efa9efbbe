// A small seeded random source, so that every run of a benchmark sees the same data and queries.

export interface Random {
  /** A number in [0, 1). */
  next(): number;
  /** A whole number in [0, size). */
  below(size: number): number;
  /** An entry of the list. */
  pick<T>(list: readonly T[]): T;
}

/** mulberry32: fast, 32 bits of state, good enough for test data. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  const below = (size: number) => Math.floor(next() * size);
  return {
    next,
    below,
    pick<T>(list: readonly T[]): T {
      if (list.length === 0) throw new Error("Cannot pick from an empty list");
      return list[below(list.length)] as T;
    },
  };
}
