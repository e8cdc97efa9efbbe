import type { MessageRecord } from "../core/types.ts";

export const MIN_INPUT_PX = 62;
export const MAX_INPUT_PX = 180;
const REPLY_PREVIEW_LENGTH = 72;

/** The text area's height for its content height (0 when the field reports none). */
export const composerHeight = (contentHeight: number): number =>
  Math.min(MAX_INPUT_PX, Math.max(MIN_INPUT_PX, contentHeight || MIN_INPUT_PX));

export function sendButtonState(sending: boolean, text: string): { disabled: boolean; label: string } {
  return { disabled: sending || text.trim() === "", label: sending ? "发送中…" : "发送" };
}

export const replyBannerText = (message: MessageRecord): string =>
  `引用 @${message.sender_id}: ${message.content.slice(0, REPLY_PREVIEW_LENGTH)}`;

/** Text inserted in place of the selection, after one space when the text before it does not end in one. */
export function insertAt(
  value: string,
  start: number,
  end: number,
  insertion: string,
): { value: string; caret: number } {
  const before = value.slice(0, start);
  const spaced = before !== "" && !/\s$/u.test(before) ? ` ${insertion}` : insertion;
  return { value: before + spaced + value.slice(end), caret: start + spaced.length };
}

export type FormatMarker = "**" | "*" | "`";

/** The selection wrapped in a marker; the new selection covers the same text between the markers. */
export function wrapSelection(
  value: string,
  start: number,
  end: number,
  marker: FormatMarker,
): { value: string; start: number; end: number } {
  const wrapped = value.slice(0, start) + marker + value.slice(start, end) + marker + value.slice(end);
  return { value: wrapped, start: start + marker.length, end: end + marker.length };
}

/** The user's latest loaded message with an id and text: the one ArrowUp in an empty composer edits. */
export function latestEditableMessage(
  messages: readonly MessageRecord[],
  selfId: string,
): MessageRecord | null {
  if (selfId === "") return null;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message && message.id !== "" && message.sender_id === selfId && message.content.trim() !== "")
      return message;
  }
  return null;
}
