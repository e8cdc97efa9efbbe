import { isObject } from "./records.ts";
import { state } from "./state.ts";
import type { JsonObject } from "./types.ts";

export interface ApiResult {
  ok: boolean;
  status: number;
  data: JsonObject;
  networkError?: true;
}

export interface ApiOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Sent as JSON. */
  body?: unknown;
}

export const HUB_UNREACHABLE = "本机服务暂不可达，请稍后重试";

/** The one way the page talks HTTP to the hub; never throws. */
export async function api(path: string, options: ApiOptions = {}): Promise<ApiResult> {
  const headers: Record<string, string> = { ...options.headers };
  if (state.authToken) headers.Authorization = `Bearer ${state.authToken}`;
  const hasBody = options.body !== undefined;
  if (hasBody && !Object.keys(headers).some((name) => name.toLowerCase() === "content-type")) {
    headers["Content-Type"] = "application/json";
  }
  let response: Response;
  try {
    response = await fetch(path, {
      method: options.method ?? "GET",
      headers,
      body: hasBody ? JSON.stringify(options.body) : undefined,
    });
  } catch {
    return { ok: false, status: 0, networkError: true, data: { error: HUB_UNREACHABLE } };
  }
  let data: JsonObject = {};
  try {
    const parsed: unknown = JSON.parse(await response.text());
    if (isObject(parsed)) data = parsed;
  } catch {
    // An empty or unparsable body counts as an empty object.
  }
  return { ok: response.ok, status: response.status, data };
}

/** The hub's `error` text of a failed answer, or the caller's fallback. */
export function errorText(result: ApiResult, fallback: string): string {
  const error = result.data.error;
  return typeof error === "string" && error !== "" ? error : fallback;
}

/** A path segment for an id. */
export const seg = (id: string): string => encodeURIComponent(id);
