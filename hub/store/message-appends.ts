// Appending messages: each checked on its own (content, id, mentions), a batch in one transaction.
import { randomUUID } from "node:crypto";
import type { SqlConnection, SqlStatement } from "../sqlite-adapter.ts";
import { isValidPrincipalOrChannelId } from "../rules/ids.ts";
import type { ChannelTable } from "./channels.ts";
import type { StoreClock } from "./clock.ts";
import { asError, StoreError } from "./errors.ts";
import { findMentionedIds } from "./mentions.ts";
import type { AppendMessageInput, AppendOutcome, ContentType, MessageRecord } from "./types.ts";

const CONTENT_MAX = 64_000;

export function contentTypeOf(value: unknown): ContentType {
  return value === "code" || value === "proposal" ? value : "text";
}

/** Why trimmed content may not be stored, if it may not. */
export function contentRefusal(content: string): StoreError | undefined {
  if (content === "") return new StoreError("empty_content", "Message content cannot be empty");
  if (content.length > CONTENT_MAX) {
    return new StoreError("content_too_long", "Message content exceeds 64KB limit");
  }
  return undefined;
}

/** The channel's members (not the sender) whom the content mentions, in member order. */
export function resolveMentions(
  channels: ChannelTable,
  channelId: string,
  content: string,
  senderId: string,
): string[] {
  if (!content.includes("@")) return [];
  return findMentionedIds(content, channels.listMembers(channelId), senderId);
}

/** A message checked and ready to insert. */
export interface MessageDraft {
  readonly id: string;
  readonly channelId: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly senderType: "human" | "agent";
  readonly content: string;
  readonly contentType: ContentType;
  readonly inReplyTo: string | null;
  readonly mentionedIds: readonly string[];
}

/** A batch drafted: each input's draft or refusal, in order, and the drafts alone, to insert. */
export interface DraftedBatch {
  readonly drafts: readonly (MessageDraft | StoreError)[];
  readonly valid: readonly MessageDraft[];
}

/** How the insert of one draft went: the time it was stored with, or why it was refused. */
export type InsertOutcome = { readonly timestamp: string } | { readonly error: Error };

/** Each input's outcome: its refusal as drafted, or its draft's insert outcome (in order) as a record. */
export function appendOutcomes(batch: DraftedBatch, inserted: readonly InsertOutcome[]): AppendOutcome[] {
  let next = 0;
  return batch.drafts.map((draft): AppendOutcome => {
    if (draft instanceof StoreError) return { ok: false, error: draft };
    const outcome = inserted[next++];
    if (outcome === undefined) return { ok: false, error: new Error("The message was not stored") };
    return "error" in outcome
      ? { ok: false, error: outcome.error }
      : { ok: true, message: recordOf(draft, outcome.timestamp) };
  });
}

function recordOf(draft: MessageDraft, timestamp: string): MessageRecord {
  return {
    id: draft.id,
    channel_id: draft.channelId,
    sender_id: draft.senderId,
    sender_name: draft.senderName,
    sender_type: draft.senderType,
    content: draft.content,
    content_type: draft.contentType,
    ...(draft.inReplyTo ? { in_reply_to: draft.inReplyTo } : {}),
    ...(draft.mentionedIds.length > 0 ? { mentioned_ids: [...draft.mentionedIds] } : {}),
    timestamp,
  };
}

export class MessageAppender {
  readonly #insert: SqlStatement<never>;
  readonly #newestTime: SqlStatement<{ timestamp: string }>;
  readonly #atomically: (work: () => void) => void;

  constructor(
    db: SqlConnection,
    private readonly clock: StoreClock,
    private readonly channels: ChannelTable,
  ) {
    this.#insert = db.prepare(`INSERT INTO messages (id, channel_id, sender_id, sender_name, sender_type,
        content, content_type, in_reply_to, mentioned_ids_json, timestamp) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    this.#newestTime = db.prepare("SELECT timestamp FROM messages ORDER BY seq DESC LIMIT 1");
    // The messages and their channels' new times commit together: one commit, and no half-written
    // append. The write lock is taken first, so the newest stored time read inside stays the newest.
    this.#atomically = db.transaction((work: () => void) => work(), "immediate");
  }

  /**
   * Appends the messages in order in one transaction, so that they share one commit. Each is checked and
   * inserted on its own: a refused one (empty, too long, a taken id, no such channel) is reported in its
   * place and leaves the others stored.
   */
  appendBatch(inputs: readonly AppendMessageInput[]): AppendOutcome[] {
    const batch = this.draftBatch(inputs);
    return appendOutcomes(batch, this.insert(batch.valid));
  }

  /** Checks and drafts each input, as appendBatch does before it inserts. */
  draftBatch(inputs: readonly AppendMessageInput[]): DraftedBatch {
    const drafts = inputs.map((input) => this.#draft(input));
    return { drafts, valid: drafts.filter((draft): draft is MessageDraft => !(draft instanceof StoreError)) };
  }

  /**
   * Inserts the drafts in order in one transaction. A failed insert (a taken id, no such channel) undoes
   * only itself and is reported in its place.
   */
  insert(drafts: readonly MessageDraft[]): InsertOutcome[] {
    let outcomes: InsertOutcome[] = [];
    this.#atomically(() => {
      // Another program may have stored a message since the opening; the new ones still come later.
      const newest = this.#newestTime.get()?.timestamp;
      const channelTimes = new Map<string, string>();
      outcomes = drafts.map((draft): InsertOutcome => {
        const timestamp = this.clock.nextMessageTime(newest);
        try {
          this.#insert.run(
            draft.id,
            draft.channelId,
            draft.senderId,
            draft.senderName,
            draft.senderType,
            draft.content,
            draft.contentType,
            draft.inReplyTo,
            JSON.stringify(draft.mentionedIds),
            timestamp,
          );
        } catch (error) {
          // A failed insert undoes only itself; the transaction and the other messages go on.
          return { error: asError(error) };
        }
        channelTimes.set(draft.channelId, timestamp);
        return { timestamp };
      });
      for (const [channelId, timestamp] of channelTimes) this.channels.touch(channelId, timestamp);
    });
    return outcomes;
  }

  /** The row to insert, or the refusal of its content. */
  #draft(input: AppendMessageInput): MessageDraft | StoreError {
    const content = String(input.content).trim();
    const refusal = contentRefusal(content);
    if (refusal) return refusal;
    const { channelId, senderId } = input;
    return {
      id: isValidPrincipalOrChannelId(input.id) ? input.id : randomUUID(),
      channelId,
      senderId,
      senderName: input.senderName || senderId,
      senderType: input.senderType === "human" ? "human" : "agent",
      content,
      contentType: contentTypeOf(input.contentType),
      inReplyTo: input.inReplyTo || null,
      mentionedIds: resolveMentions(this.channels, channelId, content, senderId),
    };
  }
}
