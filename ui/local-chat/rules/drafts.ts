export const MAX_DRAFTS = 50;
export const MAX_DRAFT_LENGTH = 4000;

/** Drafts from their stored JSON object: the first 50 entries with non-blank text, each cut to 4000. */
export function parseDrafts(stored: string | null): Map<string, string> {
  const drafts = new Map<string, string>();
  if (stored === null) return drafts;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return drafts;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return drafts;
  for (const [channelId, text] of Object.entries(value).slice(0, MAX_DRAFTS)) {
    if (typeof text !== "string" || text.trim() === "") continue;
    drafts.set(channelId, text.slice(0, MAX_DRAFT_LENGTH));
  }
  return drafts;
}

export function serializeDrafts(drafts: ReadonlyMap<string, string>): string {
  return JSON.stringify(Object.fromEntries([...drafts].slice(0, MAX_DRAFTS)));
}

/** Sets or (for blank text) removes a room's draft. */
export function putDraft(drafts: Map<string, string>, channelId: string, text: unknown): void {
  const value = typeof text === "string" ? text.slice(0, MAX_DRAFT_LENGTH) : "";
  if (value.trim() !== "") drafts.set(channelId, value);
  else drafts.delete(channelId);
}
