import type { JsonObject } from "./types.ts";

/** The desktop's bridge into the Local workspace view; absent in a plain browser. */
export interface LocalBridge {
  platform?: string;
  getBootstrapSession?: () => Promise<JsonObject | null | undefined>;
  getServerStatus?: () => Promise<JsonObject | null | undefined>;
  setTheme?: (theme: string) => unknown;
  toggleAllowLan?: (allow: boolean) => Promise<JsonObject | null | undefined>;
  updateLocalSettings?: (patch: JsonObject) => Promise<JsonObject | null | undefined>;
  registerLocalAgent?: (request: JsonObject) => Promise<JsonObject | null | undefined>;
  activateDiscoveredProfile?: (profileName: string) => Promise<unknown>;
  switchToCloud?: (path: string) => unknown;
  copyText?: (text: string) => Promise<unknown> | unknown;
  onThemeChanged?: (callback: (theme: string) => void) => unknown;
  onWorkspaceActivated?: (callback: () => void) => unknown;
}

declare global {
  interface Window {
    quillmeshLocalBridge?: LocalBridge;
  }
}

export const bridge: LocalBridge | null =
  typeof window !== "undefined" &&
  typeof window.quillmeshLocalBridge === "object" &&
  window.quillmeshLocalBridge !== null
    ? window.quillmeshLocalBridge
    : null;
