// The credential digest and direct channel ids (the id rule itself is in hub/rules/ids.ts).
import { hash } from "node:crypto";

const HEX_PATTERN = /^[0-9A-Fa-f]+$/;

/** Lower-case hex SHA-256 of the text's UTF-8 bytes (one call: every request's credential takes it). */
export function sha256Hex(text: string): string {
  return hash("sha256", text, "hex");
}

/** Whether two hex texts encode the same non-empty bytes, in a time independent of where they differ. */
export function constantTimeHexEqual(a: string, b: string): boolean {
  if (a.length !== b.length || a.length === 0 || a.length % 2 !== 0) return false;
  if (!HEX_PATTERN.test(a) || !HEX_PATTERN.test(b)) return false;
  // Every digit is compared, wherever the first difference is; setting the 0x20 bit folds A-F to a-f.
  // Without buffers: every request's credential is compared.
  let difference = 0;
  for (let index = 0; index < a.length; index += 1) {
    difference |= (a.charCodeAt(index) | 0x20) ^ (b.charCodeAt(index) | 0x20);
  }
  return difference === 0;
}

/** "dm-" and 10 hex digits, the same for both participants whichever of them asks. */
export function deterministicDirectChannelId(firstId: string, secondId: string): string {
  const a = firstId.trim();
  const b = secondId.trim();
  const [low, high] = a < b ? [a, b] : [b, a];
  return `dm-${sha256Hex(`${low}\u0000${high}`).slice(0, 10)}`;
}
