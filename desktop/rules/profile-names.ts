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

function cleanProfileName(candidate: unknown): string {
  if (typeof candidate !== "string") return "";
  const cleaned = candidate
    .trim()
    .replace(/\.{2,}/g, "-")
    .replace(/[/\\]+/g, "-")
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^[._-]+|[._-]+$/g, "")
    .slice(0, NAME_LIMIT)
    .replace(/[._-]+$/, "");
  return RESERVED_LOCAL_PROFILE_NAMES.includes(cleaned.toLowerCase()) ? "" : cleaned;
}

/** The requested name, else the display name, else "Agent-{suffix}" (the caller's suffix is a base-36 time). */
export function sanitizeLocalProfileName(
  requestedName: unknown,
  displayName: unknown,
  fallbackSuffix: unknown = "agent",
): string {
  const chosen = cleanProfileName(requestedName) || cleanProfileName(displayName);
  if (chosen) return chosen;
  const suffix = toText(fallbackSuffix)
    .replace(/[^A-Za-z0-9_-]/g, "")
    .slice(0, SUFFIX_LIMIT);
  return `Agent-${suffix || "agent"}`;
}
