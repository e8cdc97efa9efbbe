export const MAX_PINS = 100;

/** The pinned room ids from their stored JSON: the first 100 non-blank strings, trimmed. */
export function parsePinnedIds(stored: string | null): string[] {
  if (stored === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  for (const entry of value.slice(0, MAX_PINS)) {
    if (typeof entry !== "string" || entry.trim() === "") continue;
    const id = entry.trim();
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

export const serializePinnedIds = (ids: readonly string[]): string => JSON.stringify(ids.slice(0, MAX_PINS));
