import { DEFAULT_ROOM_TOPIC } from "../core/config.ts";
import { byId } from "../core/dom.ts";
import { isImeComposing } from "../core/keyboard.ts";
import { wsAddress } from "../core/origin.ts";
import { isObject, readMessage } from "../core/records.ts";
import { myId, state } from "../core/state.ts";
import { showToast } from "../core/toast.ts";
import type { JsonObject } from "../core/types.ts";
import { loadChannels, renderChannelList } from "../sidebar/channel-list.ts";
import { updateDiscoveredBotPresence } from "../sidebar/local-agents.ts";
import { renderMembers } from "../timeline/members.ts";
import { appendLiveMessage, redrawKeepingPlace, showRoomTopic } from "../timeline/timeline.ts";
import { selectChannel } from "../timeline/select-channel.ts";
import { INITIAL_RECONNECT_DELAY_MS, nextReconnectDelay } from "./reconnect-policy.ts";
import { isLive, setWsPillState } from "./ws-pill.ts";

const TYPING_LINE_MS = 5000;

let socket: WebSocket | null = null;
const closedByPage = new WeakSet<WebSocket>();
let wsReconnectDelayMs = INITIAL_RECONNECT_DELAY_MS;
let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
let typingTimer: ReturnType<typeof setTimeout> | undefined;

export const isSocketOpen = (): boolean => socket?.readyState === WebSocket.OPEN;

export function sendFrame(frame: JsonObject): void {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
}

export function clearTypingLine(): void {
  clearTimeout(typingTimer);
  const bar = byId("typing-bar");
  if (bar) bar.textContent = "";
}

const forOpenRoom = (frame: JsonObject): boolean => frame.channel_id === state.currentChannelId;

/** What each frame from the hub does; frames of any other type are ignored. */
const FRAME_HANDLERS: Record<string, (frame: JsonObject) => void> = {
  auth_ok: () => {
    wsReconnectDelayMs = INITIAL_RECONNECT_DELAY_MS;
    setWsPillState("live");
    sendFrame({ type: "join_channel", channel_id: state.currentChannelId });
  },
  message: (frame) => {
    const message = readMessage(frame);
    if (forOpenRoom(frame)) {
      if (message) appendLiveMessage(message);
      clearTypingLine();
      return;
    }
    if (typeof frame.channel_id === "string" && frame.sender_id !== myId()) {
      state.unreadByChannel.set(frame.channel_id, (state.unreadByChannel.get(frame.channel_id) ?? 0) + 1);
      renderChannelList();
      void loadChannels();
    }
  },
  message_edited: (frame) => {
    if (!forOpenRoom(frame)) return;
    const message = state.messages.find((m) => m.id === frame.message_id);
    const content = typeof frame.content === "string" ? frame.content : frame.new_content;
    if (!message || typeof content !== "string") return;
    message.content = content;
    message.edited_at = typeof frame.edited_at === "string" ? frame.edited_at : new Date().toISOString();
    redrawKeepingPlace();
  },
  message_deleted: (frame) => {
    if (!forOpenRoom(frame)) return;
    const before = state.messages.length;
    state.messages = state.messages.filter((m) => m.id !== frame.message_id);
    if (state.messages.length !== before) redrawKeepingPlace();
  },
  agent_online: (frame) => presenceChanged(frame, true),
  agent_offline: (frame) => presenceChanged(frame, false),
  topic_update: (frame) => {
    if (!forOpenRoom(frame)) return;
    const topic = typeof frame.topic === "string" ? frame.topic : "";
    showRoomTopic(topic || DEFAULT_ROOM_TOPIC);
    const record = state.channels.find((c) => c.id === state.currentChannelId);
    if (record) record.topic = topic;
  },
  typing: (frame) => {
    if (!forOpenRoom(frame) || typeof frame.sender_id !== "string" || frame.sender_id === myId()) return;
    const bar = byId("typing-bar");
    if (bar) bar.textContent = `@${frame.sender_id} 对方正在输入…`;
    clearTimeout(typingTimer);
    typingTimer = setTimeout(clearTypingLine, TYPING_LINE_MS);
  },
};

function presenceChanged(frame: JsonObject, online: boolean): void {
  if (typeof frame.agent_id !== "string" || frame.agent_id === "") return;
  const agentId = frame.agent_id;
  state.knownBotOnlineById.set(agentId, online);
  updateDiscoveredBotPresence(agentId, online);
  const member = state.currentMembers.find((m) => m.agent_id === agentId);
  if (member) {
    member.online = online;
    renderMembers();
  } else if (forOpenRoom(frame)) {
    void selectChannel(state.currentChannelId);
  }
}

/** (Re)opens the realtime link; events of any socket but the current one are ignored. */
export function connectRealtimeWs(): void {
  if (!state.authToken) {
    setWsPillState("offline");
    return;
  }
  clearTimeout(reconnectTimer);
  reconnectTimer = undefined;
  if (socket) {
    closedByPage.add(socket);
    socket.close();
  }
  const ws = new WebSocket(wsAddress);
  socket = ws;
  ws.addEventListener("open", () => {
    if (ws !== socket) return;
    const principal = state.currentPrincipal;
    ws.send(
      JSON.stringify(
        principal
          ? { type: "auth", agent_id: principal.id, token: state.authToken }
          : { type: "auth", token: state.authToken },
      ),
    );
  });
  ws.addEventListener("message", (event) => {
    if (ws !== socket || typeof event.data !== "string") return;
    let frame: unknown;
    try {
      frame = JSON.parse(event.data);
    } catch {
      return;
    }
    if (!isObject(frame) || typeof frame.type !== "string") return;
    FRAME_HANDLERS[frame.type]?.(frame);
  });
  ws.addEventListener("close", () => {
    if (ws !== socket || closedByPage.has(ws) || !state.authToken) return;
    setWsPillState("reconnecting");
    const delay = wsReconnectDelayMs;
    wsReconnectDelayMs = nextReconnectDelay(delay);
    reconnectTimer = setTimeout(connectRealtimeWs, delay);
  });
  ws.addEventListener("error", () => {
    if (ws === socket) ws.close();
  });
}

/** Network signals and the pill's manual reconnect. */
export function wireRealtimeControls(): void {
  window.addEventListener("online", () => {
    if (!state.authToken) return;
    if (socket && socket.readyState !== WebSocket.CLOSING && socket.readyState !== WebSocket.CLOSED) return;
    wsReconnectDelayMs = INITIAL_RECONNECT_DELAY_MS;
    connectRealtimeWs();
  });
  window.addEventListener("offline", () => {
    if (state.authToken) setWsPillState("offline");
  });
  const pill = byId("ws-pill");
  const reconnectNow = (): void => {
    if (isLive()) return;
    if (!state.authToken) {
      showToast("请先同步或填入全局账号凭证");
      return;
    }
    showToast("正在重新连接本机实时通道…");
    connectRealtimeWs();
  };
  pill?.addEventListener("click", reconnectNow);
  pill?.addEventListener("keydown", (event) => {
    if ((event.key === "Enter" || event.key === " ") && !isImeComposing(event) && pill.tabIndex === 0) {
      event.preventDefault();
      reconnectNow();
    }
  });
}
