// The channels and their members as the hub's requests and fan-out need them. Reading them from the
// database costs a query per request, and for the fan-out a mapped row per member for every frame,
// which in a room of a thousand agents outweighs everything else a message costs. So the hub's store
// keeps channel records and member lists for a moment and forgets them whenever this hub changes a
// channel or a membership; a change made by another program on the same file shows within
// RECENT_READ_MAX_AGE_MS (see recent-reads.ts).
import { LocalStore } from "../local-store.ts";
import type {
  AppendMessageArgs,
  AppendMessageInput,
  AppendOutcome,
  BatchResult,
  ChannelRecord,
  CreateChannelArgs,
  MemberRole,
  MessageRecord,
} from "../local-store.ts";
import { RecentReads } from "../store/recent-reads.ts";

/** Channels whose record and member list are kept, the most recently read ones. */
const KEPT_CHANNELS_MAX = 10_000;

interface MemberList {
  /** Earliest joined first. */
  readonly ids: readonly string[];
  readonly members: ReadonlySet<string>;
}

/** Never needed: the member lists' reader always answers. */
const NO_MEMBERS: MemberList = { ids: [], members: new Set() };

export class MemberCachingStore extends LocalStore {
  readonly #memberLists = new RecentReads<string, MemberList>((channelId) => {
    const ids = this.listChannelMembers(channelId).map((member) => member.principal_id);
    return { ids, members: new Set(ids) };
  }, KEPT_CHANNELS_MAX);
  readonly #channels = new RecentReads<string, ChannelRecord>(
    (channelId) => super.getChannel(channelId),
    KEPT_CHANNELS_MAX,
  );

  /** Ids of the channel's members, earliest joined first; empty for a channel that does not exist. */
  channelMemberIds(channelId: string): readonly string[] {
    return this.#memberList(channelId).ids;
  }

  override isMember(channelId: string, principalId: string): boolean {
    return this.#memberList(channelId).members.has(principalId);
  }

  /** A copy, so that no caller can change what the others are given. */
  override getChannel(id: string): ChannelRecord | undefined {
    const channel = this.#channels.get(id);
    return channel && { ...channel };
  }

  override addMember(channelId: string, principalId: string, role?: MemberRole): boolean {
    this.#memberLists.clear();
    return super.addMember(channelId, principalId, role);
  }

  override removeMember(channelId: string, principalId: string): boolean {
    this.#memberLists.clear();
    return super.removeMember(channelId, principalId);
  }

  override createChannel(...args: CreateChannelArgs): ChannelRecord {
    this.#memberLists.clear();
    this.#channels.clear();
    return super.createChannel(...args);
  }

  override updateChannelTopic(
    channelId: string,
    topic: string | null | undefined,
  ): ChannelRecord | undefined {
    this.#channels.forget(channelId);
    return super.updateChannelTopic(channelId, topic);
  }

  // A stored message moves its channel's `updated_at` to the message's time.

  override appendMessage(...args: AppendMessageArgs): MessageRecord {
    const message = super.appendMessage(...args);
    this.#noteStored(message);
    return message;
  }

  override appendMessages(inputs: readonly AppendMessageInput[]): AppendOutcome[] {
    const outcomes = super.appendMessages(inputs);
    this.#noteAllStored(outcomes);
    return outcomes;
  }

  override appendMessagesInBackground(
    inputs: readonly AppendMessageInput[],
    answered: (result: BatchResult) => void,
  ): void {
    super.appendMessagesInBackground(inputs, (result) => {
      if (!(result instanceof Error)) this.#noteAllStored(result);
      answered(result);
    });
  }

  #noteAllStored(outcomes: readonly AppendOutcome[]): void {
    // Times rise through a batch, so each channel's last stored message is its newest: one copy of the
    // record per channel, not one per message.
    const newest = new Map<string, MessageRecord>();
    for (const outcome of outcomes) if (outcome.ok) newest.set(outcome.message.channel_id, outcome.message);
    for (const message of newest.values()) this.#noteStored(message);
  }

  #noteStored({ channel_id: channelId, timestamp }: MessageRecord): void {
    this.#channels.update(channelId, (channel) => ({ ...channel, updated_at: timestamp }));
  }

  #memberList(channelId: string): MemberList {
    return this.#memberLists.get(channelId) ?? NO_MEMBERS;
  }
}
