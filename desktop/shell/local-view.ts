// What the local view shows: the hub's chat client while the hub runs, else the stopped page.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { HubStatus } from "../../hub/local-server.ts";
import type { PlatformPage } from "../platform/types.ts";
import { isSameOrigin, parseUrl } from "../rules/url-parts.ts";
import { isLocalStoppedPageUrl, LOCAL_STOPPED_PAGE_FILE } from "../rules/view-navigation.ts";
import { livePage, type Shell } from "./context.ts";

/** Whether an address lies on the hub's origin (parsed, so that port 8787 never matches 87870). */
export function isOnHubOrigin(url: string, status: HubStatus | null): boolean {
  if (status === null) return false;
  const page = parseUrl(url);
  const hub = parseUrl(status.httpUrl);
  return page !== null && hub !== null && isSameOrigin(page, hub);
}

/** A load's failure reaches the page's failure events, which the fallback handling watches; the caller goes on. */
export async function loadQuietly(load: Promise<void>): Promise<void> {
  await load.catch(() => undefined);
}

export function localPage(shell: Shell): PlatformPage | null {
  return livePage(shell.state.localView);
}

export async function loadHubPage(shell: Shell, url: string): Promise<void> {
  const page = localPage(shell);
  if (page !== null) await loadQuietly(page.loadUrl(url));
}

/** Loads the hub's page unless the local view is on the hub's origin already. */
export async function showHubPage(shell: Shell, status: HubStatus): Promise<void> {
  const page = localPage(shell);
  if (page !== null && !isOnHubOrigin(page.getUrl(), status)) await loadHubPage(shell, status.httpUrl);
}

/** The stopped page's address with its query: the theme and the configured hub port. */
export function localStoppedPageUrl(shell: Shell): string {
  const url = pathToFileURL(join(shell.paths.uiDir, LOCAL_STOPPED_PAGE_FILE));
  const { theme, localServerPort } = shell.state.settings;
  url.search = new URLSearchParams({ theme, port: String(localServerPort) }).toString();
  return url.href;
}

/** The stopped page, unless it is already shown; nothing in the self-check mode. */
export async function loadStoppedPage(shell: Shell): Promise<void> {
  const page = localPage(shell);
  if (page === null || shell.state.isSmokeTest || isLocalStoppedPageUrl(page.getUrl())) return;
  await loadQuietly(page.loadUrl(localStoppedPageUrl(shell)));
}

/** The hub's page when there is a status, else the stopped page. */
export async function showHubOrStopped(shell: Shell, status: HubStatus | null): Promise<void> {
  if (status !== null) await loadHubPage(shell, status.httpUrl);
  else await loadStoppedPage(shell);
}
