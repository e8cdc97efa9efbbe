import type { ChannelRecord } from "../core/types.ts";

/** Pure rules of the conversation list: order, labels, unread totals and the title. */
export const isDirect = (channel: ChannelRecord): boolean => channel.type === "direct";

/** Rooms with an id, pinned ones first; within each group the hub's order stays. */
export function orderChannels(
  channels: readonly ChannelRecord[],
  pinned: readonly string[],
): ChannelRecord[] {
  const pins = new Set(pinned);
  const listed = channels.filter((channel) => channel.id !== "");
  return [...listed.filter((c) => pins.has(c.id)), ...listed.filter((c) => !pins.has(c.id))];
}

export function channelDisplayLabel(channel: ChannelRecord): string {
  return isDirect(channel) ? channel.name || channel.id : `#${channel.name || channel.id}`;
}

/** A count as shown on badges, tabs and in the title. */
export const capCount = (count: number): string => (count > 99 ? "99+" : String(count));

/** Unread messages of every room but the open one. */
export function unreadTotal(unread: ReadonlyMap<string, number>, openChannelId: string): number {
  let total = 0;
  for (const [channelId, count] of unread) if (channelId !== openChannelId) total += count;
  return total;
}

export function documentTitle(total: number): string {
  return total > 0 ? `(${capCount(total)}) Quillmesh Local Server` : "Quillmesh Local Server";
}

const DRAFT_PREVIEW_LENGTH = 48;

/** The second line of a row: the draft for a room other than the open one, else its topic. */
export function channelSubtitle(
  channel: ChannelRecord,
  draft: string,
  isOpen: boolean,
): { draft: boolean; text: string } {
  if (!isOpen && draft.trim() !== "") {
    return { draft: true, text: draft.replace(/\s+/g, " ").slice(0, DRAFT_PREVIEW_LENGTH) };
  }
  return { draft: false, text: channel.topic || (isDirect(channel) ? "1v1 本机私聊" : "本机多 Agent 群聊") };
}

export function channelAccessibleLabel(
  label: string,
  pinned: boolean,
  unread: number,
  hasDraft: boolean,
): string {
  const parts = [label];
  if (pinned) parts.push("已置顶");
  if (unread > 0) parts.push(`${unread} 条未读`);
  if (hasDraft) parts.push("有草稿");
  return parts.join("，");
}
