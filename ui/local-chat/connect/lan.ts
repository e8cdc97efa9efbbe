import type { JsonObject } from "../core/types.ts";

const isObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item !== "") : [];

/** What the LAN box shows; `open` is none while the state is unknown. */
export interface LanState {
  open: boolean | null;
  addresses: string[];
  toggleShown: boolean;
}

/** From the desktop's status answer: known only when it is `ok` with a boolean `allowLan`. */
export function lanFromBridgeStatus(answer: unknown): LanState {
  if (!isObject(answer) || answer.ok !== true || typeof answer.allowLan !== "boolean") {
    return { open: null, addresses: [], toggleShown: true };
  }
  const status = isObject(answer.status) ? answer.status : {};
  return { open: answer.allowLan, addresses: texts(status.lanUrls), toggleShown: true };
}

/** From the hub's health answer in a browser: open exactly when it lists an address. */
export function lanFromHealth(answer: unknown): LanState {
  const addresses = isObject(answer) ? texts(answer.lan_urls) : [];
  return { open: addresses.length > 0, addresses, toggleShown: false };
}

export const LAN_LOOPBACK_TEXT = "当前仅本机回环可连（127.0.0.1），开启后同 Wi-Fi 设备也可接入";

export function lanTexts(open: boolean | null): { toggleLabel: string; statusText: string } {
  return open === true
    ? { toggleLabel: "关闭局域网", statusText: "局域网已开放 (0.0.0.0) — 点击下方地址即可复制并切换配置" }
    : { toggleLabel: "开启局域网", statusText: LAN_LOOPBACK_TEXT };
}

/** The pills: the addresses, only while LAN is open. */
export const lanPills = (state: LanState): string[] => (state.open === true ? state.addresses : []);

/** The state the toggle asks for: the opposite of a known state; none when the status is unknown. */
export function wantedLanState(statusAnswer: unknown): boolean | null {
  const { open } = lanFromBridgeStatus(statusAnswer);
  return open === null ? null : !open;
}

export const lanToggledToast = (open: boolean): string =>
  open ? "已开放局域网接入 (0.0.0.0)" : "已切回仅本机回环 (127.0.0.1)";
