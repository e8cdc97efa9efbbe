// The shell's own fallback pages, the action addresses they navigate to, what the Local view may load,
// and what a reload means while a fallback page is shown.
import { resolveOfflineRetryUrl } from "./cloud-urls.ts";
import type { WorkspaceKey } from "./deep-links.ts";
import { isSameOrigin, parseUrl } from "./url-parts.ts";
import { fieldsOf } from "./values.ts";

export const CLOUD_OFFLINE_PAGE_FILE = "cloud-offline.html";
export const LOCAL_STOPPED_PAGE_FILE = "local-stopped.html";

/** Addresses by which the fallback pages ask the shell for an action; the shell cancels the navigation. */
export const ACTION_URLS = Object.freeze({
  retryCloud: "quillmesh-action://retry-cloud",
  switchLocal: "quillmesh-action://switch-local",
  startLocal: "quillmesh-action://start-local",
  switchCloud: "quillmesh-action://switch-cloud",
});

function isLocalPageFile(value: unknown, fileName: string): boolean {
  const url = parseUrl(value);
  if (!url || url.protocol !== "file:") return false;
  const path = url.pathname.toLowerCase();
  return path === fileName || path.endsWith(`/${fileName}`);
}

export function isCloudOfflinePageUrl(url: unknown): boolean {
  return isLocalPageFile(url, CLOUD_OFFLINE_PAGE_FILE);
}

export function isLocalStoppedPageUrl(url: unknown): boolean {
  return isLocalPageFile(url, LOCAL_STOPPED_PAGE_FILE);
}

/** Whether an address is a page of the hub: plain http on the hub's own origin (parsed, never a text prefix). */
export function isHubPageUrl(url: unknown, hubBaseUrl: string | null | undefined): boolean {
  const hub = parseUrl(hubBaseUrl);
  const page = parseUrl(url);
  return hub !== null && page !== null && page.protocol === "http:" && isSameOrigin(page, hub);
}

/** Guard for main-frame navigations of the Local view: the stopped page, its actions, or the hub's own origin. */
export function isAllowedLocalViewNavigation(
  targetUrl: unknown,
  hubBaseUrl: string | null | undefined,
): boolean {
  if (typeof targetUrl !== "string" || targetUrl.trim() === "") return false;
  if (targetUrl === ACTION_URLS.startLocal || targetUrl === ACTION_URLS.switchCloud) return true;
  return isLocalStoppedPageUrl(targetUrl) || isHubPageUrl(targetUrl, hubBaseUrl);
}

export type SmartReloadAction =
  { readonly kind: "loadUrl"; readonly url: string } | { readonly kind: "reload" };

export interface SmartReloadInput {
  readonly workspace: WorkspaceKey;
  readonly currentUrl: unknown;
  readonly lastCloudFailedUrl: unknown;
  readonly remoteServerUrl: string;
  readonly localRunning: boolean;
  readonly localHttpUrl?: string | null;
}

/** A reload on a fallback page loads the real page instead; everywhere else it is a plain reload. */
export function resolveSmartReloadAction(input: SmartReloadInput | null | undefined): SmartReloadAction {
  const {
    workspace,
    currentUrl,
    lastCloudFailedUrl,
    remoteServerUrl = "",
    localRunning,
    localHttpUrl,
  } = fieldsOf(input);
  if (workspace === "cloud" && isCloudOfflinePageUrl(currentUrl)) {
    return { kind: "loadUrl", url: resolveOfflineRetryUrl(lastCloudFailedUrl, remoteServerUrl) };
  }
  if (
    workspace === "local" &&
    isLocalStoppedPageUrl(currentUrl) &&
    localRunning === true &&
    typeof localHttpUrl === "string" &&
    localHttpUrl.trim() !== ""
  ) {
    return { kind: "loadUrl", url: localHttpUrl };
  }
  return { kind: "reload" };
}
