export const INITIAL_RECONNECT_DELAY_MS = 1000;
export const MAX_RECONNECT_DELAY_MS = 15000;

/** The wait after the next failure: doubled, at most 15 s (1, 2, 4, 8, 15, 15, … seconds). */
export const nextReconnectDelay = (delayMs: number): number => Math.min(delayMs * 2, MAX_RECONNECT_DELAY_MS);

export type WsPillState = "loaded" | "live" | "reconnecting" | "offline";

export const WS_PILL: Record<WsPillState, { text: string; title: string; focusable: boolean }> = {
  loaded: { text: "离线", title: "实时 WebSocket 连接状态", focusable: false },
  live: { text: "实时已连", title: "本机 WebSocket 实时通道已连接", focusable: false },
  reconnecting: { text: "重连中…", title: "点击立即重试连接本机实时通道", focusable: true },
  offline: { text: "离线", title: "本机实时通道离线 — 点击立即重连", focusable: true },
};
