// WHATWG URL helpers shared by the rules. Every malformed input gives null or false, never an error.

/** The parsed URL of a non-blank text (resolved against `base` when given), or null. */
export function parseUrl(value: unknown, base?: URL): URL | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  try {
    return new URL(value, base);
  } catch {
    return null;
  }
}

export function isWebUrl(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

export function hasCredentials(url: URL): boolean {
  return url.username !== "" || url.password !== "";
}

/** Same origin as texts; opaque origins ("null") are never the same as anything. */
export function isSameOrigin(a: URL, b: URL): boolean {
  return a.origin !== "null" && a.origin === b.origin;
}
