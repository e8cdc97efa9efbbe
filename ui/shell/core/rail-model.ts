// Everything the rail shows, derived from the last desktop state and the page's own short-lived flags.
// Pure: the view draws this model and nothing else, so any state, however incomplete, still draws.
import { formatLocalMcpCommand } from "../../../desktop/rules/copy-actions.ts";
import { DEFAULT_LOCAL_PORT } from "../../../hub/rules/hub-defaults.ts";
import { finite, flag, record, text } from "../../shell-common/fields.ts";
import { isMacPlatform, shortcutLabels } from "../../shell-common/shortcuts.ts";

/** Flags the page keeps itself, between states. */
export interface RailFlags {
  /** The 450 ms spin after a reload of the Local workspace, whose loading the state does not report. */
  readonly localSpin: boolean;
  readonly powerBusy: boolean;
  readonly copied: boolean;
}

export const IDLE_FLAGS: RailFlags = { localSpin: false, powerBusy: false, copied: false };

export type NavButton = "cloud" | "local" | "studio" | "okr" | "market";

export interface RailModel {
  readonly isMac: boolean;
  readonly fullScreen: boolean;
  readonly dark: boolean;
  readonly activeWorkspace: "cloud" | "local";
  readonly highlighted: Readonly<Record<NavButton, boolean>>;
  readonly localShown: boolean;
  readonly hubRunning: boolean;
  readonly cloudCopyMode: boolean;
  readonly settingsOpen: boolean;
  readonly alwaysOnTop: boolean;
  readonly notificationsMuted: boolean;
  readonly audioMuted: boolean;
  readonly localServerEnabled: boolean;
  readonly showScreenshot: boolean;
  readonly showLan: boolean;
  readonly zoomText: string | null;
  readonly portText: string;
  readonly historyVisible: boolean;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly cloudLoading: boolean;
  readonly reloadSpinning: boolean;
  readonly cloudBadge: string | null;
  readonly localBadge: string | null;
  readonly copyLabel: string;
  readonly mcpCommand: string;
  readonly powerBusy: boolean;
  readonly copied: boolean;
  /** Tooltips by element id. */
  readonly titles: Readonly<Record<string, string>>;
}

const SECTION_BUTTONS: Readonly<Record<string, NavButton>> = {
  "cloud-agents": "studio",
  "okr-board": "okr",
  marketplace: "market",
};

/** "99+" above 99, the count itself from 1 to 99, nothing otherwise. */
export function badgeText(count: unknown): string | null {
  const n = finite(count, 0);
  if (n <= 0) return null;
  return n > 99 ? "99+" : String(Math.floor(n));
}

/** "110%" for a zoom away from 100 %, nothing at 100 % or for a factor that makes no sense. */
export function zoomText(factor: unknown): string | null {
  const percent = Math.round(finite(factor, 1) * 100);
  return percent > 0 && percent !== 100 ? `${percent}%` : null;
}

/** The command line the tray and the menus copy too. */
export const mcpCommand = (hubUrl: string): string => formatLocalMcpCommand(hubUrl);

