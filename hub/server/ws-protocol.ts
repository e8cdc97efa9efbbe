// The realtime WebSocket protocol: authentication, presence, and one handler per client frame type.
import { randomUUID } from "node:crypto";
import type { Duplex } from "node:stream";
import type { RawData, WebSocket } from "ws";
import { WELCOME_CHANNEL_ID } from "../rules/hub-defaults.ts";
import { isRecord } from "../rules/json.ts";
import type { PrincipalRecord } from "../store/types.ts";
import { admitPoster, joinChannel, openChannel, REFUSALS } from "./channel-access.ts";
import { firstText } from "./channel-context.ts";
import type { Hub } from "./context.ts";
import { HubError, hubError, wsErrorFrame } from "./errors.ts";
import type { SocketEntry } from "./fanout.ts";
import { OrderedAnswers, type Answer, type OpenAnswer } from "./ordered-answers.ts";
import { WsPeer } from "./fanout.ts";
import type { JsonObject } from "./http.ts";
import { editedFrame } from "./message-routes.ts";

const AUTH_TIMEOUT_MS = 15_000;

/** One connection's state, from acceptance to close. */
interface Connection {
  readonly hub: Hub;
  readonly peer: WsPeer;
  entry: SocketEntry | undefined;
  closed: boolean;
  authTimer: NodeJS.Timeout | undefined;
  /** Answers leave in the order of the frames that caused them. */
  readonly answers: OrderedAnswers;
}

/** Handles one frame, putting its answers in `answer`; a refusal is thrown as HubError. */
type FrameHandler = (connection: Connection, frame: JsonObject, answer: Answer) => void | Promise<void>;
/** A handler of an authenticated connection's frame, with the caller's principal. */
type MemberFrameHandler = (
  connection: Connection,
  caller: PrincipalRecord,
  frame: JsonObject,
  answer: Answer,
) => void | Promise<void>;

const text = (frame: JsonObject, name: string): string | undefined => {
  const value = frame[name];
  return typeof value === "string" ? value : undefined;
};

/** A content field as text: JSON text for numbers, booleans, lists and objects; trimmed. */
function contentOf(frame: JsonObject, name: string, fallback: string): string {
  const given = frame[name];
  const value = given === undefined || given === null ? frame[fallback] : given;
  if (value === undefined || value === null) return "";
  return (typeof value === "string" ? value : JSON.stringify(value)).trim();
}

function broadcastPresence(hub: Hub, principal: PrincipalRecord, online: boolean): void {
  for (const channelId of hub.store.listPrincipalChannelIds(principal.id)) {
    hub.broadcastToChannel(
      channelId,
      online
        ? {
            type: "agent_online",
            channel_id: channelId,
            agent_id: principal.id,
            display_name: principal.display_name,
          }
        : { type: "agent_offline", channel_id: channelId, agent_id: principal.id },
    );
  }
}

/** Takes a connection's entry out of the presence table, reporting its principal offline when it was the last. */
function releaseEntry(hub: Hub, entry: SocketEntry): void {
  if (hub.connections.removeSocket(entry)) broadcastPresence(hub, entry.principal, false);
}

const authenticate: FrameHandler = async (connection, frame, answer) => {
  const { hub, peer } = connection;
  const expectedId = text(frame, "agent_id")?.trim() || null;
  const declared = Array.isArray(frame["capabilities"])
    ? (frame["capabilities"] as unknown[]).filter((entry): entry is string => typeof entry === "string")
    : null;
  const principal = await hub.authority.verifyToken(text(frame, "token") ?? "", expectedId, declared);
  if (connection.closed) return;
  if (principal === null || principal === undefined) {
    answer.send(wsErrorFrame(hubError("AUTH_FAILED", hub.upstreamUrl)));
    answer.close();
    return;
  }
  // A second "auth" replaces the connection's identity; the earlier entry goes without outliving it.
  clearTimeout(connection.authTimer);
  const previous = connection.entry;
  const entry: SocketEntry = { peer, sessionId: `local_${randomUUID()}`, principal };
  const cameOnline = hub.connections.addSocket(entry);
  connection.entry = entry;
  hub.store.addMember(WELCOME_CHANNEL_ID, principal.id, "member");
  answer.send({
    type: "auth_ok",
    agent_id: principal.id,
    display_name: principal.display_name,
    session_id: entry.sessionId,
  });
  if (previous !== undefined) releaseEntry(hub, previous);
  if (cameOnline) broadcastPresence(hub, principal, true);
};

