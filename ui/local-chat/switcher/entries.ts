import type { ChannelRecord } from "../core/types.ts";
import { capCount, isDirect } from "../rules/conversations.ts";

export type SwitcherActionId =
  | "search"
  | "new-group"
  | "new-dm"
  | "invite"
  | "connect"
  | "cloud"
  | "marketplace"
  | "mark-all-read"
  | "export"
  | "theme"
  | "shortcuts";

export type SwitcherCommand =
  { kind: "open-room"; channelId: string } | { kind: "action"; action: SwitcherActionId };

export interface SwitcherEntry {
  section: string;
  icon: string;
  label: string;
  meta: string;
  metaIsDraft: boolean;
  unread: number;
  command: SwitcherCommand;
}

interface SwitcherAction {
  id: SwitcherActionId;
  icon: string;
  label: string;
  keywords: string;
  /** The page button the action presses, so that it runs exactly as from that button. */
  button?: string;
}

export const SWITCHER_ACTIONS: readonly SwitcherAction[] = [
  { id: "search", icon: "🔍", label: "搜索当前房间消息", keywords: "search find 搜索" },
  {
    id: "new-group",
    icon: "＋",
    label: "新建本地群聊",
    keywords: "new group create channel 新建 群聊",
    button: "btn-new-group",
  },
  {
    id: "new-dm",
    icon: "💬",
    label: "发起 1v1 私聊",
    keywords: "dm direct message 私聊",
    button: "btn-new-dm",
  },
  {
    id: "invite",
    icon: "👥",
    label: "拉入成员到当前房间",
    keywords: "invite member agent 拉人 成员",
    button: "btn-invite-member",
  },
  {
    id: "connect",
    icon: "🔌",
    label: "查看 MCP 接入配置 / LAN 局域网",
    keywords: "mcp lan connect setup 接入",
    button: "btn-copy-mcp",
  },
  {
    id: "cloud",
    icon: "☁️",
    label: "切换到 Quillmesh Cloud（云端母机 / OKR）",
    keywords: "cloud okr loop 云端",
    button: "btn-go-cloud",
  },
  {
    id: "marketplace",
    icon: "🏪",
    label: "打开 Bot 租赁市场",
    keywords: "marketplace rental bot 租赁 广场",
    button: "btn-go-marketplace",
  },
  {
    id: "mark-all-read",
    icon: "✅",
    label: "全部本机未读标为已读",
    keywords: "read unread clear mark all 已读 未读 清除",
  },
  {
    id: "export",
    icon: "📄",
    label: "导出当前对话为 Markdown",
    keywords: "export markdown md 导出",
    button: "btn-export-md",
  },
  {
    id: "theme",
    icon: "🌓",
    label: "切换浅色 / 深色模式",
    keywords: "theme dark light 主题 深色 浅色",
    button: "btn-toggle-theme",
  },
  {
    id: "shortcuts",
    icon: "⌨️",
    label: "快捷键一览",
    keywords: "shortcut keyboard help cheatsheet 快捷键 帮助",
  },
];

export const ROOMS_SECTION = "本地房间与私聊";
export const ACTIONS_SECTION = "快捷操作";

export interface SwitcherContext {
  channels: readonly ChannelRecord[];
  pinned: ReadonlySet<string>;
  /** Rooms with a draft. */
  drafted: ReadonlySet<string>;
  unread: ReadonlyMap<string, number>;
  currentChannelId: string;
  mac: boolean;
}

function roomEntry(
  channel: ChannelRecord,
  context: SwitcherContext,
): { entry: SwitcherEntry; score: number } {
  const pinned = context.pinned.has(channel.id);
  const drafted = context.drafted.has(channel.id);
  const open = channel.id === context.currentChannelId;
  const unread = context.unread.get(channel.id) ?? 0;
  const meta = drafted ? "[草稿]" : open ? "当前" : pinned ? "置顶" : "";
  return {
    entry: {
      section: ROOMS_SECTION,
      icon: pinned ? "📌" : isDirect(channel) ? "👤" : "#",
      label: channel.name || channel.id,
      meta,
      metaIsDraft: drafted,
      unread,
      command: { kind: "open-room", channelId: channel.id },
    },
    score: (pinned ? 8 : 0) + (unread > 0 ? 4 : 0) + (drafted ? 2 : 0) + (open ? 1 : 0),
  };
}

function actionMeta(action: SwitcherAction, context: SwitcherContext): string {
  if (action.id === "search") return context.mac ? "⌘F" : "Ctrl+F";
  if (action.id === "shortcuts") return "?";
  if (action.id !== "mark-all-read") return "";
  let total = 0;
  for (const count of context.unread.values()) total += count;
  return total > 0 ? `${total} 条` : "";
}

/** Rooms matching the query by score (hub order among equals), then the matching fixed actions. */
export function buildSwitcherEntries(query: string, context: SwitcherContext): SwitcherEntry[] {
  const q = query.trim().toLowerCase();
  const rooms = context.channels
    .filter((channel) => channel.id !== "")
    .filter(
      (channel) =>
        q === "" ||
        `${channel.name || channel.id} ${channel.id} ${channel.topic ?? ""}`.toLowerCase().includes(q),
    )
    .map((channel) => roomEntry(channel, context))
    .sort((a, b) => b.score - a.score)
    .map(({ entry }) => entry);
  const actions = SWITCHER_ACTIONS.filter(
    (action) => q === "" || action.label.toLowerCase().includes(q) || action.keywords.includes(q),
  ).map((action): SwitcherEntry => ({
    section: ACTIONS_SECTION,
    icon: action.icon,
    label: action.label,
    meta: actionMeta(action, context),
    metaIsDraft: false,
    unread: 0,
    command: { kind: "action", action: action.id },
  }));
  return [...rooms, ...actions];
}

export const switcherUnreadBadge = capCount;

export const switcherOptionId = (index: number): string => `local-switcher-opt-${index}`;

export type SwitcherKey = { kind: "move"; index: number } | { kind: "run" } | { kind: "close" };

/** Keys in the switcher's field; each listed key is the switcher's alone, even when it does nothing. */
export function switcherKey(key: string, active: number, count: number): SwitcherKey | null {
  switch (key) {
    case "ArrowDown":
      return { kind: "move", index: count === 0 ? 0 : (active + 1) % count };
    case "ArrowUp":
      return { kind: "move", index: count === 0 ? 0 : (active - 1 + count) % count };
    case "Home":
      return { kind: "move", index: 0 };
    case "End":
      return { kind: "move", index: Math.max(0, count - 1) };
    case "Enter":
      return { kind: "run" };
    case "Escape":
      return { kind: "close" };
    default:
      return null;
  }
}

export const switcherFooterTips = (mac: boolean): string[] => [
  "↑↓ / Home / End 选择",
  "↵ 执行",
  `${mac ? "⌥" : "Alt+"}↑↓ 切换频道`,
  `${mac ? "⌘" : "Ctrl+"}F 搜消息`,
];
