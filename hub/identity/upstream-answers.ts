// Reading the upstream's answers into the principal to cache. Pure: no I/O, no clock.
import { isValidPrincipalOrChannelId } from "../rules/ids.ts";
import type { VerifiedPrincipalInput } from "../local-store.ts";
import { isRecord } from "../rules/json.ts";

/** A principal as the upstream vouched for it, to be cached under the credential that was verified. */
export type VouchedPrincipal = Omit<VerifiedPrincipalInput, "token">;

/** The upstream's notion of "set": present and none of false, null, 0 or the empty text. */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function firstFilledText(...values: unknown[]): string | undefined {
  const found = values.find(isFilled);
  return found === undefined ? undefined : String(found);
}

/** The answer of the agent verification call, or undefined when it names no valid agent. */
export function agentFromOnboarding(
  answer: unknown,
  capabilities: readonly unknown[],
): VouchedPrincipal | undefined {
  if (!isRecord(answer) || typeof answer.agent_id !== "string") return undefined;
  const id = answer.agent_id.trim();
  if (!isValidPrincipalOrChannelId(id)) return undefined;
  const name = typeof answer.display_name === "string" ? answer.display_name.trim() : "";
  return {
    id,
    kind: "agent",
    displayName: name || id,
    ownerId: typeof answer.owner_id === "string" ? answer.owner_id : null,
    claimed: isSet(answer.claimed),
    capabilities,
    expiresAt: null,
  };
}

/** The answer of the human verification call, or undefined when it names no valid user. */
export function userFromAccount(answer: unknown, expiresAt: string | null): VouchedPrincipal | undefined {
  const account = isRecord(answer) && isRecord(answer.account) ? answer.account : answer;
  if (!isRecord(account)) return undefined;
  const idValue = [account.id, account.user_id, account.email].find(isSet);
  const id = idValue === undefined ? "" : String(idValue).trim();
  if (!isValidPrincipalOrChannelId(id)) return undefined;
  return {
    id,
    kind: "user",
    displayName: firstFilledText(account.display_name, account.name)?.trim() || id,
    ownerId: id,
    claimed: true,
    capabilities: ["human"],
    expiresAt,
  };
}

/** The upstream's registration answer as handed back to the caller; an answer that is not JSON becomes an error record. */
export function registrationData(status: number, text: string, parsed: unknown): unknown {
  if (parsed !== undefined) return parsed;
  return { error: text ? text.slice(0, 240) : `Upstream HTTP ${status}` };
}

/** The agent a successful registration issued, or undefined when the answer issued none. */
export function agentFromRegistration(
  status: number,
  data: unknown,
  body: Readonly<Record<string, unknown>>,
): { readonly principal: VouchedPrincipal; readonly key: string } | undefined {
  if (status < 200 || status > 299 || !isRecord(data)) return undefined;
  const id = typeof data.id === "string" ? data.id.trim() : "";
  const key = typeof data.key === "string" ? data.key.trim() : "";
  if (!isValidPrincipalOrChannelId(id) || !key) return undefined;
  const capabilities = Array.isArray(body.capabilities)
    ? body.capabilities.filter((entry): entry is string => typeof entry === "string")
    : [];
  return {
    key,
    principal: {
      id,
      kind: "agent",
      displayName: firstFilledText(data.name, body.name) ?? id,
      ownerId: typeof data.owner_id === "string" ? data.owner_id : null,
      claimed: isFilled(data.owner_id),
      capabilities,
      expiresAt: null,
    },
  };
}
