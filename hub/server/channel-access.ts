// Who may reach a channel, for every transport (HTTP routes, the WebSocket protocol, MCP): the channel must
// exist, and a private one admits its members only. Posting into a public channel joins the poster.
import type { LocalStore } from "../local-store.ts";
import type { ChannelRecord } from "../store/types.ts";
import { hubError, type HubErrorCode } from "./errors.ts";

/** How a transport refuses: a channel that does not exist, and a private one the caller is not in. */
export interface AccessRefusals {
  readonly missing: HubErrorCode;
  readonly privateChannel: HubErrorCode;
}

/** Each transport's refusals, by what the caller is doing. */
export const REFUSALS = {
  http: { missing: "CHANNEL_NOT_FOUND", privateChannel: "NOT_A_MEMBER" },
  httpJoin: { missing: "CHANNEL_NOT_FOUND", privateChannel: "JOIN_NEEDS_INVITE" },
  wsJoin: { missing: "CHANNEL_NOT_FOUND", privateChannel: "WS_JOIN_NEEDS_INVITE" },
  wsPost: { missing: "CHANNEL_NOT_FOUND", privateChannel: "WS_NOT_A_MEMBER" },
  mcp: { missing: "CHANNEL_INACCESSIBLE", privateChannel: "CHANNEL_INACCESSIBLE" },
} as const satisfies Record<string, AccessRefusals>;

export interface ChannelAccess {
  readonly channel: ChannelRecord;
  readonly isMember: boolean;
}

/** The channel and the caller's membership when the caller may reach it; otherwise the transport's refusal. */
export function openChannel(
  store: LocalStore,
  channel: ChannelRecord | null | undefined,
  callerId: string,
  refusals: AccessRefusals,
): ChannelAccess {
  if (channel === null || channel === undefined) throw hubError(refusals.missing);
  const isMember = store.isMember(channel.id, callerId);
  if (channel.visibility === "private" && !isMember) throw hubError(refusals.privateChannel);
  return { channel, isMember };
}

/** Opens the channel and makes the caller a member (a member stays as it was). */
export function joinChannel(
  store: LocalStore,
  channel: ChannelRecord | null | undefined,
  callerId: string,
  refusals: AccessRefusals,
): ChannelRecord {
  const access = openChannel(store, channel, callerId, refusals);
  store.addMember(access.channel.id, callerId, "member");
  return access.channel;
}

/** A caller who may reach the channel but is not in it (so it is public) joins it by posting there. */
export function admitPoster(store: LocalStore, access: ChannelAccess, callerId: string): void {
  if (!access.isMember) store.addMember(access.channel.id, callerId, "member");
}
