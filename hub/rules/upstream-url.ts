import { IdentityError } from "../identity/errors.ts";
import { isLoopbackHostname } from "./loopback.ts";

/** The cloud service's own identity authority, trusted when no other upstream is configured. */
export const DEFAULT_UPSTREAM_SERVER_URL = "https://quillmesh.ai";

/**
 * The base URL every upstream identity call goes under: an https origin plus path, never ending in "/",
 * without credentials, query or fragment. Plain http is accepted only for loopback hosts, and only when asked.
 */
export function normalizeUpstreamBaseUrl(url?: string | null, allowLoopbackHttp = false): string {
  const given = typeof url === "string" ? url.trim() : "";
  const text = (given || DEFAULT_UPSTREAM_SERVER_URL).replace(/\/+$/, "");
  const parsed = new URL(text);
  if (parsed.username || parsed.password || parsed.search || parsed.hash) {
    throw new IdentityError(
      "upstream_url_not_allowed",
      "Upstream Quillmesh URL must not contain credentials, query, or hash",
    );
  }
  const secure = parsed.protocol === "https:";
  const loopbackHttp =
    allowLoopbackHttp && parsed.protocol === "http:" && isLoopbackHostname(parsed.hostname, { ipv6: true });
  if (!secure && !loopbackHttp) {
    throw new IdentityError(
      "upstream_requires_https",
      `Upstream identity authority requires HTTPS (received ${parsed.protocol}//${parsed.host})`,
    );
  }
  return `${parsed.origin}${parsed.pathname.replace(/\/+$/, "")}`;
}
