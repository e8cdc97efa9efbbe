// File-name stems of local agent profiles: never a path, never a hidden or reserved name.
import { toText } from "./values.ts";

export const RESERVED_LOCAL_PROFILE_NAMES: readonly string[] = Object.freeze([
  "profile",
  "config",
  "settings",
  "default",
  "dev-token",
  "session-binds",
]);

const NAME_LIMIT = 40;
const SUFFIX_LIMIT = 16;

/** The names of existing profiles that a page may name: never a path, a hidden name or a climb. */
const PROFILE_NAME_RULE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,48}$/;

export function isLocalProfileName(name: unknown): name is string {
  return typeof name === "string" && PROFILE_NAME_RULE.test(name) && !name.includes("..");
}

type ReservedName = (name: string) => boolean;

/** Callers outside TypeScript may pass anything; only a function names further reserved stems. */
function reservedBy(isReserved: unknown): ReservedName {
  if (typeof isReserved !== "function") return () => false;
  return (name) => (isReserved as ReservedName)(name) === true;
}

function cleanProfileName(candidate: unknown, isReserved: ReservedName): string {
  if (typeof candidate !== "string") return "";
  const cleaned = candidate
    .trim()
    .replace(/\.{2,}/g, "-")
    .replace(/[/\\]+/g, "-")
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^[._-]+|[._-]+$/g, "")
    .slice(0, NAME_LIMIT)
    .replace(/[._-]+$/, "");
  return RESERVED_LOCAL_PROFILE_NAMES.includes(cleaned.toLowerCase()) || isReserved(cleaned) ? "" : cleaned;
}

/**
 * The requested name, else the display name, else "Agent-{suffix}" (the caller's suffix is a base-36 time).
 * `isReserved` names further stems that the profile store refuses (its internal state files' prefixes), so
 * that a chosen name is always one it accepts.
 */
export function sanitizeLocalProfileName(
  requestedName: unknown,
  displayName: unknown,
  fallbackSuffix: unknown = "agent",
  isReserved: ReservedName | null = null,
): string {
  const reserved = reservedBy(isReserved);
  const chosen = cleanProfileName(requestedName, reserved) || cleanProfileName(displayName, reserved);
  if (chosen) return chosen;
  const suffix = toText(fallbackSuffix)
    .replace(/[^A-Za-z0-9_-]/g, "")
    .slice(0, SUFFIX_LIMIT);
  return `Agent-${suffix || "agent"}`;
}
