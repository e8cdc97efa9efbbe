// The short texts the operating system shows: tray tooltip, window title, download notice, find counter,
// diagnostics; and the unread count read from a cloud page title.
import { DEFAULT_LOCAL_PORT } from "../../hub/rules/hub-defaults.ts";
import type { CloudRailSection } from "./cloud-urls.ts";
import type { WorkspaceKey } from "./deep-links.ts";
import { fieldsOf, toNumber, toText, truncateWithEllipsis } from "./values.ts";
import { zoomPercent } from "./zoom.ts";

const SEPARATOR = " · ";

/** The version shown when the app reports none. */
export const FALLBACK_APP_VERSION = "0.1.0";

export const CLOUD_SECTION_TITLES: Readonly<Record<CloudRailSection, string>> = Object.freeze({
  lobby: "Quillmesh",
  "cloud-agents": "Quillmesh · Cloud Studio",
  "okr-board": "Quillmesh · OKR Board",
  marketplace: "Quillmesh · Bot Market",
  dashboard: "Quillmesh · Dashboard",
});

/** A whole count of at least 0; anything that is not a finite number counts as 0. */
export function normalizeCount(value: unknown): number {
  const count = Math.floor(toNumber(value));
  return Number.isFinite(count) && count > 0 ? count : 0;
}

function normalizePort(value: unknown): number {
  const port = toNumber(value);
  return Number.isFinite(port) && port > 0 ? port : DEFAULT_LOCAL_PORT;
}

export interface TrayTooltipInput {
  readonly cloudUnread: number;
  readonly localUnread: number;
  readonly showLocalWorkspace: boolean;
  readonly localRunning: boolean;
  readonly localPort: number;
  readonly localOnlineCount: number;
  readonly notificationsMuted: boolean;
  readonly audioMuted: boolean;
}

function muteParts(notificationsMuted: unknown, audioMuted: unknown): string[] {
  return [notificationsMuted === true ? "Muted" : "", audioMuted === true ? "Audio Off" : ""].filter(Boolean);
}

export function formatTrayTooltip(input: TrayTooltipInput | null | undefined): string {
  const state = fieldsOf(input);
  const localShown = state.showLocalWorkspace !== false;
  const total = normalizeCount(state.cloudUnread) + (localShown ? normalizeCount(state.localUnread) : 0);
  const head = total > 0 ? `Quillmesh Desktop (${total} unread)` : "Quillmesh Desktop";
  const online = normalizeCount(state.localOnlineCount);
  const running = `Local :${normalizePort(state.localPort)}${online > 0 ? ` (${online} online)` : ""}`;
  const local = localShown ? [state.localRunning === true ? running : "Local Stopped"] : [];
  return [head, ...local, ...muteParts(state.notificationsMuted, state.audioMuted)].join(SEPARATOR);
}

export interface WindowTitleInput {
  readonly activeWorkspace: WorkspaceKey;
  readonly cloudSection: CloudRailSection;
  readonly cloudUnread: number;
  readonly localUnread: number;
  readonly localRunning: boolean;
  readonly localPort: number;
  readonly audioMuted: boolean;
}

export function formatDesktopWindowTitle(input: WindowTitleInput | null | undefined): string {
  const state = fieldsOf(input);
  const total = normalizeCount(state.cloudUnread) + normalizeCount(state.localUnread);
  const prefix = total > 0 ? `(${total}) ` : "";
  const suffix = state.audioMuted === true ? `${SEPARATOR}Audio Off` : "";
  if (state.activeWorkspace === "local") {
    const local =
      state.localRunning === true
        ? `Quillmesh · Local :${normalizePort(state.localPort)}`
        : "Quillmesh · Local";
    return prefix + local + suffix;
  }
  const section =
    typeof state.cloudSection === "string" && Object.hasOwn(CLOUD_SECTION_TITLES, state.cloudSection);
  return prefix + CLOUD_SECTION_TITLES[section ? (state.cloudSection as CloudRailSection) : "lobby"] + suffix;
}

export interface DownloadCompleteNotice {
  readonly title: string;
  readonly body: string;
}

const DOWNLOAD_NAME_LIMIT = 72;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

