/** The cloud service that issues every identity the hub accepts. */
export const UPSTREAM_ORIGIN = "https://quillmesh.ai";
export const CLOUD_HOST = new URL(UPSTREAM_ORIGIN).host;

export const WELCOME_CHANNEL_ID = "welcome";
export const DEFAULT_ROOM_TOPIC = "本机最小聊天服务 · 全局唯一身份零冲突";
export const PAGE_TITLE = "Quillmesh Local Server";
