// Channel routes: the lists, creation, and the per-channel routes (membership, detail, topic, members,
// pins) with the gate that the message and stream routes share.
import { WELCOME_CHANNEL_ID } from "../rules/hub-defaults.ts";
import { isValidPrincipalOrChannelId } from "../rules/ids.ts";
import type { ChannelRecord, PrincipalRecord } from "../store/types.ts";
import { joinChannel, openChannel, REFUSALS } from "./channel-access.ts";
import type { ChannelAction } from "./channel-context.ts";
import type { HubRequest, RouteHandler } from "./context.ts";
import { failureText, hubError } from "./errors.ts";
import { openEventStream } from "./event-stream.ts";
import { readJsonBody, sendJson } from "./http.ts";
import type { JsonObject } from "./http.ts";
import { pageMessages, postMessageRoute } from "./message-routes.ts";
import { authenticate, identifyCaller, readBodyOrRefuse } from "./request-auth.ts";

export const discoverChannels: RouteHandler = ({ hub, query, res }) => {
  const filter = (query.get("q") ?? "").trim().toLowerCase();
  const matches = (text: string): boolean => text.toLowerCase().includes(filter);
  const channels = hub.store
    .listChannelsForPrincipal(null)
    .filter((channel) => channel.type !== "direct")
    .filter(
      (channel) => filter === "" || matches(channel.id) || matches(channel.name) || matches(channel.topic),
    )
    .map((channel) => ({
      ...channel,
      online_agent_count: hub.store
        .listChannelMembers(channel.id)
        .filter((member) => member.kind === "agent" && hub.isOnline(member.principal_id)).length,
    }));
  sendJson(res, 200, { channels });
  return true;
};

export const listChannels: RouteHandler = async (request) => {
  const caller = await identifyCaller(request);
  sendJson(request.res, 200, { channels: request.hub.store.listChannelsForPrincipal(caller?.id ?? null) });
  return true;
};

export const listMyChannels: RouteHandler = async (request) => {
  const caller = await authenticate(request);
  sendJson(request.res, 200, { channels: request.hub.store.listChannelsForPrincipal(caller.id, true) });
  return true;
};

/** "/api/channels" and "/api/channels/mine" share one row of the dispatch. */
export const listChannelsRoute: RouteHandler = (request, params) =>
  request.path === "/api/channels" ? listChannels(request, params) : listMyChannels(request, params);

const textOrNone = (value: unknown): string | null => (typeof value === "string" ? value : null);

export const createChannel: RouteHandler = async (request) => {
  const caller = await authenticate(request);
  const body = await readBodyOrRefuse(request);
  const members = Array.isArray(body["members"])
    ? (body["members"] as unknown[])
    : typeof body["target_id"] === "string"
      ? [body["target_id"]]
      : [];
  let channel: ChannelRecord;
  try {
    channel = request.hub.store.createChannel({
      id: textOrNone(body["id"]),
      name: textOrNone(body["name"]),
      topic: textOrNone(body["topic"]),
      type: body["type"],
      visibility: body["visibility"],
      createdBy: caller.id,
      memberIds: members,
    });
  } catch (error) {
    throw hubError("BAD_REQUEST", failureText(error) || "Failed to create channel");
  }
  sendJson(request.res, 201, { ok: true, channel });
  return true;
};

// Membership actions run before the channel's existence is settled, each with its own refusals.

type MembershipAction = (
  request: HubRequest,
  caller: PrincipalRecord,
  channel: ChannelRecord | undefined,
) => Promise<boolean> | boolean;

const joinRoute: MembershipAction = ({ hub, res }, caller, found) => {
  const channel = joinChannel(hub.store, found, caller.id, REFUSALS.httpJoin);
  sendJson(res, 200, { ok: true, channel_id: channel.id, agent_id: caller.id });
  return true;
};

const leaveChannel: MembershipAction = ({ hub, res }, caller, channel) => {
  if (channel === undefined) throw hubError("CHANNEL_NOT_FOUND");
  const wasMember = hub.store.removeMember(channel.id, caller.id);
  sendJson(res, 200, wasMember ? { ok: true } : { ok: true, note: "not a member" });
  return true;
};

const INVITEE_FIELDS = ["agent_id", "member_id", "target_id"];

function inviteeOf(body: JsonObject): string {
  const value = INVITEE_FIELDS.map((name) => body[name]).find(
    (v) => v !== undefined && v !== null && v !== "",
  );
  return value === undefined ? "" : String(value).trim();
}

