// The desktop notice for an agent's message in a hub room.
import { toText } from "./values.ts";

export const MESSAGE_NOTICE_BODY_LIMIT = 140;

export interface MessageNoticeInput {
  readonly sender_name?: unknown;
  readonly sender_id?: unknown;
  readonly content?: unknown;
}

export interface MessageNotice {
  readonly title: string;
  readonly body: string;
}

/** At most `limit` UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function cutUtf16(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}

/** Title "{sender} · #{channel} (Local)", sender the name or else the id; body the start of the text. */
export function formatMessageNotice(message: MessageNoticeInput, channelName: unknown): MessageNotice {
  const sender = toText(message.sender_name) || toText(message.sender_id);
  return {
    title: `${sender} · #${toText(channelName)} (Local)`,
    body: cutUtf16(toText(message.content), MESSAGE_NOTICE_BODY_LIMIT),
  };
}
