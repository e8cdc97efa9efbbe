// The messages and read_cursors tables: appending with mentions, paging, search, edits, soft deletion.
import { randomUUID } from "node:crypto";
import type { SqlConnection, SqlStatement } from "../sqlite-adapter.ts";
import type { ChannelTable } from "./channels.ts";
import type { StoreClock } from "./clock.ts";
import { StoreError } from "./errors.ts";
import { isValidPrincipalOrChannelId } from "../rules/ids.ts";
import { findMentionedIds } from "./mentions.ts";
import type { MessageIndex } from "./message-index.ts";
import { MessagePages } from "./paging.ts";
import { MessageSearch } from "./search.ts";
import { clampLimit, parseStoredList } from "./text.ts";
import type {
  AppendMessageInput,
  AppendOutcome,
  ContentType,
  MessagePageOptions,
  MessageRecord,
  MessageRow,
  MessageSearchOptions,
} from "./types.ts";

const CONTENT_MAX = 64_000;
const PAGE = { fallback: 50, max: 200 };
const SEARCH = { fallback: 20, max: 100 };

export function mapMessageRow(row: MessageRow): MessageRecord {
  const mentionedIds = parseStoredList(row.mentioned_ids_json) ?? [];
  return {
    id: row.id,
    channel_id: row.channel_id,
    sender_id: row.sender_id,
    sender_name: row.sender_name || row.sender_id,
    sender_type: row.sender_type === "human" ? "human" : "agent",
    content: row.content.trim(),
    content_type: contentTypeOf(row.content_type),
    ...(row.in_reply_to ? { in_reply_to: row.in_reply_to } : {}),
    ...(mentionedIds.length > 0 ? { mentioned_ids: mentionedIds } : {}),
    ...(row.edited_at ? { edited_at: row.edited_at } : {}),
    timestamp: row.timestamp,
  };
}

function contentTypeOf(value: unknown): ContentType {
  return value === "code" || value === "proposal" ? value : "text";
}

/** Why trimmed content may not be stored, if it may not. */
function contentRefusal(content: string): StoreError | undefined {
  if (content === "") return new StoreError("empty_content", "Message content cannot be empty");
  if (content.length > CONTENT_MAX) {
    return new StoreError("content_too_long", "Message content exceeds 64KB limit");
  }
  return undefined;
}

/** A message checked and ready to insert. */
interface MessageDraft {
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

/** Something that takes new rows into the message index, soon after it is woken. */
export interface IndexUpkeep {
  wake(): void;
}

export class MessageTable {
  readonly #insert: SqlStatement<never>;
  readonly #newestTime: SqlStatement<{ timestamp: string }>;
  readonly #byId: SqlStatement<MessageRow>;
  readonly #pages: MessagePages;
  readonly #edit: SqlStatement<MessageRow>;
  readonly #delete: SqlStatement<never>;
  readonly #saveCursor: SqlStatement<never>;
  readonly #search: MessageSearch;
  readonly #atomically: (work: () => void) => void;