const inviteMember: MembershipAction = async (request, caller, channel) => {
  const { hub, req, res } = request;
  if (channel === undefined) throw hubError("CHANNEL_NOT_FOUND");
  if (channel.type === "direct") throw hubError("DIRECT_CHANNEL_CLOSED");
  if (!hub.store.isMember(channel.id, caller.id)) throw hubError("INVITER_NOT_MEMBER");
  const body = await readJsonBody(req).catch((): JsonObject => ({}));
  const invitee = inviteeOf(body);
  if (!isValidPrincipalOrChannelId(invitee)) throw hubError("INVALID_INVITEE");
  hub.store.addMember(channel.id, invitee, "member");
  sendJson(res, 200, { ok: true, channel_id: channel.id, invited: invitee, auto_joined: true });
  return true;
};

const MEMBERSHIP_ACTIONS: ReadonlyMap<string, MembershipAction> = new Map([
  ["join", joinRoute],
  ["leave", leaveChannel],
  ["invite", inviteMember],
]);

// Actions of members (and, for public channels, of everyone authenticated).

const answerDetail: ChannelAction = ({ request, channel }) => {
  const members = request.hub.store.listChannelMembers(channel.id);
  sendJson(request.res, 200, {
    ...channel,
    member_count: members.length,
    members: members.map((member) => member.principal_id),
  });
  return true;
};

const changeTopic: ChannelAction = async ({ request, caller, channel }) => {
  const { hub, res } = request;
  if (!hub.store.isMember(channel.id, caller.id)) throw hubError("TOPIC_NOT_MEMBER");
  const body = await readBodyOrRefuse(request);
  const topic = body["topic"];
  if (typeof topic !== "string") throw hubError("TOPIC_REQUIRED");
  const updated = hub.store.updateChannelTopic(channel.id, topic);
  if (updated === undefined || updated === null) throw hubError("CHANNEL_NOT_FOUND");
  hub.broadcastToChannel(channel.id, {
    type: "topic_update",
    channel_id: channel.id,
    topic: updated.topic,
    updated_by: caller.id,
  });
  sendJson(res, 200, { ok: true, channel: updated });
  return true;
};

const listMembers: ChannelAction = ({ request, channel }) => {
  const { hub, res } = request;
  sendJson(res, 200, {
    channel_id: channel.id,
    members: hub.store.listChannelMembers(channel.id).map((member) => ({
      agent_id: member.principal_id,
      display_name: member.display_name,
      role: member.role,
      type: member.kind,
      capabilities: member.capabilities,
      online: hub.isOnline(member.principal_id),
    })),
  });
  return true;
};

const listPins: ChannelAction = ({ request, channel }) => {
  sendJson(request.res, 200, { channel_id: channel.id, pins: [] });
  return true;
};

/** Method and action (none for the channel's own path) → the action that answers it. */
const CHANNEL_ACTIONS: ReadonlyMap<string, ChannelAction> = new Map([
  ["GET ", answerDetail],
  ["GET detail", answerDetail],
  ["PATCH ", changeTopic],
  ["GET members", listMembers],
  ["GET pins", listPins],
  ["GET messages", pageMessages],
  ["POST messages", postMessageRoute],
  ["GET stream", openEventStream],
]);

/** "/api/channels/{id}" and "/api/channels/{id}/{action}". Declines requests that no action takes. */
export const channelRoute: RouteHandler = async (request, [segment = "", action = ""]) => {
  const { hub, method } = request;
  const channelId = decodeURIComponent(segment);
  if (!isValidPrincipalOrChannelId(channelId)) throw hubError("INVALID_CHANNEL_ID");
  const caller = await authenticate(request);
  const channel = hub.store.getChannel(channelId) ?? undefined;
  const membershipAction = method === "POST" ? MEMBERSHIP_ACTIONS.get(action) : undefined;
  if (membershipAction !== undefined) return membershipAction(request, caller, channel);
  const access = openChannel(hub.store, channel, caller.id, REFUSALS.http);
  let { isMember } = access;
  // Every authenticated principal belongs to the seeded room; reaching it by HTTP joins it too.
  if (!isMember && access.channel.id === WELCOME_CHANNEL_ID) {
    hub.store.addMember(access.channel.id, caller.id, "member");
    isMember = true;
  }
  const channelAction = CHANNEL_ACTIONS.get(`${method} ${action}`);
  return channelAction === undefined
    ? false
    : channelAction({ request, caller, channel: access.channel, isMember });
};
