import type { FrameHandlers } from "../core/realtime-link.ts";
import { sendFrame } from "../core/realtime-link.ts";
import { readMessage } from "../core/records.ts";
import { myId, publish, state } from "../core/state.ts";
import type { JsonObject } from "../core/types.ts";
import { topicLine } from "../room-actions/message-actions.ts";
import { setPresence } from "./agents.ts";
import { editMessage, insertMessage, removeMessage } from "./messages.ts";
import { catchUpOpenRoom, reloadMembers } from "./open-room.ts";
import { countUnread, loadChannels } from "./rooms.ts";
import { clearTypingLine, showTyping } from "./typing.ts";

const forOpenRoom = (frame: JsonObject): boolean => frame.channel_id === state.currentChannelId;

function presenceChanged(frame: JsonObject, online: boolean): void {
  if (typeof frame.agent_id !== "string" || frame.agent_id === "") return;
  const { member } = setPresence(frame.agent_id, online);
  if (!member && forOpenRoom(frame)) void reloadMembers();
}

/** Whether the link has been authenticated before: a later "auth_ok" follows a lost link. */
let linkedBefore = false;

/** What each frame from the hub does to the page state. */
export const liveFrameHandlers: FrameHandlers = {
  auth_ok: () => {
    sendFrame({ type: "join_channel", channel_id: state.currentChannelId });
    if (linkedBefore) void catchUpOpenRoom();
    linkedBefore = true;
  },
  message: (frame) => {
    const message = readMessage(frame);
    if (forOpenRoom(frame)) {
      if (message && !state.activeSearchQuery) insertMessage(message);
      clearTypingLine();
      return;
    }
    if (typeof frame.channel_id === "string" && frame.sender_id !== myId()) {
      countUnread(frame.channel_id);
      void loadChannels();
    }
  },
  message_edited: (frame) => {
    const content = typeof frame.content === "string" ? frame.content : frame.new_content;
    if (!forOpenRoom(frame) || typeof frame.message_id !== "string" || typeof content !== "string") return;
    const editedAt = typeof frame.edited_at === "string" ? frame.edited_at : new Date().toISOString();
    editMessage(frame.message_id, content, editedAt);
  },
  message_deleted: (frame) => {
    if (forOpenRoom(frame) && typeof frame.message_id === "string") removeMessage(frame.message_id);
  },
  agent_online: (frame) => presenceChanged(frame, true),
  agent_offline: (frame) => presenceChanged(frame, false),
  topic_update: (frame) => {
    if (!forOpenRoom(frame)) return;
    const topic = typeof frame.topic === "string" ? frame.topic : "";
    const record = state.channels.find((c) => c.id === state.currentChannelId);
    if (record) record.topic = topic;
    // Before the room's first opening has drawn its header, that opening shows the record's topic.
    if (!state.roomHeader) return;
    state.roomHeader = { ...state.roomHeader, topic: topicLine(topic) };
    publish("room");
  },
  typing: (frame) => {
    if (!forOpenRoom(frame) || typeof frame.sender_id !== "string" || frame.sender_id === myId()) return;
    showTyping(frame.sender_id);
  },
};
