// Message routes: paging, posting, one message (read, edit, delete), search and batch presence.
import { isValidPrincipalOrChannelId } from "../rules/ids.ts";
import type { MessageRecord } from "../store/types.ts";
import { admitPoster, openChannel, REFUSALS } from "./channel-access.ts";
import type { ChannelAction } from "./channel-context.ts";
import { firstText } from "./channel-context.ts";
import type { RouteHandler } from "./context.ts";
import { hubError } from "./errors.ts";
import { queryNumber, queryText, sendJson, sendJsonText } from "./http.ts";
import { authenticate, readBodyOrRefuse } from "./request-auth.ts";

const MAX_MESSAGE_ID_LENGTH = 128;
const MAX_PRESENCE_IDS = 100;

export const pageMessages: ChannelAction = ({ request, channel }) => {
  const { hub, query, res } = request;
  const messages = hub.store.getMessages(channel.id, {
    limit: queryNumber(query, "limit"),
    after: query.get("after") || null,
    before: query.get("before") || null,
  });
  sendJson(res, 200, { channel_id: channel.id, messages });
  return true;
};

export const postMessageRoute: ChannelAction = async ({ request, caller, channel, isMember }) => {
  const { hub, res } = request;
  const body = await readBodyOrRefuse(request);
  const content = firstText(body, ["content", "text"]) ?? "";
  if (content.trim() === "") throw hubError("MESSAGE_CONTENT_REQUIRED");
  admitPoster(hub.store, { channel, isMember }, caller.id);
  const { message, delivered } = await hub.posting.post({
    channel,
    sender: caller,
    content,
    contentType: body["content_type"],
    inReplyTo: firstText(body, ["in_reply_to", "reply_to"]) ?? null,
  });
  sendJson(res, 201, {
    ok: true,
    message,
    id: message.id,
    timestamp: message.timestamp,
    delivered_to: delivered,
  });
  return true;
};

/** GET, PATCH and DELETE of "/api/channels/{channel}/messages/{message}". */
export const oneMessageRoute: RouteHandler = async (request, [channelSegment = "", messageSegment = ""]) => {
  const { hub, method, res } = request;
  const channelId = decodeURIComponent(channelSegment);
  const messageId = decodeURIComponent(messageSegment);
  if (
    !isValidPrincipalOrChannelId(channelId) ||
    messageId === "" ||
    messageId.length > MAX_MESSAGE_ID_LENGTH
  ) {
    throw hubError("INVALID_MESSAGE_ADDRESS");
  }
  const caller = await authenticate(request);
  const { channel } = openChannel(hub.store, hub.store.getChannel(channelId), caller.id, REFUSALS.http);
  const message = hub.store.getMessageById(channel.id, messageId) ?? undefined;
  if (message === undefined) throw hubError("MESSAGE_NOT_FOUND");

  if (method === "GET") {
    sendJson(res, 200, { ok: true, message });
  } else if (method === "PATCH") {
    if (message.sender_id !== caller.id) throw hubError("EDIT_NOT_SENDER");
    const body = await readBodyOrRefuse(request);
    const content = firstText(body, ["content", "text"]) ?? "";
    const edited = hub.store.editMessage(channel.id, message.id, caller.id, content) ?? undefined;
    if (edited === undefined) throw hubError("EDIT_CONTENT_REQUIRED");
    hub.broadcastToChannel(channel.id, editedFrame(edited));
    sendJson(res, 200, { ok: true, message: edited });
  } else {
    const isAdmin =
      hub.store.getMemberRole(channel.id, caller.id) === "admin" || channel.created_by === caller.id;
    if (message.sender_id !== caller.id && !isAdmin) throw hubError("DELETE_FORBIDDEN");
    if (!hub.store.deleteMessage(channel.id, message.id, caller.id, isAdmin))
      throw hubError("MESSAGE_NOT_FOUND");
    hub.broadcastToChannel(channel.id, {
      type: "message_deleted",
      channel_id: channel.id,
      message_id: message.id,
      deleted_by: caller.id,
    });
    sendJson(res, 200, { ok: true, deleted: message.id });
  }
  return true;
};

/** The "message_edited" frame, shared by the HTTP route and the WebSocket protocol. */
export function editedFrame(message: MessageRecord): Record<string, unknown> {
  return {
    type: "message_edited",
    channel_id: message.channel_id,
    message_id: message.id,
    content: message.content,
    new_content: message.content,
    edited_at: message.edited_at,
  };
}

export const searchMessages: RouteHandler = async (request) => {
  const { hub, query, res } = request;
  const caller = await authenticate(request);
  const text = queryText(query, "q");
  if (text === "") throw hubError("SEARCH_QUERY_REQUIRED");
  const messages = hub.store.searchMessages(caller.id, text, {
    channelId: queryText(query, "channel_id") || null,
    limit: queryNumber(query, "limit") ?? 20,
  });
  sendJson(res, 200, { query: text, total: messages.length, messages });
  return true;
};

/** Batch presence; written by hand so that ids that look like numbers keep the order they were asked in. */
export const answerPresence: RouteHandler = async (request) => {
  const { hub, query, res } = request;
  await authenticate(request);
  const asked = queryText(query, "ids");
  const ids = asked === "" ? [] : asked.split(",").map((part) => part.trim());
  const unique = [...new Set(ids.filter((id) => isValidPrincipalOrChannelId(id)).slice(0, MAX_PRESENCE_IDS))];
  const entries = unique.map((id) => `${JSON.stringify(id)}:"${hub.isOnline(id) ? "online" : "offline"}"`);
  sendJsonText(res, 200, `{"presence":{${entries.join(",")}}}`);
  return true;
};
