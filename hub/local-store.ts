// LocalStore: the hub's SQLite database and every read and write of principals, channels, members,
// messages and read cursors. Calls are synchronous and never interleave; the hub uses one store.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { IN_MEMORY_PATH, openSqlite, type SqlConnection } from "./sqlite-adapter.ts";
import {
  appendMessageInput,
  createChannelInput,
  messagePageOptions,
  messageSearchOptions,
  verifiedPrincipalInput,
} from "./store/call-forms.ts";
import type {
  AppendMessageArgs,
  CreateChannelArgs,
  MessagePageArgs,
  MessageSearchArgs,
  UpsertVerifiedPrincipalArgs,
} from "./store/call-forms.ts";
import { ChannelTable, mapChannelRow } from "./store/channels.ts";
import { StoreClock, type NowFunction } from "./store/clock.ts";
import { BulkCatchUp, IndexCatchUp } from "./store/index-catch-up.ts";
import { MessageIndex, ensureMessageIndex } from "./store/message-index.ts";
import { MessageTable, mapMessageRow } from "./store/messages.ts";
import { appendOutcomes } from "./store/message-appends.ts";
import { MessageWriter } from "./store/message-writer.ts";
import { PrincipalTable, mapPrincipalRow } from "./store/principals.ts";
import { asError } from "./store/errors.ts";
import { refuseForeignDatabase } from "./store/hub-file.ts";
import { SCHEMA, WELCOME_CHANNEL } from "./store/schema.ts";
import { WalCheckpointer } from "./store/wal-checkpointer.ts";
import type {
  AppendMessageInput,
  AppendOutcome,
  BatchResult,
  ChannelListRecord,
  ChannelRecord,
  ChannelRow,
  MemberRecord,
  MemberRole,
  MessageRecord,
  MessageRow,
  PrincipalRecord,
  PrincipalRow,
} from "./store/types.ts";

export type * from "./store/types.ts";
export type {
  AppendMessageArgs,
  CreateChannelArgs,
  MessagePageArgs,
  MessageSearchArgs,
  UpsertVerifiedPrincipalArgs,
} from "./store/call-forms.ts";
export { StoreError, type StoreErrorCode } from "./store/errors.ts";
export { constantTimeHexEqual, deterministicDirectChannelId, sha256Hex } from "./store/ids.ts";
export { isValidPrincipalOrChannelId } from "./rules/ids.ts";

export { IN_MEMORY_PATH } from "./sqlite-adapter.ts";
export { SqliteOpenError } from "./sqlite-adapter.ts";

export interface LocalStoreOptions {
  /** The clock, in milliseconds since the epoch; tests set it. */
  now?: NowFunction;
}

export class LocalStore {
  readonly #db: SqlConnection;
  readonly #principals: PrincipalTable;
  readonly #channels: ChannelTable;
  readonly #messages: MessageTable;
  readonly #catchUp: IndexCatchUp;
  #checkpointer: WalCheckpointer | undefined;
  /** The writer thread of posted messages, started with the first batch of several (see below). */
  #writer: MessageWriter | undefined;
  /** A file store with the real clock (which a writer thread can share) whose writer has not failed to start. */
  #writerPath: string | undefined;
  #workersEnded: Promise<void> = Promise.resolve();

  /**
   * Opens (creating when missing, owner-only) the database at path; ":memory:", the default, keeps it in
   * memory. A file that cannot be opened, or that belongs to another program, fails naming its path.
   */
  constructor(path: string = IN_MEMORY_PATH, options: LocalStoreOptions = {}) {
    if (path !== IN_MEMORY_PATH) mkdirSync(dirname(path), { recursive: true });
    this.#db = openSqlite(path, {
      afterCommit: () => {
        if (!this.#catchUp?.inBulk) this.#checkpointer?.noteCommit();
      },
      // Until the catch-up and the writer exist, nothing else in the process writes to the file.
      aroundWrite: (write) => {
        const catchUp = this.#catchUp;
        const writeAlone = catchUp === undefined ? write : () => catchUp.aroundWrite(write);
        return this.#writer === undefined ? writeAlone() : this.#writer.aroundWrite(writeAlone);
      },
      admit: (tables) => refuseForeignDatabase(path, tables),
    });
    try {
      this.#db.exec(SCHEMA);
      ensureMessageIndex(this.#db);
      const index = new MessageIndex(this.#db);
      const clock = new StoreClock(options.now ?? Date.now, index.latestMessageTimeAtOpening());
      const bulk = path === IN_MEMORY_PATH ? undefined : new BulkCatchUp(path);
      this.#catchUp = new IndexCatchUp(index, bulk, () => this.#writer?.takeIntoIndex() ?? false);
      this.#principals = new PrincipalTable(this.#db, clock);
      this.#channels = new ChannelTable(this.#db, clock);
      this.#messages = new MessageTable(this.#db, clock, this.#channels, index, this.#catchUp);
      this.#channels.ensure(WELCOME_CHANNEL);
      // Checkpoints run in a worker thread, so that their fsyncs never hold up a commit.
      this.#checkpointer = WalCheckpointer.start(this.#db, path);
      if (path !== IN_MEMORY_PATH && options.now === undefined) this.#writerPath = path;
      // Rows from before the index, or written by another program while no hub ran, are taken in
      // in the background; searches and pages read them by the plain rules until then.
      this.#catchUp.start();
    } catch (error) {
      void this.#checkpointer?.stop();
      this.#db.close();
      throw error;
    }
  }

  /** Folds the write-ahead log into the main file, then closes; no operation may follow. */
  close(): void {
    // The writer's batches are stored and answered first.
    this.#writerPath = undefined;
    const writerEnded = this.#writer?.stop();
    this.#workersEnded = Promise.all([writerEnded, this.#catchUp.stop(), this.#checkpointer?.stop()]).then(
      () => undefined,
    );
    try {
      this.#db.pragma("wal_checkpoint(TRUNCATE)");
    } catch {
      // The log is folded in at the next opening instead.
    }
    this.#db.close();
  }