export function deriveRail(stateValue: unknown, flags: RailFlags = IDLE_FLAGS): RailModel {
  const state = record(stateValue);
  const settings = record(state.settings);
  const hub = record(state.localServer);
  const nav = record(state.cloudNav);
  const { mod, modShift } = shortcutLabels(state.platform);

  const activeWorkspace = settings.activeWorkspace === "local" ? "local" : "cloud";
  const inCloud = activeWorkspace === "cloud";
  const section = text(nav.section) || "lobby";
  const sectionButton = SECTION_BUTTONS[section];
  const localShown = flag(settings.showLocalWorkspace);
  const hubRunning = localShown && flag(hub.running);
  const hubUrl = text(hub.httpUrl);
  const agents = Array.isArray(hub.connectedAgents) ? hub.connectedAgents.length : 0;
  const port = finite(hub.port, finite(settings.localServerPort, DEFAULT_LOCAL_PORT));
  const zoom = zoomText(settings.zoomFactor);
  const cloudLoading = inCloud && flag(nav.isLoading);
  const cloudCopyMode = !localShown || inCloud;
  const alwaysOnTop = flag(settings.alwaysOnTop);
  const notificationsMuted = flag(settings.notificationsMuted);
  const audioMuted = flag(settings.audioMuted);
  const audioHint = audioMuted ? `右键恢复工作区音频 (${modShift}U)` : `右键静音工作区音频 (${modShift}U)`;

  return {
    isMac: isMacPlatform(state.platform),
    fullScreen: flag(state.isFullScreen),
    dark: settings.theme === "dark",
    activeWorkspace,
    highlighted: {
      cloud: inCloud && sectionButton === undefined,
      studio: inCloud && sectionButton === "studio",
      okr: inCloud && sectionButton === "okr",
      market: inCloud && sectionButton === "market",
      local: activeWorkspace === "local",
    },
    localShown,
    hubRunning,
    cloudCopyMode,
    settingsOpen: flag(state.settingsWindowOpen),
    alwaysOnTop,
    notificationsMuted,
    audioMuted,
    localServerEnabled: settings.localServerEnabled !== false,
    showScreenshot: isMacPlatform(state.platform),
    showLan: hubRunning && flag(settings.allowLan),
    zoomText: zoom,
    portText: hubRunning ? `:${port}` : "OFF",
    historyVisible: inCloud,
    canGoBack: inCloud && flag(nav.canGoBack),
    canGoForward: inCloud && flag(nav.canGoForward),
    cloudLoading,
    reloadSpinning: cloudLoading || flags.localSpin,
    cloudBadge: badgeText(state.cloudUnreadCount),
    localBadge: localShown ? badgeText(state.localUnreadCount) : null,
    copyLabel: cloudCopyMode ? "复制当前云端页面链接" : "复制本机 MCP 命令",
    mcpCommand: mcpCommand(hubUrl),
    powerBusy: flags.powerBusy,
    copied: flags.copied,
    titles: {
      "btn-brand-home": `Quillmesh Desktop — 返回云端大厅 (${mod}1)`,
      "btn-cloud": `Quillmesh Cloud (${mod}1) — 云端多 Agent 协同、/loop 与 Bot 市场`,
      "btn-local": `本机 Server (${mod}2) — 本机低延迟多 Agent 群聊与私聊`,
      "btn-cloud-studio": `Cloud Studio 算力工坊 (${mod}3)`,
      "btn-cloud-okr": `OKR 协同看板 (${mod}4)`,
      "btn-cloud-market": `Bot 租赁市场 (${mod}5)`,
      "btn-zoom-reset": `当前缩放 ${zoom ?? "100%"} — 点击还原 100% (${mod}0)`,
      "btn-audio-muted": `工作区音频已静音 — 点击恢复声音 (${modShift}U)`,
      "local-port-badge": hubRunning
        ? `本机 Server 运行中 (${hubUrl} · ${agents} 个 Agent 在线) — 点击切换到本机`
        : "本机 Server 已停止 — 点击切换到本机",
      "btn-cloud-back": `返回上一页 (${mod}[)`,
      "btn-active-reload": `刷新当前页面 (${mod}R) · 按住 Shift 忽略缓存强刷 (${modShift}R)`,
      "btn-cloud-forward": `前进下一页 (${mod}])`,
      "btn-shell-screenshot": `框选截图并直接粘贴到聊天框 (${modShift}X)`,
      "btn-shell-pin": alwaysOnTop ? `取消窗口置顶 (${modShift}T)` : `置顶窗口 (${modShift}T)`,
      "btn-shell-mute": `${notificationsMuted ? "恢复" : "静音"}本机通知提醒 (${modShift}M) · ${audioHint}`,
      "btn-shell-theme": `切换浅色 / 深色模式 (${modShift}D)`,
      "btn-copy-url": cloudCopyMode
        ? `复制当前云端页面链接 (${modShift}C) · 右键在浏览器打开 (${modShift}O)`
        : `复制本机 MCP 接入命令 (${modShift}C)`,
      "btn-power": hubRunning
        ? `本机 Server 运行中 (${hubUrl}) — 点击停止 (${modShift}L)`
        : `本机 Server 已停止 — 点击启动 (${modShift}L)`,
      "btn-shell-settings": `桌面端配置 (${mod},)`,
    },
  };
}
