// The messages and read_cursors tables: appending with mentions, paging, search, edits, soft deletion.
import type { SqlConnection, SqlStatement } from "../sqlite-adapter.ts";
import type { ChannelTable } from "./channels.ts";
import type { StoreClock } from "./clock.ts";
import {
  MessageAppender,
  contentRefusal,
  contentTypeOf,
  resolveMentions,
  type DraftedBatch,
} from "./message-appends.ts";
import type { MessageIndex } from "./message-index.ts";
import { MessagePages } from "./paging.ts";
import { MessageSearch } from "./search.ts";
import { clampLimit, parseStoredList } from "./text.ts";
import type {
  AppendMessageInput,
  AppendOutcome,
  MessagePageOptions,
  MessageRecord,
  MessageRow,
  MessageSearchOptions,
} from "./types.ts";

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

/** Something that takes new rows into the message index, soon after it is woken. */
export interface IndexUpkeep {
  wake(): void;
}

export class MessageTable {
  readonly #appender: MessageAppender;
  readonly #byId: SqlStatement<MessageRow>;
  readonly #pages: MessagePages;
  readonly #edit: SqlStatement<MessageRow>;
  readonly #delete: SqlStatement<never>;
  readonly #saveCursor: SqlStatement<never>;
  readonly #search: MessageSearch;

  constructor(
    db: SqlConnection,
    private readonly clock: StoreClock,
    private readonly channels: ChannelTable,
    index: MessageIndex,
    private readonly upkeep: IndexUpkeep,
  ) {
    this.#appender = new MessageAppender(db, clock, channels);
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
  }

  append(input: AppendMessageInput): MessageRecord {
    const [outcome] = this.appendBatch([input]);
    if (outcome === undefined || !outcome.ok) throw outcome?.error;
    return outcome.message;
  }

  /** See MessageAppender.draftBatch: drafts for a writer thread to insert. */
  draftBatch(inputs: readonly AppendMessageInput[]): DraftedBatch {
    return this.#appender.draftBatch(inputs);
  }

  /** See MessageAppender.appendBatch; the new rows are taken into the index soon after. */
  appendBatch(inputs: readonly AppendMessageInput[]): AppendOutcome[] {
    const outcomes = this.#appender.appendBatch(inputs);
    this.upkeep.wake();
    return outcomes;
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
    // The edit wrote a small segment into the search index: the upkeep merges it in with the rest.
    if (row) this.upkeep.wake();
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
    return resolveMentions(this.channels, channelId, content, senderId);
  }
}
