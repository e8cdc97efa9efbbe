import type { JsonObject } from "../core/types.ts";

export const MIN_PORT = 1024;
export const MAX_PORT = 65535;
export const DEFAULT_PORT = 8787;
export const PORT_ERROR = "监听端口须为 1024 - 65535 之间的整数";

/** The port field keeps digits only, whatever is typed or pasted. */
export const portDigits = (typed: string): string => typed.replace(/\D/g, "").slice(0, 5);

/** The port as a whole number from 1024 to 65535, or none. */
export function parsePort(field: string): number | null {
  const text = field.trim();
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= MIN_PORT && port <= MAX_PORT ? port : null;
}

export interface SettingsForm {
  port: number;
  allowLan: boolean;
  minimizeToTray: boolean;
  launchAtLogin: boolean;
}

/** The form's values from the desktop's status answer `settings`. */
export function settingsFormValues(settings: JsonObject): SettingsForm {
  const port = settings.localServerPort;
  return {
    port: typeof port === "number" && Number.isInteger(port) ? port : DEFAULT_PORT,
    allowLan: settings.allowLan === true,
    minimizeToTray: settings.minimizeToTray !== false,
    launchAtLogin: settings.launchAtLogin === true,
  };
}
