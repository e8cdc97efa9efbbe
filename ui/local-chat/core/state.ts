import { WELCOME_CHANNEL_ID } from "./config.ts";
import type { ChannelRecord, DiscoveredProfile, MemberRecord, MessageRecord, Principal } from "./types.ts";

/** Everything the page keeps while it is loaded; only the storage keys outlive a reload. */
export interface PageState {
  authToken: string;
  currentPrincipal: Principal | null;
  channels: ChannelRecord[];
  currentChannelId: string;
  currentMembers: MemberRecord[];
  /** The open room's loaded messages in stored order, oldest first (search hits while a search is active). */
  messages: MessageRecord[];
  hasMoreOlder: boolean;
  loadingOlder: boolean;
  activeSearchQuery: string;
  replyTarget: MessageRecord | null;
  isSendingChat: boolean;
  unreadByChannel: Map<string, number>;
  pendingUnreadBanner: { channelId: string; count: number } | null;
  knownBotOnlineById: Map<string, boolean>;
  /** Pinned room ids, in the order they were pinned. */
  pinnedChannelIds: string[];
  sidebarUnreadOnly: boolean;
  discoveredProfilesCache: DiscoveredProfile[];
  channelLoadSeq: number;
  /** The open room's header; null until the first opening has drawn it. */
  roomHeader: { title: string; topic: string; canLeave: boolean } | null;
  /** Who is typing in the open room, empty for nobody. */
  typingSenderId: string;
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
  isSendingChat: false,
  unreadByChannel: new Map(),
  pendingUnreadBanner: null,
  knownBotOnlineById: new Map(),
  pinnedChannelIds: [],
  sidebarUnreadOnly: false,
  discoveredProfilesCache: [],
  channelLoadSeq: 0,
  roomHeader: null,
  typingSenderId: "",
};

export const isSignedIn = (): boolean => state.authToken !== "";
export const myId = (): string => state.currentPrincipal?.id ?? "";

/**
 * How the loaded messages changed, so that the timeline touches only what a change concerns:
 * `reset` a new list (a room opened, a search), `loading` a room's page is on its way,
 * `inserted` one message at its stored place, `edited` and `removed` one message,
 * `prepended` an older page of `count` messages in front.
 */
export type MessagesChange =
  | { kind: "reset" }
  | { kind: "loading" }
  | { kind: "inserted"; index: number; message: MessageRecord }
  | { kind: "edited"; message: MessageRecord }
  | { kind: "removed"; index: number; message: MessageRecord }
  | { kind: "prepended"; count: number };

/** What the local agents list shows changed: a new listing, or one agent's presence. */
export type AgentsChange = { kind: "listed" } | { kind: "presence"; agentId: string; online: boolean };

/** The topics of the page state and what each change tells its subscribers. */
export interface StateTopics {
  /** Credential and principal. */
  session: undefined;
  /** Channel records, pins, unread counts, the filter and the open room's id. */
  rooms: undefined;
  /** The open room's header. */
  room: undefined;
  members: undefined;
  messages: MessagesChange;
  agents: AgentsChange;
  /** Reply target, sending flag and the composer's text. */
  composer: undefined;
  /** The typing line of the open room. */
  typing: undefined;
}

type Listener<T> = (change: T) => void;
const listeners: { [K in keyof StateTopics]?: Listener<StateTopics[K]>[] } = {};

/** Views subscribe to the topics they draw; the changer never needs to know them. */
export function subscribe<K extends keyof StateTopics>(topic: K, listener: Listener<StateTopics[K]>): void {
  const list: Listener<StateTopics[K]>[] = listeners[topic] ?? [];
  list.push(listener);
  (listeners as Record<K, Listener<StateTopics[K]>[]>)[topic] = list;
}

/** Tells the topic's subscribers, in the order they subscribed, that its part of the state changed. */
export function publish<K extends keyof StateTopics>(
  topic: K,
  ...change: StateTopics[K] extends undefined ? [] : [StateTopics[K]]
): void {
  const list = listeners[topic] as Listener<StateTopics[K]>[] | undefined;
  for (const listener of list ?? []) listener(change[0] as StateTopics[K]);
}