export function formatDownloadCompleteNotice(fileNameOrPath: unknown): DownloadCompleteNotice {
  const text = toText(fileNameOrPath).replace(CONTROL_CHARACTERS, " ").trim();
  const baseName = text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1).trim() || "文件";
  const name = truncateWithEllipsis(baseName, DOWNLOAD_NAME_LIMIT);
  return { title: "文件已保存", body: `${name}${SEPARATOR}点击在访达 / 文件夹中显示` };
}

export function formatFindMatchCounter(
  activeOrdinal: unknown,
  matchTotal: unknown,
  hasQuery: unknown,
): string {
  if (!hasQuery) return "";
  const total = normalizeCount(matchTotal);
  if (total === 0) return "0 / 0";
  const active = Math.min(normalizeCount(activeOrdinal) || 1, total);
  return `${active} / ${total}`;
}

export interface RuntimeVersion {
  readonly name: string;
  readonly version?: string | null;
}

export interface DiagnosticsInput {
  readonly appVersion?: string | null;
  readonly desktopRuntime: RuntimeVersion;
  readonly scriptRuntime: RuntimeVersion;
  readonly platform: string;
  readonly arch?: string | null;
  readonly activeWorkspace: WorkspaceKey;
  readonly showLocalWorkspace: boolean;
  readonly theme: string;
  readonly zoomFactor?: number | null;
  readonly localRunning: boolean;
  readonly localPort: number;
  readonly allowLan: boolean;
  readonly localOnlineCount: number;
  readonly notificationsMuted: boolean;
  readonly audioMuted: boolean;
}

function formatRuntime(runtime: RuntimeVersion | null | undefined, fallbackName: string): string {
  const { name, version } = fieldsOf(runtime);
  return `${toText(name) || fallbackName} ${toText(version) || "unknown"}`;
}

/** Four lines for a support request; they hold no credential, cookie, path or user identity. */
export function formatDesktopDiagnostics(input: DiagnosticsInput | null | undefined): string {
  const state = fieldsOf(input);
  const arch = toText(state.arch);
  const system = `${toText(state.platform) || "unknown"}${arch ? `/${arch}` : ""}`;
  const runtimes = `${formatRuntime(state.desktopRuntime, "Electron")} / ${formatRuntime(state.scriptRuntime, "Node")}`;
  const lan = state.allowLan === true ? "on" : "off";
  const port = normalizePort(state.localPort);
  let local: string;
  if (state.showLocalWorkspace === false) local = "Local Workspace: hidden (Cloud-only mode)";
  else if (state.localRunning === true) {
    local = `Local Mini-Server: running (:${port}, lan=${lan}, online=${normalizeCount(state.localOnlineCount)})`;
  } else local = `Local Mini-Server: stopped (port=${port}, lan=${lan})`;
  const view = [
    `Workspace: ${toText(state.activeWorkspace)}`,
    `Theme: ${toText(state.theme)}`,
    `Zoom: ${zoomPercent(state.zoomFactor ?? 1)}%`,
    `Muted: ${state.notificationsMuted === true ? "yes" : "no"}`,
    ...(state.audioMuted === true ? ["Audio: muted"] : []),
  ].join(SEPARATOR);
  return [
    `Quillmesh Desktop v${toText(state.appVersion) || FALLBACK_APP_VERSION}`,
    `Runtime: ${runtimes} (${system})`,
    view,
    local,
  ].join("\n");
}

/** The notice that confirms copied diagnostics: the app's version and the desktop runtime's. */
export function formatDiagnosticsCopiedNotice(
  appVersion: unknown,
  desktopRuntime: RuntimeVersion | null | undefined,
): { readonly title: string; readonly body: string } {
  const version = toText(appVersion) || FALLBACK_APP_VERSION;
  return {
    title: "已复制桌面端诊断信息",
    body: `v${version}${SEPARATOR}${formatRuntime(desktopRuntime, "Electron")}`,
  };
}

const TITLE_COUNT_PATTERN = /^\((\d{1,4})\)(?:\s|$)/;
const UNREAD_TITLE_CAP = 999;

/** The cloud web app's leading "(n) " title count, capped at 999; 0 when there is none. */
export function parseUnreadCountFromTitle(title: unknown): number {
  if (typeof title !== "string") return 0;
  const digits = TITLE_COUNT_PATTERN.exec(title.trim())?.[1];
  return digits === undefined ? 0 : Math.min(Number.parseInt(digits, 10), UNREAD_TITLE_CAP);
}