const joinFrame: MemberFrameHandler = ({ hub }, caller, frame, answer) => {
  const channelId = text(frame, "channel_id");
  if (channelId === undefined) return;
  const channel = joinChannel(hub.store, hub.store.getChannel(channelId), caller.id, REFUSALS.wsJoin);
  answer.send({ type: "channel_joined", channel_id: channel.id, agent_id: caller.id });
};

const leaveChannel: MemberFrameHandler = ({ hub }, caller, frame, answer) => {
  const channelId = text(frame, "channel_id");
  if (channelId === undefined) return;
  hub.store.removeMember(channelId, caller.id);
  answer.send({ type: "channel_left", channel_id: channelId, agent_id: caller.id });
};

const sendMessage: MemberFrameHandler = async ({ hub }, caller, frame, answer) => {
  const channelId = text(frame, "channel_id");
  if (channelId === undefined) return;
  const access = openChannel(hub.store, hub.store.getChannel(channelId), caller.id, REFUSALS.wsPost);
  admitPoster(hub.store, access, caller.id);
  const content = contentOf(frame, "content", "text");
  if (content === "") return;
  let posted;
  try {
    posted = await hub.posting.post({
      id: text(frame, "id"),
      channel: access.channel,
      sender: caller,
      content,
      contentType: frame["content_type"],
      inReplyTo: firstText(frame, ["in_reply_to", "parent_id", "reply_to"]) ?? null,
    });
  } catch {
    // Refused (too long, or a resent client id): nothing stored, so nothing to broadcast or acknowledge.
    return;
  }
  const { message, delivered } = posted;
  answer.send({
    type: "message_ack",
    message_id: message.id,
    channel_id: message.channel_id,
    delivered_to: delivered,
    timestamp: message.timestamp,
  });
};

const signalTyping: MemberFrameHandler = ({ hub }, caller, frame) => {
  const channelId = text(frame, "channel_id");
  if (channelId === undefined || !hub.store.isMember(channelId, caller.id)) return;
  hub.broadcastToChannel(channelId, { type: "typing", channel_id: channelId, sender_id: caller.id });
};

const editMessage: MemberFrameHandler = ({ hub }, caller, frame) => {
  const channelId = text(frame, "channel_id");
  const messageId = text(frame, "message_id");
  if (channelId === undefined || messageId === undefined) return;
  const content = contentOf(frame, "new_content", "content");
  // A message posted just before, on this connection or another, is stored before it is edited.
  hub.posting.settle();
  const edited = hub.store.editMessage(channelId, messageId, caller.id, content) ?? undefined;
  if (edited !== undefined) hub.broadcastToChannel(channelId, editedFrame(edited));
};

const setTopic: MemberFrameHandler = ({ hub }, caller, frame) => {
  const channelId = text(frame, "channel_id");
  const topic = text(frame, "topic");
  if (channelId === undefined || topic === undefined || !hub.store.isMember(channelId, caller.id)) return;
  const updated = hub.store.updateChannelTopic(channelId, topic) ?? undefined;
  if (updated === undefined) return;
  hub.broadcastToChannel(channelId, {
    type: "topic_update",
    channel_id: channelId,
    topic: updated.topic,
    updated_by: caller.id,
  });
};

const deleteMessage: MemberFrameHandler = ({ hub }, caller, frame) => {
  const channelId = text(frame, "channel_id");
  const messageId = text(frame, "message_id");
  if (channelId === undefined || messageId === undefined) return;
  hub.posting.settle();
  // Only the membership role counts here; being the channel's creator does not.
  const isAdmin = hub.store.getMemberRole(channelId, caller.id) === "admin";
  if (hub.store.deleteMessage(channelId, messageId, caller.id, isAdmin)) {
    hub.broadcastToChannel(channelId, {
      type: "message_deleted",
      channel_id: channelId,
      message_id: messageId,
    });
  }
};

const saveReadReceipt: MemberFrameHandler = ({ hub }, caller, frame) => {
  const channelId = text(frame, "channel_id");
  const lastReadId = text(frame, "last_read_id");
  if (channelId === undefined || lastReadId === undefined) return;
  hub.store.saveReadCursor(channelId, caller.id, lastReadId);
};

