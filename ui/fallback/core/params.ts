// The fallback pages' query parameters, read defensively: they arrive as text in the page's own address.
import { DEFAULT_LOCAL_PORT } from "../../../hub/rules/hub-defaults.ts";
import { DEFAULT_UPSTREAM_SERVER_URL } from "../../../hub/rules/upstream-url.ts";

export const DEFAULT_REASON = "NETWORK_UNREACHABLE";

export interface OfflineParams {
  readonly remote: string;
  readonly reason: string;
  readonly dark: boolean;
  readonly localShown: boolean;
}

export interface StoppedParams {
  readonly dark: boolean;
  readonly port: number;
}

const present = (query: URLSearchParams, name: string): string | null => {
  const value = query.get(name);
  return value === null || value.trim() === "" ? null : value;
};

export function readOfflineParams(search: string): OfflineParams {
  const query = new URLSearchParams(search);
  return {
    remote: present(query, "remote") ?? DEFAULT_UPSTREAM_SERVER_URL,
    reason: present(query, "reason") ?? DEFAULT_REASON,
    dark: query.get("theme") === "dark",
    localShown: query.get("local") !== "0",
  };
}

/** A whole number from 1024 to 65535 written in digits, else the default port. */
export function readPort(value: string | null): number {
  if (value === null || !/^[0-9]+$/.test(value)) return DEFAULT_LOCAL_PORT;
  const port = Number(value);
  return port >= 1024 && port <= 65535 ? port : DEFAULT_LOCAL_PORT;
}

export function readStoppedParams(search: string): StoppedParams {
  const query = new URLSearchParams(search);
  return { dark: query.get("theme") === "dark", port: readPort(query.get("port")) };
}

export const diagnosticText = (params: OfflineParams): string => `${params.remote} (${params.reason})`;
