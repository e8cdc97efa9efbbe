// Reading records that come from outside the page. A state may miss fields or carry the wrong types;
// every reader gives a safe value instead of failing, and a flag counts only when it is exactly true.

export type Fields = Readonly<Record<string, unknown>>;

const EMPTY: Fields = Object.freeze({});

export const record = (value: unknown): Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : EMPTY;

export const flag = (value: unknown): boolean => value === true;

export const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A finite number, else the fallback. */
export const finite = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;