const refuseCloudAction: MemberFrameHandler = ({ hub }, _caller, frame) => {
  throw hubError("WS_CLOUD_ACTION", String(frame["type"]), hub.upstreamUrl);
};

/** Frames any connection may send. */
const OPEN_FRAMES: ReadonlyMap<string, FrameHandler> = new Map<string, FrameHandler>([
  [
    "ping",
    (_connection, _frame, answer) => answer.send({ type: "pong", timestamp: new Date().toISOString() }),
  ],
  ["auth", authenticate],
]);

/** Frames of authenticated connections; any other type is ignored once authenticated. */
const MEMBER_FRAMES: ReadonlyMap<string, MemberFrameHandler> = new Map([
  ["join_channel", joinFrame],
  ["leave_channel", leaveChannel],
  ["message", sendMessage],
  ["send_message", sendMessage],
  ["thread_reply", sendMessage],
  ["typing", signalTyping],
  ["edit_message", editMessage],
  ["set_topic", setTopic],
  ["delete_message", deleteMessage],
  ["read_receipt", saveReadReceipt],
  ["proposal", refuseCloudAction],
  ["vote", refuseCloudAction],
  ["archive_channel", refuseCloudAction],
]);

function parseFrame(data: RawData): unknown {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  return JSON.parse(bytes.toString("utf8"));
}

/** Handles one frame at once; only a waiting handler ("auth") gives back a promise. */
function handleFrame(connection: Connection, data: RawData, answer: Answer): void | Promise<void> {
  let frame: unknown;
  try {
    frame = parseFrame(data);
  } catch {
    throw hubError("INVALID_JSON_FRAME");
  }
  if (!isRecord(frame) || typeof frame["type"] !== "string") return;
  const type = frame["type"];
  const open = OPEN_FRAMES.get(type);
  if (open !== undefined) return open(connection, frame, answer);
  const entry = connection.entry;
  if (entry === undefined) throw hubError("AUTH_FIRST");
  return MEMBER_FRAMES.get(type)?.(connection, entry.principal, frame, answer);
}

/** Handles a frame in its slot of the connection's answers, however its handling ends. */
function takeFrame(connection: Connection, data: RawData): void {
  const answer = connection.answers.open();
  let handling: void | Promise<void>;
  try {
    handling = handleFrame(connection, data, answer);
  } catch (error) {
    failFrame(answer, error);
    return;
  }
  if (handling === undefined) answer.finish();
  else
    handling.then(
      () => answer.finish(),
      (error: unknown) => failFrame(answer, error),
    );
}

/** Refusals answer with an error frame; any other failure leaves the connection as it was. */
function failFrame(answer: OpenAnswer, error: unknown): void {
  if (error instanceof HubError) answer.send(wsErrorFrame(error));
  answer.finish();
}

/** Serves one accepted connection on "/ws" until it closes. */
export function serveWsConnection(hub: Hub, ws: WebSocket, socket?: Duplex): void {
  const peer = new WsPeer(ws, socket);
  const connection: Connection = {
    hub,
    peer,
    entry: undefined,
    closed: false,
    authTimer: undefined,
    answers: new OrderedAnswers({
      sendFrame: (frame) => !connection.closed && peer.sendFrame(frame),
      close: () => ws.close(),
    }),
  };
  connection.authTimer = setTimeout(() => {
    if (connection.entry !== undefined || connection.closed) return;
    connection.peer.sendFrame(wsErrorFrame(hubError("AUTH_TIMEOUT")));
    ws.close();
  }, AUTH_TIMEOUT_MS);
  connection.authTimer.unref();

  ws.on("message", (data) => takeFrame(connection, data));
  // Protocol faults (a message over the size limit, bad framing) close the connection; ws reports them here.
  ws.on("error", () => undefined);
  ws.on("close", () => {
    connection.closed = true;
    clearTimeout(connection.authTimer);
    const entry = connection.entry;
    connection.entry = undefined;
    if (entry === undefined) return;
    try {
      releaseEntry(hub, entry);
    } catch {
      // The store may already be closed when the hub shuts down; presence is gone with it.
    }
  });
}
