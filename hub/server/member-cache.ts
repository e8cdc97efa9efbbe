// The members of each channel as the fan-out needs them: principal ids, earliest joined first. Reading
// them from the database costs a query and a mapped row per member for every frame, which in a room of a
// thousand agents outweighs everything else a message costs. So the hub's store keeps the list per
// channel and forgets it whenever this hub changes a membership; a change made by another program on the
// same file shows within MEMBER_LIST_MAX_AGE_MS.
import { LocalStore } from "../local-store.ts";
import type { ChannelRecord, CreateChannelArgs, MemberRole } from "../local-store.ts";

export const MEMBER_LIST_MAX_AGE_MS = 1_000;

interface MemberList {
  readonly ids: readonly string[];
  readonly readAt: number;
}

export class MemberCachingStore extends LocalStore {
  readonly #lists = new Map<string, MemberList>();

  /** Ids of the channel's members, earliest joined first; empty for a channel that does not exist. */
  channelMemberIds(channelId: string): readonly string[] {
    const now = performance.now();
    const cached = this.#lists.get(channelId);
    if (cached !== undefined && now - cached.readAt < MEMBER_LIST_MAX_AGE_MS) return cached.ids;
    const ids = this.listChannelMembers(channelId).map((member) => member.principal_id);
    this.#lists.set(channelId, { ids, readAt: now });
    return ids;
  }

  override addMember(channelId: string, principalId: string, role?: MemberRole): boolean {
    this.#lists.clear();
    return super.addMember(channelId, principalId, role);
  }

  override removeMember(channelId: string, principalId: string): boolean {
    this.#lists.clear();
    return super.removeMember(channelId, principalId);
  }

  override createChannel(...args: CreateChannelArgs): ChannelRecord {
    this.#lists.clear();
    return super.createChannel(...args);
  }
}