  /**
   * Settles once the threads of the store's workers have ended after `close`. A process should wait for
   * it before it exits: ending a worker in the middle of a SQLite call can bring the process down.
   */
  workersEnded(): Promise<void> {
    return this.#workersEnded;
  }

  // Principals

  /**
   * Stores a verification result: (id, kind, display name, owner id, claimed, capabilities, credential,
   * expiry), or the same as named fields. Fails with "Invalid principal id: {id}".
   */
  upsertVerifiedPrincipal(...args: UpsertVerifiedPrincipalArgs): PrincipalRecord {
    return this.#principals.upsertVerified(verifiedPrincipalInput(args));
  }

  /**
   * The principal of a cached verification of this credential that has not expired at `now` (a date, a
   * time text or milliseconds since the epoch; now by default and for a value that is no time).
   */
  findCachedPrincipalByToken(token: unknown, now?: Date | string | number): PrincipalRecord | undefined {
    const at = now === undefined ? undefined : new Date(now);
    return this.#principals.findByToken(token, at && !Number.isNaN(at.getTime()) ? at : undefined);
  }

  /** Forgets every principal last verified with this credential. */
  invalidateToken(token: string): void {
    this.#principals.invalidateToken(token);
  }

  getPrincipalById(id: string): PrincipalRecord | undefined {
    return this.#principals.getById(id);
  }

  /** Most recently verified first. */
  listPrincipals(): PrincipalRecord[] {
    return this.#principals.list();
  }

  mapPrincipalRow(row: PrincipalRow): PrincipalRecord {
    return mapPrincipalRow(row);
  }

  // Channels and membership

  getChannel(id: string): ChannelRecord | undefined {
    return this.#channels.get(id);
  }

  /** Public channels and the principal's private ones, latest activity first; with onlyJoined, just its own. */
  listChannelsForPrincipal(principalId?: string | null, onlyJoined = false): ChannelListRecord[] {
    return this.#channels.listFor(principalId, onlyJoined);
  }

  /** The number of public channels: the length of the channel list for no principal. */
  countPublicChannels(): number {
    return this.#channels.countPublic();
  }

  /**
   * Creates a group or project channel, or opens the direct channel of two participants: (id, name, type,
   * topic, visibility, creator id, member ids), or the same as named fields.
   */
  createChannel(...args: CreateChannelArgs): ChannelRecord {
    return this.#channels.create(createChannelInput(args));
  }

  /** False when the principal id is invalid; true whether or not the membership is new. */
  addMember(channelId: string, principalId: string, role: MemberRole = "member"): boolean {
    return this.#channels.addMember(channelId, principalId, role);
  }

  /** Whether there was a membership to remove. */
  removeMember(channelId: string, principalId: string): boolean {
    return this.#channels.removeMember(channelId, principalId);
  }

  isMember(channelId: string, principalId: string): boolean {
    return this.#channels.getMemberRole(channelId, principalId) !== undefined;
  }

  /** The role, or undefined for a non-member. */
  getMemberRole(channelId: string, principalId: string): MemberRole | undefined {
    return this.#channels.getMemberRole(channelId, principalId);
  }

  /** Ids of the principal's channels, in no defined order. */
  listPrincipalChannelIds(principalId: string): string[] {
    return this.#channels.listPrincipalChannelIds(principalId);
  }

  /** Earliest joined first. */
  listChannelMembers(channelId: string): MemberRecord[] {
    return this.#channels.listMembers(channelId);
  }

  /** The channel with its new topic, or undefined when there is no such channel. */
  updateChannelTopic(channelId: string, topic: string | null | undefined): ChannelRecord | undefined {
    return this.#channels.updateTopic(channelId, topic);
  }

