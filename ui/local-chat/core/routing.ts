const CHANNEL_HASH = /^#channel=([A-Za-z0-9._-]+)$/;

/** The room named by an address fragment "#channel={id}", or null. */
export function parseChannelHash(hash: string): string | null {
  return CHANNEL_HASH.exec(hash)?.[1] ?? null;
}

export const channelHash = (channelId: string): string => `#channel=${encodeURIComponent(channelId)}`;

export function readHashChannelId(): string | null {
  return parseChannelHash(window.location.hash);
}

/** Writes the open room into the address without adding a history entry. */
export function writeChannelHash(channelId: string): void {
  const hash = channelHash(channelId);
  if (window.location.hash === hash) return;
  try {
    history.replaceState(history.state, "", hash);
  } catch {
    // The address simply keeps its old fragment.
  }
}
