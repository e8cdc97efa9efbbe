// The Preferences page's rules: the port field's verdict, the zoom stepper and what each row shows.
import { DESKTOP_MAX_ZOOM, DESKTOP_MIN_ZOOM } from "../../../desktop/rules/zoom.ts";
import { DEFAULT_LOCAL_PORT } from "../../../hub/rules/hub-defaults.ts";
import { finite, flag, record, text } from "../../shell-common/fields.ts";
import { shortcutLabels } from "../../shell-common/shortcuts.ts";

export type PortVerdict =
  | { readonly kind: "empty" }
  | { readonly kind: "invalid" }
  | { readonly kind: "valid"; readonly port: number };

/** A whole number from 1024 to 65535 written in digits; "1e4", "80.0" or "+8080" are not. */
export function judgePort(value: string): PortVerdict {
  const trimmed = value.trim();
  if (trimmed === "") return { kind: "empty" };
  if (!/^[0-9]+$/.test(trimmed)) return { kind: "invalid" };
  const port = Number(trimmed);
  return port >= 1024 && port <= 65535 ? { kind: "valid", port } : { kind: "invalid" };
}

const round2 = (value: number): number => Math.round(value * 100) / 100;

export const zoomFactorOf = (value: unknown): number => finite(value, 1);

// The stepper stays within the limits the main process clamps every zoom factor to.
export const zoomOut = (factor: number): number => Math.max(DESKTOP_MIN_ZOOM, round2(factor - 0.1));
export const zoomIn = (factor: number): number => Math.min(DESKTOP_MAX_ZOOM, round2(factor + 0.1));

export interface PrefsModel {
  readonly dark: boolean;
  readonly localShown: boolean;
  readonly running: boolean;
  readonly activePort: number;
  readonly localServerEnabled: boolean;
  readonly savedPort: number;
  readonly allowLan: boolean;
  readonly theme: "light" | "dark";
  readonly zoomFactor: number;
  readonly zoomPercent: number;
  readonly minimizeToTray: boolean;
  readonly launchAtLogin: boolean;
  readonly alwaysOnTop: boolean;
  readonly notificationsMuted: boolean;
  readonly audioMuted: boolean;
  /** "v{version} · {path}", only the path without a version, nothing without a path. */
  readonly configPathLabel: string | null;
  readonly versionBadge: string | null;
  readonly titles: Readonly<Record<string, string>>;
  readonly texts: Readonly<Record<string, string>>;
}

/** Null for a state without a settings record, which the page ignores. */
export function derivePrefs(stateValue: unknown): PrefsModel | null {
  const state = record(stateValue);
  if (record(state.settings) !== state.settings) return null;
  const settings = record(state.settings);
  const hub = record(state.localServer);
  const { mod, modShift } = shortcutLabels(state.platform);
  const savedPort = finite(settings.localServerPort, DEFAULT_LOCAL_PORT);
  const zoomFactor = zoomFactorOf(settings.zoomFactor);
  const path = text(state.settingsFilePath);
  const version = text(state.appVersion);
  return {
    dark: settings.theme === "dark",
    localShown: flag(settings.showLocalWorkspace),
    running: flag(hub.running),
    activePort: finite(hub.port, savedPort),
    localServerEnabled: flag(settings.localServerEnabled),
    savedPort,
    allowLan: flag(settings.allowLan),
    theme: settings.theme === "dark" ? "dark" : "light",
    zoomFactor,
    zoomPercent: Math.round(zoomFactor * 100),
    minimizeToTray: settings.minimizeToTray !== false,
    launchAtLogin: flag(settings.launchAtLogin),
    alwaysOnTop: flag(settings.alwaysOnTop),
    notificationsMuted: flag(settings.notificationsMuted),
    audioMuted: flag(settings.audioMuted),
    configPathLabel: path === "" ? null : version === "" ? path : `v${version} · ${path}`,
    versionBadge: version === "" ? null : `v${version}`,
    titles: {
      "btn-zoom-out": `缩小 (${mod}-)`,
      "btn-zoom-value": `点击还原 100% (${mod}0)`,
      "btn-zoom-in": `放大 (${mod}=)`,
    },
    texts: {
      "desc-mute-audio": `静默云端与本机页面的语音播报与网页提示音（${modShift}U）`,
      "desc-reset-window": `将主窗口恢复至默认尺寸并居中显示（${modShift}0）`,
    },
  };
}
