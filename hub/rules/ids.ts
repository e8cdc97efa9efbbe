// The id rule shared by principal, channel and message ids.

const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:@-]{0,127}$/;
const RESERVED_IDS = new Set(["__proto__", "constructor", "prototype"]);

/** A case-sensitive ASCII word of 1 to 128 characters, surrounding white space aside. */
export function isValidPrincipalOrChannelId(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const id = value.trim();
  return ID_PATTERN.test(id) && !id.includes("..") && !RESERVED_IDS.has(id.toLowerCase());
}
