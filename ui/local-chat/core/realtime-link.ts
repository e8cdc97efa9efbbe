import { wsAddress } from "./origin.ts";
import { isObject } from "./records.ts";
import { state } from "./state.ts";
import type { JsonObject } from "./types.ts";
import { INITIAL_RECONNECT_DELAY_MS, nextReconnectDelay } from "../rules/reconnect-policy.ts";
import type { WsPillState } from "../rules/reconnect-policy.ts";

/** What each frame type does; frames of any other type are ignored. */
export type FrameHandlers = Partial<Record<string, (frame: JsonObject) => void>>;

/**
 * The realtime WebSocket as a transport: it authenticates, reconnects with back-off and hands each frame
 * to the handler of its type. What frames mean is the handlers' business, given by the page's entry.
 */
let handlers: FrameHandlers = {};
let reportStatus: (status: WsPillState) => void = () => undefined;
let status: WsPillState = "loaded";

let socket: WebSocket | null = null;
const closedByPage = new WeakSet<WebSocket>();
let wsReconnectDelayMs = INITIAL_RECONNECT_DELAY_MS;
let reconnectTimer: ReturnType<typeof setTimeout> | undefined;

export function configureRealtimeLink(options: {
  handlers: FrameHandlers;
  onStatus: (status: WsPillState) => void;
}): void {
  handlers = options.handlers;
  reportStatus = options.onStatus;
}

function setStatus(next: WsPillState): void {
  status = next;
  reportStatus(next);
}

export const isLinkLive = (): boolean => status === "live";
export const isSocketOpen = (): boolean => socket?.readyState === WebSocket.OPEN;

export function sendFrame(frame: JsonObject): void {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
}

function receive(data: unknown): void {
  if (typeof data !== "string") return;
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    return;
  }
  if (!isObject(frame) || typeof frame.type !== "string") return;
  if (frame.type === "auth_ok") {
    wsReconnectDelayMs = INITIAL_RECONNECT_DELAY_MS;
    setStatus("live");
  }
  handlers[frame.type]?.(frame);
}

/** (Re)opens the realtime link; events of any socket but the current one are ignored. */
export function connectRealtimeWs(): void {
  if (!state.authToken) {
    setStatus("offline");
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
    if (ws === socket) receive(event.data);
  });
  ws.addEventListener("close", () => {
    if (ws !== socket || closedByPage.has(ws) || !state.authToken) return;
    setStatus("reconnecting");
    const delay = wsReconnectDelayMs;
    wsReconnectDelayMs = nextReconnectDelay(delay);
    reconnectTimer = setTimeout(connectRealtimeWs, delay);
  });
  ws.addEventListener("error", () => {
    if (ws === socket) ws.close();
  });
}

/** The network's signals: back means connect at once when no socket is up, gone means offline. */
export function watchNetwork(): void {
  window.addEventListener("online", () => {
    if (!state.authToken) return;
    if (socket && socket.readyState !== WebSocket.CLOSING && socket.readyState !== WebSocket.CLOSED) return;
    wsReconnectDelayMs = INITIAL_RECONNECT_DELAY_MS;
    connectRealtimeWs();
  });
  window.addEventListener("offline", () => {
    if (state.authToken) setStatus("offline");
  });
}
