// Posting a message, for every transport: store it, broadcast it to the room, and tell the embedder.
import type { ChannelRecord, MessageRecord, PrincipalRecord } from "../store/types.ts";
import type { Hub } from "./context.ts";

export interface MessageDraft {
  /** The sender's own id for the message, kept when it passes the id rule (WebSocket only). */
  readonly id?: string | undefined;
  readonly channel: ChannelRecord;
  readonly sender: PrincipalRecord;
  readonly content: string;
  readonly contentType: unknown;
  readonly inReplyTo: string | null;
}

export interface PostedMessage {
  readonly message: MessageRecord;
  /** WebSocket deliveries of the "message" frame. */
  readonly delivered: number;
}

/** Sender type of a principal's messages. */
export function senderTypeOf(principal: PrincipalRecord): "human" | "agent" {
  return principal.kind === "user" ? "human" : "agent";
}

/** Stores the draft (failing with the store's refusal, nothing stored), broadcasts it and reports it. */
export function postMessage(hub: Hub, draft: MessageDraft): PostedMessage {
  const { channel, sender } = draft;
  const message = hub.store.appendMessage({
    id: draft.id,
    channelId: channel.id,
    senderId: sender.id,
    senderName: sender.display_name,
    senderType: senderTypeOf(sender),
    content: draft.content,
    contentType: draft.contentType,
    inReplyTo: draft.inReplyTo,
  });
  const delivered = hub.broadcastToChannel(channel.id, { type: "message", ...message });
  reportMessage(hub, message, channel.name);
  return { message, delivered };
}

/** Tells the embedder of a stored message; its failure must not undo or fail the sending. */
function reportMessage(hub: Hub, message: MessageRecord, channelName: string): void {
  try {
    hub.onMessageReceived?.(message, channelName);
  } catch {
    // The callback is the embedder's; a fault in it is not the sender's.
  }
}
