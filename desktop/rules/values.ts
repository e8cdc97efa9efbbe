// Safe conversions of outside values: none of them calls into an object, so hostile input cannot throw.

import { isRecord } from "../../hub/rules/json.ts";

export { isRecord };

/** Own field of a record, so that inherited names never count as present. */
export function ownField(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A number, a numeric text or a big integer as a number; anything else (blank text included) is NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** Texts stay, numbers, booleans and big integers become their text, everything else the empty text. */
export function toText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return "";
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Cuts a text to `limit` UTF-16 code units, ending a cut text with "…" within the limit. */
export function truncateWithEllipsis(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

/** The fields of an input record, or none at all when the value is not a record. */
export function fieldsOf<T extends object>(value: T | null | undefined): Partial<T> {
  return isRecord(value) ? value : {};
}
