// The id rule shared by principal, channel and message ids, the credential digest, and direct channel ids.
import { createHash, timingSafeEqual } from "node:crypto";

const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:@-]{0,127}$/;
const RESERVED_IDS = new Set(["__proto__", "constructor", "prototype"]);
const HEX_PATTERN = /^[0-9A-Fa-f]+$/;

/** A case-sensitive ASCII word of 1 to 128 characters, surrounding white space aside. */
export function isValidPrincipalOrChannelId(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const id = value.trim();
  return ID_PATTERN.test(id) && !id.includes("..") && !RESERVED_IDS.has(id.toLowerCase());
}

/** Lower-case hex SHA-256 of the text's UTF-8 bytes. */
export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Whether two hex texts encode the same non-empty bytes, in a time independent of where they differ. */
export function constantTimeHexEqual(a: string, b: string): boolean {
  if (a.length !== b.length || a.length === 0 || a.length % 2 !== 0) return false;
  if (!HEX_PATTERN.test(a) || !HEX_PATTERN.test(b)) return false;
  return timingSafeEqual(Buffer.from(a, "hex"), Buffer.from(b, "hex"));
}

/** "dm-" and 10 hex digits, the same for both participants whichever of them asks. */
export function deterministicDirectChannelId(firstId: string, secondId: string): string {
  const a = firstId.trim();
  const b = secondId.trim();
  const [low, high] = a < b ? [a, b] : [b, a];
  return `dm-${sha256Hex(`${low}\u0000${high}`).slice(0, 10)}`;
}
