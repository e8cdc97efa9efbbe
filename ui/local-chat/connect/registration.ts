import type { JsonObject } from "../core/types.ts";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export interface Registration {
  summary: string;
  command: string;
  claimUrl: string | null;
}

/** The result dialog's contents from a successful registration reply. */
export function registrationResult(reply: JsonObject): Registration {
  const claim = text(reply.claim_url);
  return {
    summary: `已保存 ~/.quillmesh/profiles/${text(reply.profile_name)}.json（全局 ID：@${text(reply.agent_id)}）并自动加入 #welcome。`,
    command: text(reply.mcp_command),
    claimUrl: claim === "" ? null : claim,
  };
}

/**
 * Where "去 Cloud 认领" goes: the desktop's Cloud workspace at the address's path and query, or a new
 * tab; only for an absolute http(s) address, anything else opens nothing.
 */
export function claimTarget(address: string): { href: string; path: string } | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return { href: url.href, path: `${url.pathname}${url.search}` };
}
