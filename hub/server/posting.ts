// Posting a message, for every transport: store it, broadcast it to the room, and tell the embedder.
//
// The posts of one turn of the event loop commit together: each waits until the turn's input has been
// handled, then one transaction stores them all (each checked on its own), and only then is each one
// broadcast and its poster answered. One commit per turn instead of one per message is what lets a busy
// hub keep up; an acknowledged message is always a committed one. With a writer thread (a database
// file), a batch is handed over as soon as a few posts wait, so that the writer stores it while the
// event thread reads the next requests and answers the last ones.
import type {
  AppendMessageInput,
  BatchResult,
  ChannelRecord,
  MessageRecord,
  PrincipalRecord,
} from "../store/types.ts";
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

function appendInput({
  id,
  channel,
  sender,
  content,
  contentType,
  inReplyTo,
}: MessageDraft): AppendMessageInput {
  return {
    id,
    channelId: channel.id,
    senderId: sender.id,
    senderName: sender.display_name,
    senderType: senderTypeOf(sender),
    content,
    contentType,
    inReplyTo,
  };
}

type PostingHub = Pick<Hub, "store" | "broadcastToChannel" | "onMessageReceived">;

/**
 * Posts that make a batch for the writer thread without waiting for the end of the turn: small enough
 * that storing, reading and answering overlap, large enough that a commit serves several posts.
 */
const HAND_OVER_POSTS = 8;

interface WaitingPost {
  readonly draft: MessageDraft;
  resolve(posted: PostedMessage): void;
  reject(error: unknown): void;
}

export class PostingQueue {
  #waiting: WaitingPost[] = [];
  #planned = false;

  constructor(private readonly hub: PostingHub) {}

  /**
   * Settles once the turn's posts have committed: with the stored message after it has been broadcast
   * and reported, or with the store's refusal (nothing stored, broadcast or reported).
   */
  post(draft: MessageDraft): Promise<PostedMessage> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ draft, resolve, reject });
      if (this.#waiting.length >= HAND_OVER_POSTS && this.hub.store.appendsInBackground) {
        this.commit();
        return;
      }
      if (this.#planned) return;
      this.#planned = true;
      // After the I/O callbacks of this turn, so that every post that arrived with this input joins in.
      setImmediate(() => this.commit());
    });
  }

  /** Hands the waiting posts over to be stored now: at the end of the turn, or with a full batch. */
  commit(): void {
    this.#planned = false;
    const batch = this.#waiting;
    if (batch.length === 0) return;
    this.#waiting = [];
    this.hub.store.appendMessagesInBackground(
      batch.map(({ draft }) => appendInput(draft)),
      (result) => this.#answer(batch, result),
    );
  }

  /** Stores the waiting posts and everything handed over; a frame that must see them stored calls it. */
  settle(): void {
    this.commit();
    this.hub.store.settleBackgroundAppends();
  }

  #answer(batch: readonly WaitingPost[], result: BatchResult): void {
    if (result instanceof Error) {
      // The transaction itself failed (the database is busy, full or closed): nothing was stored.
      for (const waiting of batch) waiting.reject(result);
      return;
    }
    batch.forEach((waiting, index) => {
      const outcome = result[index];
      if (outcome === undefined || !outcome.ok) {
        waiting.reject(outcome?.error);
        return;
      }
      const { message } = outcome;
      const delivered = this.hub.broadcastToChannel(message.channel_id, { type: "message", ...message });
      reportMessage(this.hub, message, waiting.draft.channel.name);
      waiting.resolve({ message, delivered });
    });
  }
}

/** Tells the embedder of a stored message; its failure must not undo or fail the sending. */
function reportMessage(hub: PostingHub, message: MessageRecord, channelName: string): void {
  try {
    hub.onMessageReceived?.(message, channelName);
  } catch {
    // The callback is the embedder's; a fault in it is not the sender's.
  }
}
