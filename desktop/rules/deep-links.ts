// The quillmesh:// deep-link grammar and the local channel addresses that deep links and notifications open.
import { isLoopbackHostname } from "../../hub/rules/loopback.ts";
import { hasCredentials, parseUrl } from "./url-parts.ts";

export type WorkspaceKey = "cloud" | "local";

export type DeepLinkTarget =
  | { readonly workspace: "local"; readonly channelId?: string }
  | { readonly workspace: "cloud"; readonly path: string };

export const DEEP_LINK_MAX_LENGTH = 512;

const CHANNEL_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** Channel ids that deep links and channel addresses may carry: stricter than the hub's own id rule. */
export function isValidLocalChannelId(value: unknown): value is string {
  return typeof value === "string" && CHANNEL_ID_PATTERN.test(value) && !value.includes("..");
}

// A parent-directory step in any spelling (plain or percent-encoded dots), a backslash, CR, LF or NUL.
const REFUSED_LINK_TEXT = /(?:\.|%2e){2}|[\\\r\n\0]/i;

const CLOUD_LINK_HOSTS = new Set(["cloud", "open", ""]);

export function parseDeepLink(raw: unknown): DeepLinkTarget | null {
  if (typeof raw !== "string") return null;
  const text = raw.trim();
  if (text.length < 1 || text.length > DEEP_LINK_MAX_LENGTH || REFUSED_LINK_TEXT.test(text)) return null;
  const url = parseUrl(text);
  if (!url || url.protocol !== "quillmesh:" || hasCredentials(url)) return null;

  const host = url.hostname.toLowerCase();
  const path = url.pathname === "" ? "/" : url.pathname;
  if (path.includes("//")) return null;

  if (host === "local") {
    const segment = path.replace(/^\/+|\/+$/g, "");
    return isValidLocalChannelId(segment)
      ? { workspace: "local", channelId: segment }
      : { workspace: "local" };
  }
  if (CLOUD_LINK_HOSTS.has(host)) {
    const rooted = path.startsWith("/") ? path : `/${path}`;
    return { workspace: "cloud", path: rooted + url.search };
  }
  return null;
}

/** The hub chat client's address of one channel, only for a plain-http loopback hub. */
export function buildLocalChannelUrl(hubBaseUrl: unknown, channelId: unknown): string | null {
  if (typeof channelId !== "string") return null;
  const id = channelId.trim();
  if (!isValidLocalChannelId(id)) return null;
  const base = parseUrl(hubBaseUrl);
  if (!base || base.protocol !== "http:" || !isLoopbackHostname(base.hostname) || hasCredentials(base))
    return null;
  return `${base.origin}/#channel=${encodeURIComponent(id)}`;
}