  mapChannelRow(row: ChannelRow): ChannelRecord {
    return mapChannelRow(row);
  }

  // Messages and read cursors

  /**
   * Stores a message with its mentions: (id, channel id, sender id, sender name, sender type, content,
   * content type, reply link), or the same as named fields. Fails with the refusal texts or the
   * database's error.
   */
  appendMessage(...args: AppendMessageArgs): MessageRecord {
    return this.#messages.append(appendMessageInput(args));
  }

  /** Appends the messages in one commit, each checked on its own; one outcome per message, in order. */
  appendMessages(inputs: readonly AppendMessageInput[]): AppendOutcome[] {
    return this.#messages.appendBatch(inputs);
  }

  /** Whether appendMessagesInBackground hands batches to a writer thread (not during a bulk catch-up). */
  get appendsInBackground(): boolean {
    return this.#writer?.ready === true && !this.#catchUp.inBulk;
  }

  /**
   * Appends the messages as appendMessages does, and calls answered with the outcomes once they have
   * committed (or with the transaction's failure); batches are answered in the order they were given.
   * A file store appends batches of several messages on a writer thread of its own, started with the
   * first such batch: storing them, the largest part of what a busy hub's posts cost, then runs beside
   * the event thread's reading and answering of requests. Every other batch is appended before this
   * returns: a lone message while the writer is idle (a hand-over would only make it wait for two
   * threads to wake), and every batch while the writer is not ready or a bulk catch-up runs.
   */
  appendMessagesInBackground(
    inputs: readonly AppendMessageInput[],
    answered: (result: BatchResult) => void,
  ): void {
    const writer = this.#writer;
    if (writer !== undefined && this.appendsInBackground && (inputs.length > 1 || !writer.idle)) {
      // Drafted here, where the inputs are: only the stored times come back. A batch of refusals
      // goes over all the same, so that it is answered in its turn.
      const batch = this.#messages.draftBatch(inputs);
      writer.append(batch.valid, (result) =>
        answered(result instanceof Error ? result : appendOutcomes(batch, result)),
      );
      return;
    }
    if (inputs.length > 1) this.#startWriter();
    // After whatever the writer still has: a bulk catch-up may have begun since it was given a batch.
    writer?.settle();
    let result: BatchResult;
    try {
      result = this.#messages.appendBatch(inputs);
    } catch (error) {
      result = asError(error);
    }
    answered(result);
  }

  /** Waits until every batch given to appendMessagesInBackground has been answered. */
  settleBackgroundAppends(): void {
    this.#writer?.settle();
  }

  #startWriter(): void {
    if (this.#writer !== undefined || this.#writerPath === undefined) return;
    this.#writer = MessageWriter.start(this.#writerPath, this.#checkpointer?.signals);
    if (this.#writer === undefined) this.#writerPath = undefined;
  }

  /** The message when it is in that channel and not deleted. */
  getMessageById(channelId: string, messageId: string): MessageRecord | undefined {
    return this.#messages.getById(channelId, messageId);
  }

  /** A page of messages, oldest first; then limit, `after` and `before`, or them as named fields. */
  getMessages(channelId: string, ...page: MessagePageArgs): MessageRecord[] {
    return this.#messages.page(channelId, messagePageOptions(page));
  }

  /** Messages the principal may see that contain the query, newest first; then channel id and limit, or named fields. */
  searchMessages(principalId: string, query: string, ...scope: MessageSearchArgs): MessageRecord[] {
    return this.#messages.search(principalId, query, messageSearchOptions(scope));
  }

  /** The edited message, or undefined when nothing was edited. */
  editMessage(
    channelId: string,
    messageId: string,
    editorId: string,
    newContent: string,
  ): MessageRecord | undefined {
    return this.#messages.edit(channelId, messageId, editorId, newContent);
  }

  /** Whether a message was deleted. */
  deleteMessage(channelId: string, messageId: string, actorId: string, isChannelAdmin = false): boolean {
    return this.#messages.delete(channelId, messageId, actorId, isChannelAdmin);
  }

  saveReadCursor(channelId: string, principalId: string, lastReadId: string): void {
    this.#messages.saveReadCursor(channelId, principalId, lastReadId);
  }

  /** The channel's members (not the sender) whom the content mentions, in member order. */
  resolveMentionedMemberIds(channelId: string, content: string, senderId: string): string[] {
    return this.#messages.resolveMentions(channelId, content, senderId);
  }

  mapMessageRow(row: MessageRow): MessageRecord {
    return mapMessageRow(row);
  }

  /**
   * Resolves once every stored message is in the search index and the index's segments are merged.
   * Search and paging are exact before that too, only slower; this is for benchmarks and tools that
   * want the steady state.
   */
  whenSearchIndexed(): Promise<void> {
    return this.#catchUp.whenCaughtUp();
  }
}
