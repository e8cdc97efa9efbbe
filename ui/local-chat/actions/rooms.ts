import { api } from "../core/api.ts";
import { readChannels } from "../core/records.ts";
import { publish, state } from "../core/state.ts";
import { STORAGE_KEYS, readStored, writeStored } from "../core/storage.ts";
import { showToast } from "../core/toast.ts";
import type { ChannelRecord } from "../core/types.ts";
import { orderChannels } from "../rules/conversations.ts";
import { parsePinnedIds, serializePinnedIds } from "../rules/pins.ts";

/** The conversation list's state: the hub's rooms, pins, unread counts and the filter. */
export function loadPins(): void {
  state.pinnedChannelIds = parsePinnedIds(readStored("persistent", STORAGE_KEYS.pinned));
}

export const isPinned = (channelId: string): boolean => state.pinnedChannelIds.includes(channelId);

export const getOrderedChannels = (): ChannelRecord[] =>
  orderChannels(state.channels, state.pinnedChannelIds);

/** The unread count shown for a room: none for the open one. */
export const shownUnread = (channelId: string): number =>
  channelId === state.currentChannelId ? 0 : (state.unreadByChannel.get(channelId) ?? 0);

let channelsRequestSeq = 0;

/** Reloads the rooms; an answer overtaken by a newer reload is dropped, and a failed one keeps the list. */
export async function loadChannels(): Promise<void> {
  const seq = ++channelsRequestSeq;
  const result = await api("/api/channels");
  if (seq !== channelsRequestSeq || !result.ok) return;
  state.channels = readChannels(result.data.channels);
  publish("rooms");
}

export function toggleChannelPin(channelId: string): boolean {
  if (!channelId) return false;
  const pinned = !isPinned(channelId);
  state.pinnedChannelIds = pinned
    ? [...state.pinnedChannelIds, channelId]
    : state.pinnedChannelIds.filter((id) => id !== channelId);
  writeStored("persistent", STORAGE_KEYS.pinned, serializePinnedIds(state.pinnedChannelIds));
  publish("rooms");
  showToast(pinned ? "已置顶该会话" : "已取消置顶");
  return pinned;
}

export function setUnreadFilter(unreadOnly: boolean): void {
  state.sidebarUnreadOnly = unreadOnly === true;
  publish("rooms");
}

/** A live message from someone else in a room other than the open one. */
export function countUnread(channelId: string): void {
  state.unreadByChannel.set(channelId, (state.unreadByChannel.get(channelId) ?? 0) + 1);
  publish("rooms");
}

export function markChannelRead(channelId: string): void {
  state.unreadByChannel.delete(channelId);
  publish("rooms");
  showToast("已标为已读");
}

export function markAllLocalChannelsRead(): void {
  if (state.unreadByChannel.size === 0) {
    showToast("本机全部会话均已读");
    return;
  }
  state.unreadByChannel.clear();
  state.pendingUnreadBanner = null;
  publish("rooms");
  showToast("已将本机全部未读标为已读");
}
