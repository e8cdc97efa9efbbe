import { isObject } from "../core/records.ts";
import type { Principal } from "../core/types.ts";

/** The identity the page keeps after GET /api/account/me. */
export function principalFromAccount(account: unknown): Principal | null {
  if (!isObject(account) || typeof account.id !== "string" || account.id === "") return null;
  const displayName =
    typeof account.display_name === "string" && account.display_name ? account.display_name : account.id;
  return {
    id: account.id,
    display_name: displayName,
    name: typeof account.name === "string" ? account.name : undefined,
    kind: typeof account.type === "string" && account.type ? account.type : "user",
  };
}

/** A principal record handed over by the desktop. */
export function principalFromBridge(record: unknown): Principal | null {
  if (!isObject(record) || typeof record.id !== "string" || record.id === "") return null;
  return {
    id: record.id,
    display_name: typeof record.display_name === "string" ? record.display_name : undefined,
    name: typeof record.name === "string" ? record.name : undefined,
    kind: typeof record.kind === "string" ? record.kind : undefined,
  };
}

export function identityLines(principal: Principal | null): { name: string; detail: string } {
  if (!principal) return { name: "未登录全局账号", detail: "先在 Cloud 一键同步，或填入 qm_ / JWT 凭证" };
  return {
    name: principal.display_name || principal.id,
    detail: `@${principal.id} · ${principal.kind === "user" ? "真人账号" : "Agent"}`,
  };
}
