import { DEFAULT_ROOM_TOPIC, WELCOME_CHANNEL_ID } from "../core/config.ts";
import type { MessageRecord } from "../core/types.ts";

export type MessageMenuItem =
  | { kind: "item"; id: "reply" | "copy" | "edit" | "withdraw"; label: string; danger: boolean }
  | { kind: "separator" };

/** The message menu: reply and copy for every message; edit and withdraw for one's own with an id. */
export function messageMenuItems(message: MessageRecord, own: boolean): MessageMenuItem[] {
  const items: MessageMenuItem[] = [
    { kind: "item", id: "reply", label: "↩ 引用回复", danger: false },
    { kind: "item", id: "copy", label: "📋 复制消息", danger: false },
  ];
  if (!own || message.id === "") return items;
  return [
    ...items,
    { kind: "separator" },
    { kind: "item", id: "edit", label: "✏️ 编辑消息", danger: false },
    { kind: "item", id: "withdraw", label: "🗑️ 撤回消息", danger: true },
  ];
}

/** An edit or withdrawal may start: the message has an id, is the user's own and has no change in flight. */
export const canChangeMessage = (
  message: MessageRecord,
  selfId: string,
  changing: ReadonlySet<string>,
): boolean => message.id !== "" && selfId !== "" && message.sender_id === selfId && !changing.has(message.id);

/** The room a message flow acts on: the message's own, else the open one. */
export const messageRoom = (message: MessageRecord, openChannelId: string): string =>
  message.channel_id || openChannelId;

/** The edit to send: none when cancelled, blank or unchanged. */
export function editedContent(answer: string | null, current: string): string | null {
  const text = answer?.trim() ?? "";
  return text === "" || text === current ? null : text;
}

const PREVIEW_LENGTH = 56;

export function withdrawPreview(content: string): string {
  const text = content.replace(/\s+/gu, " ").trim();
  return text.length > PREVIEW_LENGTH ? `${text.slice(0, PREVIEW_LENGTH - 1)}…` : text;
}

export const withdrawHint = (preview: string): string =>
  preview === ""
    ? "此消息将从当前本地房间移除，此操作无法撤销。"
    : `“${preview}” 将从当前本地房间移除，此操作无法撤销。`;

export const topicLine = (topic: string | undefined): string => topic || DEFAULT_ROOM_TOPIC;

/** The room's name in the leave dialog: the header title, else "#{id}". */
export const leaveLabel = (title: string, channelId: string): string => title.trim() || `#${channelId}`;

export const canLeaveRoom = (signedIn: boolean, channelId: string): boolean =>
  signedIn && channelId !== "" && channelId !== WELCOME_CHANNEL_ID;
