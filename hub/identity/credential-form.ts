import { isRecord } from "../rules/json.ts";

/** Longest credential the hub examines; anything longer is refused before the cache or the upstream sees it. */
export const MAX_CREDENTIAL_LENGTH = 4096;

// Control characters, the space and DEL: never part of a bearer credential.
// eslint-disable-next-line no-control-regex -- these are exactly the characters to refuse
const FORBIDDEN_CHARACTER = /[\u0000-\u0020\u007f]/;
const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;
// The fixed time form; years beyond 9999 would not compare correctly as text.
const TIME_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The credential with surrounding white space removed, or undefined when it fails the form rule. */
export function cleanCredential(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const credential = value.trim();
  if (!credential || credential.length > MAX_CREDENTIAL_LENGTH || FORBIDDEN_CHARACTER.test(credential)) {
    return undefined;
  }
  return credential;
}

/** Human credentials are JWTs: a JSON header (so "eyJ…") and exactly three dot-separated parts. */
export function isHumanCredential(credential: string): boolean {
  return credential.startsWith("eyJ") && credential.split(".").length === 3;
}

/** The `exp` of a JWT as time text, or undefined when it has none that is usable. The signature is not examined. */
export function decodeJwtExpIso(credential: unknown): string | undefined {
  if (typeof credential !== "string") return undefined;
  const parts = credential.split(".");
  const payload = parts[1];
  if (parts.length !== 3 || payload === undefined || !BASE64URL.test(payload)) return undefined;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload.replace(/=+$/, ""), "base64url").toString("utf8"));
    const exp = isRecord(claims) ? claims.exp : undefined;
    if (typeof exp !== "number" || !Number.isFinite(exp) || exp <= 0) return undefined;
    const time = new Date(exp * 1000).toISOString();
    return TIME_TEXT.test(time) ? time : undefined;
  } catch {
    return undefined;
  }
}
