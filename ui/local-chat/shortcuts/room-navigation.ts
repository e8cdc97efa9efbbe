export type RoomStep = { kind: "open"; channelId: string } | { kind: "no-unread" } | null;

/**
 * Alt+ArrowUp/ArrowDown over the rooms in sidebar order, wrapping around. With `unreadOnly`, the first
 * room in that direction, other than the open one, with unread messages.
 */
export function roomStep(
  rooms: readonly string[],
  openChannelId: string,
  forward: boolean,
  unreadOnly: boolean,
  unread: ReadonlyMap<string, number>,
): RoomStep {
  const count = rooms.length;
  if (count === 0) return null;
  const start = Math.max(0, rooms.indexOf(openChannelId));
  const at = (offset: number): string =>
    rooms[(((start + (forward ? offset : -offset)) % count) + count) % count] ?? "";
  if (!unreadOnly) return count >= 2 ? { kind: "open", channelId: at(1) } : null;
  for (let offset = 1; offset <= count; offset++) {
    const channelId = at(offset);
    if (channelId !== openChannelId && (unread.get(channelId) ?? 0) > 0) return { kind: "open", channelId };
  }
  return { kind: "no-unread" };
}
