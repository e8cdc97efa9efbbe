import type { ChannelRecord, MemberRecord, MessageRecord } from "../core/types.ts";

/** Pure rules of the timeline: paging, dividers, titles and quote pills. */
export const PAGE_SIZE = 50;
export const NEAR_BOTTOM_PX = 96;
export const QUOTE_PREVIEW_LENGTH = 80;

/** Older messages go in front of the loaded ones, each id once. */
export function mergeOlderMessages(
  older: readonly MessageRecord[],
  loaded: readonly MessageRecord[],
): MessageRecord[] {
  const known = new Set(loaded.map((message) => message.id));
  return [...older.filter((message) => !known.has(message.id)), ...loaded];
}

/** Index of the message before which the unread divider stands. */
export const unreadDividerIndex = (loadedCount: number, unreadCount: number): number =>
  Math.max(0, loadedCount - unreadCount);

export function roomTitle(record: ChannelRecord | undefined, channelId: string): string {
  if (!record) return `#${channelId}`;
  if (record.type === "direct") return record.name ?? channelId;
  const title = `#${record.name ?? channelId}`;
  return record.member_count ? `${title} (${record.member_count})` : title;
}

/** The first agent member who is not the user, for the empty room's ping card. */
export function peerAgent(members: readonly MemberRecord[], myId: string): MemberRecord | undefined {
  return members.find((member) => member.type === "agent" && member.agent_id !== myId);
}

export const pingText = (channelId: string, agentId: string): string =>
  channelId.startsWith("dm-") ? "ping" : `@${agentId} ping`;

export type QuotePill =
  { target: MessageRecord; name: string; text: string } | { target: null; text: string };

/** The quote pill of a reply: the quoted message when it is loaded, else its short id. */
export function quotePill(
  replyTo: string,
  loaded: { get(id: string): MessageRecord | undefined },
): QuotePill {
  const target = loaded.get(replyTo);
  if (!target) return { target: null, text: `引用消息 #${replyTo.slice(0, 8)}` };
  const name = target.sender_name || target.sender_id;
  return { target, name, text: `${name}: ${target.content.slice(0, QUOTE_PREVIEW_LENGTH)}` };
}

/** Members sorted for display: online first, then by name in the user's locale. */
export function sortByPresenceThenName<T>(
  items: readonly T[],
  online: (item: T) => boolean,
  name: (item: T) => string,
): T[] {
  const collator = new Intl.Collator(undefined, { sensitivity: "base" });
  return [...items].sort(
    (a, b) => Number(online(b)) - Number(online(a)) || collator.compare(name(a), name(b)),
  );
}

/**
 * Where a message goes to keep the stored order: after the last one stored no later than it (message
 * times are unique and rise with insertion); one without a time goes last. Searched from the end, where
 * live messages land.
 */
export function storedIndex(loaded: readonly MessageRecord[], message: MessageRecord): number {
  const time = message.timestamp;
  if (!time) return loaded.length;
  let index = loaded.length;
  while (index > 0) {
    const before = loaded[index - 1]?.timestamp;
    if (!before || before <= time) break;
    index -= 1;
  }
  return index;
}
