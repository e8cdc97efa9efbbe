// The desktop settings record, its defaults and the validation that every loaded or saved record passes.
import { DEFAULT_LOCAL_PORT } from "../../hub/rules/hub-defaults.ts";
import { DEFAULT_UPSTREAM_SERVER_URL } from "../../hub/rules/upstream-url.ts";
import type { WorkspaceKey } from "../rules/deep-links.ts";
import { isRecord, ownField, toNumber } from "../rules/values.ts";
import { clampDesktopZoomFactor } from "../rules/zoom.ts";

export type DesktopTheme = "light" | "dark";

export interface WindowBoundsSetting {
  readonly width: number;
  readonly height: number;
  readonly x?: number;
  readonly y?: number;
}

/** Field order is the order in which the settings file lists them. */
export interface DesktopSettings {
  readonly activeWorkspace: WorkspaceKey;
  readonly showLocalWorkspace: boolean;
  readonly theme: DesktopTheme;
  readonly remoteServerUrl: string;
  readonly localServerEnabled: boolean;
  readonly localServerPort: number;
  readonly allowLan: boolean;
  readonly minimizeToTray: boolean;
  readonly launchAtLogin: boolean;
  readonly alwaysOnTop: boolean;
  readonly notificationsMuted: boolean;
  readonly audioMuted: boolean;
  readonly zoomFactor: number;
  readonly windowBounds?: WindowBoundsSetting;
}

export type DesktopSettingsPatch = Partial<DesktopSettings>;

export const DEFAULT_DESKTOP_SETTINGS: Readonly<DesktopSettings> = Object.freeze({
  activeWorkspace: "cloud",
  showLocalWorkspace: false,
  theme: "light",
  remoteServerUrl: DEFAULT_UPSTREAM_SERVER_URL,
  localServerEnabled: false,
  localServerPort: DEFAULT_LOCAL_PORT,
  allowLan: false,
  minimizeToTray: true,
  launchAtLogin: false,
  alwaysOnTop: false,
  notificationsMuted: false,
  audioMuted: false,
  zoomFactor: 1,
});

const PORT_RANGE = { min: 1024, max: 65535 } as const;
const WIDTH_RANGE = { min: 880, max: 4096 } as const;
const HEIGHT_RANGE = { min: 560, max: 2400 } as const;
const COORDINATE_RANGE = { min: -4096, max: 8192 } as const;

function inRange(value: number, range: { readonly min: number; readonly max: number }): boolean {
  return Number.isFinite(value) && value >= range.min && value <= range.max;
}

/** An https address without credentials, kept as origin plus path without trailing "/"; else the default. */
function sanitizeRemoteServerUrl(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") return DEFAULT_UPSTREAM_SERVER_URL;
  let url: URL;
  try {
    url = new URL(value.trim().replace(/\/+$/, ""));
  } catch {
    return DEFAULT_UPSTREAM_SERVER_URL;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "")
    return DEFAULT_UPSTREAM_SERVER_URL;
  return url.origin + url.pathname.replace(/\/+$/, "");
}

function sanitizePort(value: unknown): number {
  const port = toNumber(value);
  return Number.isInteger(port) && inRange(port, PORT_RANGE) ? port : DEFAULT_LOCAL_PORT;
}

function sanitizeWindowBounds(value: unknown): WindowBoundsSetting | undefined {
  if (!isRecord(value)) return undefined;
  const width = Math.round(toNumber(ownField(value, "width")));
  const height = Math.round(toNumber(ownField(value, "height")));
  if (!inRange(width, WIDTH_RANGE) || !inRange(height, HEIGHT_RANGE)) return undefined;
  const bounds: { width: number; height: number; x?: number; y?: number } = { width, height };
  for (const axis of ["x", "y"] as const) {
    const coordinate = Math.round(toNumber(ownField(value, axis)));
    if (inRange(coordinate, COORDINATE_RANGE)) bounds[axis] = coordinate;
  }
  return bounds;
}

/** A full, valid settings record from any parsed value; whatever is not a record yields the defaults. */
export function sanitizeDesktopSettings(raw: unknown): DesktopSettings {
  const stored = isRecord(raw) ? raw : {};
  const field = (key: keyof DesktopSettings): unknown => ownField(stored, key);
  const showLocalWorkspace = field("showLocalWorkspace") === true;
  const windowBounds = sanitizeWindowBounds(field("windowBounds"));
  return {
    activeWorkspace: showLocalWorkspace && field("activeWorkspace") === "local" ? "local" : "cloud",
    showLocalWorkspace,
    theme: field("theme") === "dark" ? "dark" : "light",
    remoteServerUrl: sanitizeRemoteServerUrl(field("remoteServerUrl")),
    // Showing the Local workspace turns the hub on unless the record turns it off explicitly.
    localServerEnabled:
      field("localServerEnabled") === true || (showLocalWorkspace && field("localServerEnabled") !== false),
    localServerPort: sanitizePort(field("localServerPort")),
    allowLan: field("allowLan") === true,
    minimizeToTray: field("minimizeToTray") !== false,
    launchAtLogin: field("launchAtLogin") === true,
    alwaysOnTop: field("alwaysOnTop") === true,
    notificationsMuted: field("notificationsMuted") === true,
    audioMuted: field("audioMuted") === true,
    zoomFactor: Object.hasOwn(stored, "zoomFactor") ? clampDesktopZoomFactor(field("zoomFactor")) : 1,
    ...(windowBounds ? { windowBounds } : {}),
  };
}
