// Decisions about addresses of the cloud web app: quick routes, rail sections, copyable and retry
// addresses, trusted theme senders, sign-in pop-ups and history gestures.
import { isSameOrigin, isWebUrl, parseUrl } from "./url-parts.ts";
import { toText } from "./values.ts";

export type CloudRailSection = "lobby" | "cloud-agents" | "okr-board" | "marketplace" | "dashboard";

export const CLOUD_QUICK_ROUTE_PATHS: Readonly<Record<CloudRailSection, string>> = Object.freeze({
  lobby: "/lobby",
  "cloud-agents": "/cloud-agents",
  "okr-board": "/okr-board",
  marketplace: "/marketplace",
  dashboard: "/dashboard",
});

/** Hosts of the identity providers' sign-in pages that the cloud web app opens as pop-ups. */
export const GOOGLE_ACCOUNTS_HOST = "accounts.google.com";
export const APPLE_ID_HOST = "appleid.apple.com";
export const GITHUB_WEB_HOST = "github.com";

// First match wins; every other path is the lobby.
const SECTION_BY_PATH: ReadonlyArray<readonly [CloudRailSection, (path: string) => boolean]> = [
  ["cloud-agents", (path) => path === "/cloud-agents" || path.startsWith("/cloud-agents/")],
  ["okr-board", (path) => ["/okr-board", "/okr", "/okr.html", "/okr-board.html"].includes(path)],
  ["marketplace", (path) => path === "/marketplace" || path === "/marketplace.html"],
  ["dashboard", (path) => path === "/dashboard" || path === "/dashboard.html"],
];

export function resolveCloudQuickRoute(routeKey: unknown, remoteServerUrl: string): string | null {
  if (typeof routeKey !== "string" || !Object.hasOwn(CLOUD_QUICK_ROUTE_PATHS, routeKey)) return null;
  const remote = parseUrl(remoteServerUrl);
  if (!remote || !isWebUrl(remote)) return null;
  return new URL(CLOUD_QUICK_ROUTE_PATHS[routeKey as CloudRailSection], remote.origin).href;
}

export function classifyCloudRailSection(currentUrl: unknown, remoteServerUrl: string): CloudRailSection {
  const url = parseUrl(currentUrl);
  const remote = parseUrl(remoteServerUrl);
  if (!url || !remote || !isSameOrigin(url, remote)) return "lobby";
  const path = url.pathname.toLowerCase();
  return SECTION_BY_PATH.find(([, matches]) => matches(path))?.[0] ?? "lobby";
}

/** The parsed address of a web page on the cloud origin, or null. */
function parseCloudPageUrl(url: unknown, remoteServerUrl: string): URL | null {
  const page = parseUrl(url);
  const remote = parseUrl(remoteServerUrl);
  return page && remote && isWebUrl(page) && isSameOrigin(page, remote) ? page : null;
}

/** A shareable address of a cloud page (without credentials), or null for anything not on the cloud origin. */
export function formatCopyableCloudUrl(url: unknown, remoteServerUrl: string): string | null {
  const page = parseCloudPageUrl(url, remoteServerUrl);
  if (!page) return null;
  page.username = "";
  page.password = "";
  return page.href;
}

/**
 * The cloud address of a path that a page or a deep link asks for. Only text that begins with "/" is a
 * path (anything else is "/"); a path that would resolve to another origin ("//host", "/\\host") opens
 * the cloud server's root instead. Null when the cloud address itself is not a web address.
 */
export function resolveCloudPathUrl(path: unknown, remoteServerUrl: string): string | null {
  const remote = parseUrl(remoteServerUrl);
  if (!remote || !isWebUrl(remote)) return null;
  const root = new URL("/", remote.origin).href;
  if (typeof path !== "string" || !path.startsWith("/")) return root;
  const target = parseUrl(path, remote);
  return target && isSameOrigin(target, remote) ? target.href : root;
}

/** Whether the lobby route may leave the cloud view where it is: a lobby-section page of the cloud origin. */
export function isCloudLobbyInPlace(currentUrl: unknown, remoteServerUrl: string): boolean {
  return (
    parseCloudPageUrl(currentUrl, remoteServerUrl) !== null &&
    classifyCloudRailSection(currentUrl, remoteServerUrl) === "lobby"
  );
}

export function resolveOfflineRetryUrl(failedUrl: unknown, remoteServerUrl: string): string {
  return formatCopyableCloudUrl(failedUrl, remoteServerUrl) ?? toText(remoteServerUrl);
}

export function isTrustedCloudThemeOrigin(senderUrl: unknown, remoteServerUrl: string): boolean {
  return parseCloudPageUrl(senderUrl, remoteServerUrl) !== null;
}

function isGithubSignInPath(path: string): boolean {
  return (
    path === "/login" || path.startsWith("/login/") || path === "/sessions" || path.startsWith("/sessions/")
  );
}

/** Whether a new window asked for by the cloud page stays inside the app as a sign-in pop-up. */
export function isOAuthPopupUrl(url: unknown, cloudOrigin: string): boolean {
  const target = parseUrl(url);
  if (!target || !isWebUrl(target)) return false;
  const cloud = parseUrl(cloudOrigin);
  if (cloud && isSameOrigin(target, cloud)) return true;
  const host = target.host.toLowerCase();
  if (host === GOOGLE_ACCOUNTS_HOST || host === APPLE_ID_HOST) return true;
  return host === GITHUB_WEB_HOST && isGithubSignInPath(target.pathname.toLowerCase());
}

export type CloudHistoryCommand = "back" | "forward";

const HISTORY_COMMAND_BY_TRIGGER: ReadonlyMap<string, CloudHistoryCommand> = new Map([
  ["left", "back"],
  ["browser-backward", "back"],
  ["right", "forward"],
  ["browser-forward", "forward"],
]);

/** A swipe direction or app command ("browser-backward") as a history move of the cloud view. */
export function resolveCloudHistoryCommand(trigger: unknown): CloudHistoryCommand | null {
  return HISTORY_COMMAND_BY_TRIGGER.get(toText(trigger).trim().toLowerCase()) ?? null;
}
