export const MAX_DRAFTS = 50;
export const MAX_DRAFT_LENGTH = 4000;

/**
 * Per-room drafts, kept in order of their last change (oldest first), so that the 50 kept are the
 * 50 most recently changed rooms. Stored as a JSON object of room id to text in that order.
 */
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
  for (const [channelId, text] of Object.entries(value)) {
    if (typeof text === "string" && text.trim() !== "")
      drafts.set(channelId, text.slice(0, MAX_DRAFT_LENGTH));
  }
  dropOldest(drafts);
  return drafts;
}

/** The newest 50 drafts, oldest first. */
export const serializeDrafts = (drafts: ReadonlyMap<string, string>): string =>
  JSON.stringify(Object.fromEntries([...drafts].slice(-MAX_DRAFTS)));

/** Sets a room's draft as its newest change, or removes it for blank text or a value that is not text. */
export function putDraft(drafts: Map<string, string>, channelId: string, text: unknown): void {
  const value = typeof text === "string" ? text.slice(0, MAX_DRAFT_LENGTH) : "";
  drafts.delete(channelId);
  if (value.trim() === "") return;
  drafts.set(channelId, value);
  dropOldest(drafts);
}

function dropOldest(drafts: Map<string, string>): void {
  for (const channelId of drafts.keys()) {
    if (drafts.size <= MAX_DRAFTS) return;
    drafts.delete(channelId);
  }
}
