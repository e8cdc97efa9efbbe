const TIME_DIVIDER_GAP_MS = 5 * 60 * 1000;

function parseTime(timestamp: string | null | undefined): number | null {
  if (!timestamp) return null;
  const time = Date.parse(timestamp);
  return Number.isNaN(time) ? null : time;
}

/** Formatters are costly to create, and a timeline formats three times per message: keep one per locale. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(kind: "short" | "full", locale: string | undefined): Intl.DateTimeFormat {
  const key = `${kind}|${locale ?? ""}`;
  let format = formatters.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(
      locale,
      kind === "short"
        ? { hour: "2-digit", minute: "2-digit" }
        : {
            year: "numeric",
            month: "2-digit",
            day: "2-digit",
            hour: "2-digit",
            minute: "2-digit",
            second: "2-digit",
          },
    );
    formatters.set(key, format);
  }
  return format;
}

/** Short times by locale and minute: a timeline shows many messages of the same minute. */
const shortTimes = new Map<string, string>();
const MAX_SHORT_TIMES = 4096;

/** Local hour and minute, or "" for a missing or invalid timestamp. */
export function formatShortLocalTime(timestamp: string | null | undefined, locale?: string): string {
  const time = parseTime(timestamp);
  if (time === null) return "";
  const key = `${locale ?? ""}|${Math.floor(time / 60_000)}`;
  let text = shortTimes.get(key);
  if (text === undefined) {
    if (shortTimes.size >= MAX_SHORT_TIMES) shortTimes.clear();
    text = formatter("short", locale).format(time);
    shortTimes.set(key, text);
  }
  return text;
}

/** Local date and time to the second, or "" for a missing or invalid timestamp. */
export function formatFullLocalTimestamp(timestamp: string | null | undefined, locale?: string): string {
  const time = parseTime(timestamp);
  return time === null ? "" : formatter("full", locale).format(time);
}

/** A time divider goes before a message that starts a new five-minute stretch. */
export function needsTimeDivider(
  previous: string | null | undefined,
  current: string | null | undefined,
): boolean {
  if (!current) return false;
  if (!previous) return parseTime(current) !== null;
  const a = parseTime(previous);
  const b = parseTime(current);
  if (a === null || b === null) return false;
  return Math.abs(b - a) >= TIME_DIVIDER_GAP_MS;
}
