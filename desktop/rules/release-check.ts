// The newest published desktop release on GitHub, compared with the running version.
// The one rule that does I/O: one GET through the bounded exchange, with the platform's fetch unless the
// caller passes its own client. The deadline and the redirect rule are the check's own, whatever the client.
import { boundedExchange, ExchangeTimeout, type FetchLike } from "../../hub/net/bounded-exchange.ts";
import { isRecord, toText } from "./values.ts";

export const GITHUB_WEB_URL = "https://github.com";
export const GITHUB_RELEASES_WEB_URL = `${GITHUB_WEB_URL}/quillmesh/quillmesh-desktop/releases`;
export const GITHUB_RELEASES_API_URL =
  "https://api.github.com/repos/quillmesh/quillmesh-desktop/releases?per_page=15";
export const RELEASE_CHECK_TIMEOUT_MS = 8000;

export type { FetchLike };

export interface ReleaseCheckResult {
  readonly checked: boolean;
  readonly currentVersion: string;
  readonly latestVersion: string | null;
  readonly hasUpdate: boolean;
  readonly releaseUrl: string;
  readonly error?: string;
}

const DESKTOP_RELEASE_TAG = /^desktop-v(\d+)\.(\d+)\.(\d+)$/i;

/** "desktop-v1.02.3" gives "1.2.3"; anything else null. */
export function parseDesktopReleaseTag(tagName: unknown): string | null {
  const numbers = DESKTOP_RELEASE_TAG.exec(toText(tagName).trim())?.slice(1);
  return numbers ? numbers.map((part) => part.replace(/^0+(?=\d)/, "")).join(".") : null;
}

function versionNumbers(version: unknown): number[] {
  const parts = (toText(version) || "0.0.0").replace(/^v/i, "").split(".");
  return [0, 1, 2].map((index) => Number(/^\d+/.exec(parts[index] ?? "")?.[0] ?? 0));
}

/** 1, 0 or -1 by major, minor and patch; suffixes and further parts are ignored. */
export function compareSemver(a: unknown, b: unknown): 1 | 0 | -1 {
  const left = versionNumbers(a);
  const right = versionNumbers(b);
  for (let index = 0; index < 3; index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference > 0 ? 1 : -1;
  }
  return 0;
}

interface NewestRelease {
  readonly version: string | null;
  readonly url: string;
}

function findNewestDesktopRelease(releases: readonly unknown[]): NewestRelease {
  let version: string | null = null;
  let url = GITHUB_RELEASES_WEB_URL;
  for (const release of releases) {
    if (!isRecord(release)) throw new Error("Malformed release entry");
    if (release.draft || release.prerelease) continue;
    const candidate = parseDesktopReleaseTag(release.tag_name);
    if (candidate === null || (version !== null && compareSemver(candidate, version) <= 0)) continue;
    version = candidate;
    const page = release.html_url;
    if (typeof page === "string" && page.startsWith(`${GITHUB_WEB_URL}/`)) url = page;
  }
  return { version, url };
}

/** The failure's own text; fetch hides the network's reason in `cause`. */
function failureText(error: unknown): string {
  if (error instanceof ExchangeTimeout) return `Request timed out after ${error.timeoutMs} ms`;
  if (!(error instanceof Error)) return "Network error";
  const cause = error.cause instanceof Error ? error.cause.message : "";
  return cause || error.message || "Network error";
}

function failedCheck(currentVersion: string, error: string): ReleaseCheckResult {
  return {
    checked: false,
    currentVersion,
    latestVersion: null,
    hasUpdate: false,
    releaseUrl: GITHUB_RELEASES_WEB_URL,
    error,
  };
}

const platformFetch: FetchLike = (url, init) => fetch(url, init);

/**
 * Never rejects: every failure comes back as a result that is not `checked`. Settles within 8,000 ms
 * even when the client never answers; a redirect is a failure even from a client that follows it.
 */
export async function checkLatestDesktopRelease(
  currentVersion: string,
  client: FetchLike = platformFetch,
): Promise<ReleaseCheckResult> {
  const running = toText(currentVersion);
  try {
    const response = await boundedExchange(
      client,
      GITHUB_RELEASES_API_URL,
      {
        method: "GET",
        headers: { Accept: "application/vnd.github+json", "User-Agent": `Quillmesh-Desktop/${running}` },
      },
      { timeoutMs: RELEASE_CHECK_TIMEOUT_MS },
    );
    if (response.status < 200 || response.status > 299) {
      return failedCheck(running, `GitHub API returned HTTP ${response.status}`);
    }
    const parsed: unknown = JSON.parse(response.text);
    const newest = findNewestDesktopRelease(Array.isArray(parsed) ? parsed : []);
    return {
      checked: true,
      currentVersion: running,
      latestVersion: newest.version,
      hasUpdate: newest.version !== null && compareSemver(newest.version, running) > 0,
      releaseUrl: newest.url,
    };
  } catch (error) {
    return failedCheck(running, failureText(error));
  }
}
