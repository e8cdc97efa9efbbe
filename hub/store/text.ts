// Pure text rules of the store: cleaning names and topics, limits, stored JSON lists, ASCII case folding.

// eslint-disable-next-line no-control-regex -- these are exactly the characters to remove
const CONTROL_CHARACTERS = /[\u0000-\u001F\u007F]/g;
const ASCII_UPPER = /[A-Z]/g;

/** The value as text without control characters, trimmed and cut to max; the fallback when that is empty. */
export function cleanName(value: unknown, fallback: string, max: number): string {
  const name = String(value ?? fallback)
    .replace(CONTROL_CHARACTERS, "")
    .trim()
    .slice(0, max);
  return name || fallback;
}

/** The value as text with control characters turned into spaces, trimmed and cut to max. */
export function cleanTopic(value: unknown, max: number): string {
  return String(value ?? "")
    .replace(CONTROL_CHARACTERS, " ")
    .trim()
    .slice(0, max);
}

/** A whole number between 1 and max; the fallback when the value is missing, not a number or 0. */
export function clampLimit(value: unknown, fallback: number, max: number): number {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (typeof number !== "number" || Number.isNaN(number) || number === 0) return fallback;
  return Math.min(max, Math.max(1, Math.trunc(number)));
}

/** The text entries of a stored JSON list; undefined when the text is not a JSON list. */
export function parseStoredList(json: unknown): string[] | undefined {
  if (typeof json !== "string") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  return Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === "string")
    : undefined;
}

/** Lower-cases ASCII letters only, leaving every other character (and so every position) as it is. */
export function asciiLowerCase(text: string): string {
  return text.replace(ASCII_UPPER, (letter) => letter.toLowerCase());
}
