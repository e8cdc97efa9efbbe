import { WELCOME_CHANNEL_ID } from "./config.ts";
import type { ChannelRecord, DiscoveredProfile, MemberRecord, MessageRecord, Principal } from "./types.ts";

/** Everything the page keeps while it is loaded; only the storage keys outlive a reload. */
export interface PageState {
  authToken: string;
  currentPrincipal: Principal | null;
  channels: ChannelRecord[];
  currentChannelId: string;
  currentMembers: MemberRecord[];
  /** The open room's loaded messages, oldest first (search hits while a search is active). */
  messages: MessageRecord[];
  hasMoreOlder: boolean;
  loadingOlder: boolean;
  activeSearchQuery: string;
  replyTarget: MessageRecord | null;
  unreadByChannel: Map<string, number>;
  pendingUnreadBanner: { channelId: string; count: number } | null;
  pendingNewInRoom: number;
  knownBotOnlineById: Map<string, boolean>;
  /** Pinned room ids, in the order they were pinned. */
  pinnedChannelIds: string[];
  sidebarUnreadOnly: boolean;
  discoveredProfilesCache: DiscoveredProfile[];
  channelLoadSeq: number;
}

export const state: PageState = {
  authToken: "",
  currentPrincipal: null,
  channels: [],
  currentChannelId: WELCOME_CHANNEL_ID,
  currentMembers: [],
  messages: [],
  hasMoreOlder: false,
  loadingOlder: false,
  activeSearchQuery: "",
  replyTarget: null,
  unreadByChannel: new Map(),
  pendingUnreadBanner: null,
  pendingNewInRoom: 0,
  knownBotOnlineById: new Map(),
  pinnedChannelIds: [],
  sidebarUnreadOnly: false,
  discoveredProfilesCache: [],
  channelLoadSeq: 0,
};

export const isSignedIn = (): boolean => state.authToken !== "";
export const myId = (): string => state.currentPrincipal?.id ?? "";