  constructor(
    db: SqlConnection,
    private readonly clock: StoreClock,
    private readonly channels: ChannelTable,
    index: MessageIndex,
    private readonly upkeep: IndexUpkeep,
  ) {
    this.#insert = db.prepare(`INSERT INTO messages (id, channel_id, sender_id, sender_name, sender_type,
        content, content_type, in_reply_to, mentioned_ids_json, timestamp) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    this.#newestTime = db.prepare("SELECT timestamp FROM messages ORDER BY seq DESC LIMIT 1");
    this.#byId = db.prepare("SELECT * FROM messages WHERE channel_id = ? AND deleted_at IS NULL AND id = ?");
    this.#pages = new MessagePages(db, index);
    this.#edit = db.prepare(`UPDATE messages SET content = ?, mentioned_ids_json = ?, edited_at = ?
      WHERE channel_id = ? AND id = ? AND sender_id = ? AND deleted_at IS NULL RETURNING *`);
    this.#delete = db.prepare(`UPDATE messages SET deleted_at = ?
      WHERE channel_id = ? AND id = ? AND deleted_at IS NULL AND (? = 1 OR sender_id = ?)`);
    this.#saveCursor =
      db.prepare(`INSERT INTO read_cursors (channel_id, principal_id, last_read_id, updated_at)
      VALUES (?, ?, ?, ?) ON CONFLICT (channel_id, principal_id)
      DO UPDATE SET last_read_id = excluded.last_read_id, updated_at = excluded.updated_at`);
    this.#search = new MessageSearch(db, index);
    // The message and its channel's new time commit together: one commit, and no half-written append.
    // The write lock is taken first, so the newest stored time read inside stays the newest.
    this.#atomically = db.transaction((work: () => void) => work(), "immediate");
  }

  append(input: AppendMessageInput): MessageRecord {
    const [outcome] = this.appendBatch([input]);
    if (outcome === undefined || !outcome.ok) throw outcome?.error;
    return outcome.message;
  }

  /**
   * Appends the messages in order in one transaction, so that they share one commit. Each is checked and
   * inserted on its own: a refused one (empty, too long, a taken id, no such channel) is reported in its
   * place and leaves the others stored.
   */
  appendBatch(inputs: readonly AppendMessageInput[]): AppendOutcome[] {
    const drafts = inputs.map((input) => this.#draft(input));
    let outcomes: AppendOutcome[] = [];
    this.#atomically(() => {
      // Another program may have stored a message since the opening; the new ones still come later.
      const newest = this.#newestTime.get()?.timestamp;
      const channelTimes = new Map<string, string>();
      outcomes = drafts.map((draft): AppendOutcome => {
        if (draft instanceof StoreError) return { ok: false, error: draft };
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
          return { ok: false, error: error instanceof Error ? error : new Error(String(error)) };
        }
        channelTimes.set(draft.channelId, timestamp);
        return { ok: true, message: recordOf(draft, timestamp) };
      });
      for (const [channelId, timestamp] of channelTimes) this.channels.touch(channelId, timestamp);
    });
    this.upkeep.wake();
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
      mentionedIds: this.resolveMentions(channelId, content, senderId),
    };
  }

  getById(channelId: string, messageId: string): MessageRecord | undefined {
    const row = this.#byId.get(channelId, messageId);
    return row && mapMessageRow(row);
  }

  /** A page of the channel, oldest first: after the `after` time, else before `before`, else the latest. */
  page(channelId: string, options: MessagePageOptions): MessageRecord[] {
    const limit = clampLimit(options.limit, PAGE.fallback, PAGE.max);
    this.upkeep.wake();
    if (options.after) return this.#pages.after(channelId, options.after, limit).map(mapMessageRow);
    const newestFirst = options.before
      ? this.#pages.before(channelId, options.before, limit)
      : this.#pages.latest(channelId, limit);
    return newestFirst.reverse().map(mapMessageRow);
  }

  /** Messages the principal may see whose content holds the query, newest first. */
  search(principalId: string, query: string, options: MessageSearchOptions): MessageRecord[] {
    const text = String(query ?? "").trim();
    if (text === "") return [];
    const limit = clampLimit(options.limit, SEARCH.fallback, SEARCH.max);
    this.upkeep.wake();
    const { channelId } = options;
    if (!channelId) return this.#search.visibleTo(principalId, text, limit).map(mapMessageRow);
    const channel = this.channels.get(channelId);
    if (!channel) return [];
    if (channel.visibility !== "public" && !this.channels.getMemberRole(channelId, principalId)) return [];
    return this.#search.inChannel(channelId, text, limit).map(mapMessageRow);
  }

  /** The edited message, or undefined when the content is refused or the editor has no such live message. */
  edit(
    channelId: string,
    messageId: string,
    editorId: string,
    newContent: string,
  ): MessageRecord | undefined {
    const content = String(newContent).trim();
    if (contentRefusal(content)) return undefined;
    const mentionedIds = this.resolveMentions(channelId, content, editorId);
    const row = this.#edit.get(
      content,
      JSON.stringify(mentionedIds),
      this.clock.now(),
      channelId,
      messageId,
      editorId,
    );
    return row && mapMessageRow(row);
  }

  /** Soft deletion, of the actor's own message or, for a channel admin, of anyone's. */
  delete(channelId: string, messageId: string, actorId: string, isChannelAdmin: boolean): boolean {
    return this.#delete.run(this.clock.now(), channelId, messageId, isChannelAdmin ? 1 : 0, actorId) > 0;
  }

  saveReadCursor(channelId: string, principalId: string, lastReadId: string): void {
    this.#saveCursor.run(channelId, principalId, lastReadId, this.clock.now());
  }

  resolveMentions(channelId: string, content: string, senderId: string): string[] {
    if (!content.includes("@")) return [];
    return findMentionedIds(content, this.channels.listMembers(channelId), senderId);
  }
}
