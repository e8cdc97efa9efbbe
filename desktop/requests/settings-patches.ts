// The settings patches that pages may send, reduced to what each channel accepts; and whether a saved
// change needs the hub restarted.
import { clampDesktopZoomFactor } from "../rules/zoom.ts";
import { isRecord, toNumber } from "../rules/values.ts";
import type { DesktopSettings, DesktopSettingsPatch } from "../settings/desktop-settings.ts";
import { pageFlag } from "./page-arguments.ts";

export const PORT_RANGE_ERROR = "端口范围须为 1024 - 65535";

type BooleanSetting = {
  [K in keyof DesktopSettings]-?: DesktopSettings[K] extends boolean ? K : never;
}[keyof DesktopSettings];

/** The flags that stand alone: no other setting follows from them. */
const PLAIN_FLAGS = [
  "allowLan",
  "minimizeToTray",
  "launchAtLogin",
  "alwaysOnTop",
  "notificationsMuted",
  "audioMuted",
] as const satisfies readonly BooleanSetting[];

const BOOLEAN_SETTINGS: readonly BooleanSetting[] = [
  "showLocalWorkspace",
  "localServerEnabled",
  ...PLAIN_FLAGS,
];

const OTHER_SETTINGS: readonly Exclude<keyof DesktopSettings, BooleanSetting>[] = [
  "activeWorkspace",
  "theme",
  "remoteServerUrl",
  "localServerPort",
  "zoomFactor",
  "windowBounds",
];

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** The fields of a page's patch; none at all for null, a list, a text, or a record carrying `__proto__`. */
function patchFields(request: unknown): Record<string, unknown> | null {
  if (!isRecord(request) || Object.hasOwn(request, "__proto__")) return null;
  return request;
}

/** Reads a field only when the page's record has it as its own. */
function present(fields: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(fields, key);
}

function isPortInRange(port: number): boolean {
  return Number.isInteger(port) && port >= 1024 && port <= 65535;
}

export type PreferencesPatchResult =
  | { readonly ok: true; readonly patch: DesktopSettingsPatch }
  | { readonly ok: false; readonly error: typeof PORT_RANGE_ERROR };

/** The Preferences page's save: the fields it may change, with a port outside 1024–65535 refused whole. */
export function buildPreferencesPatch(
  request: unknown,
  current: Pick<DesktopSettings, "showLocalWorkspace">,
): PreferencesPatchResult {
  const fields = patchFields(request);
  const patch: Writable<DesktopSettingsPatch> = {};
  if (fields === null) return { ok: true, patch };

  if (present(fields, "localServerPort")) {
    const port = toNumber(fields.localServerPort);
    if (!isPortInRange(port)) return { ok: false, error: PORT_RANGE_ERROR };
    patch.localServerPort = port;
  }
  if (present(fields, "showLocalWorkspace")) {
    patch.showLocalWorkspace = pageFlag(fields.showLocalWorkspace);
    if (!patch.showLocalWorkspace) {
      patch.localServerEnabled = false;
      patch.activeWorkspace = "cloud";
    } else if (!present(fields, "localServerEnabled")) {
      patch.localServerEnabled = true;
    }
  }
  if (present(fields, "localServerEnabled")) {
    const shown = patch.showLocalWorkspace ?? current.showLocalWorkspace;
    patch.localServerEnabled = shown === true && pageFlag(fields.localServerEnabled);
  }
  for (const key of PLAIN_FLAGS) if (present(fields, key)) patch[key] = pageFlag(fields[key]);
  if (fields.theme === "light" || fields.theme === "dark") patch.theme = fields.theme;
  if (present(fields, "zoomFactor")) patch.zoomFactor = clampDesktopZoomFactor(fields.zoomFactor);
  return { ok: true, patch };
}

/**
 * The shell page's general update: every setting it names goes to the store, which validates the
 * values, except that a flag counts only when it is exactly true.
 */
export function buildGeneralUpdatePatch(request: unknown): DesktopSettingsPatch {
  const fields = patchFields(request);
  const patch: Record<string, unknown> = {};
  if (fields === null) return patch;
  for (const key of BOOLEAN_SETTINGS) if (present(fields, key)) patch[key] = pageFlag(fields[key]);
  for (const key of OTHER_SETTINGS) if (present(fields, key)) patch[key] = fields[key];
  return patch as DesktopSettingsPatch;
}

/** The hub page's update: port (the store maps an invalid one to 8787) and three flags. */
export function buildHubPagePatch(request: unknown): DesktopSettingsPatch {
  const fields = patchFields(request);
  const patch: Writable<DesktopSettingsPatch> = {};
  if (fields === null) return patch;
  if (present(fields, "localServerPort")) patch.localServerPort = toNumber(fields.localServerPort);
  for (const key of ["allowLan", "minimizeToTray", "launchAtLogin"] as const) {
    if (present(fields, key)) patch[key] = pageFlag(fields[key]);
  }
  return patch;
}

/** A running hub must be restarted when the saved port or LAN access differs from what it was started with. */
export function isHubRestartNeeded(
  before: Pick<DesktopSettings, "localServerPort" | "allowLan">,
  after: Pick<DesktopSettings, "localServerPort" | "allowLan">,
): boolean {
  return before.localServerPort !== after.localServerPort || before.allowLan !== after.allowLan;
}
