// Who sent a request: the sending frame's view and address, judged by parsed origins, never by text
// prefixes, and only for a view's main frame.
import { isTrustedCloudThemeOrigin } from "../rules/cloud-urls.ts";
import { isHubPageUrl } from "../rules/view-navigation.ts";
import { fieldsOf } from "../rules/values.ts";

/** Where the sending page lives, as the main process knows it from the page's identity. */
export type SenderHost =
  "main-window" | "preferences-window" | "find-view" | "cloud-view" | "local-view" | "other";

export interface SenderDescription {
  readonly host: SenderHost;
  /** Whether the request came from the page's main frame (not from a frame embedded in it). */
  readonly isMainFrame: boolean;
  /** The sending frame's current address. */
  readonly url: string;
  /** The HTTP address of the current hub instance, or null when none exists. */
  readonly hubHttpUrl: string | null;
  readonly remoteServerUrl: string;
}

export type SenderClass = "shell" | "preferences" | "find" | "hub" | "cloud" | "other";

const OWN_PAGES: Readonly<Partial<Record<SenderHost, SenderClass>>> = {
  "main-window": "shell",
  "preferences-window": "preferences",
  "find-view": "find",
};

/**
 * The shell's own pages by their view; the hub page only in the local view on the hub's own origin (the
 * stopped page there shares the bridge but is not the hub page); the cloud page only on the cloud origin.
 */
export function classifySender(sender: SenderDescription | null | undefined): SenderClass {
  const { host, isMainFrame, url, hubHttpUrl, remoteServerUrl = "" } = fieldsOf(sender);
  if (isMainFrame !== true || typeof host !== "string") return "other";
  const ownPage = Object.hasOwn(OWN_PAGES, host) ? OWN_PAGES[host] : undefined;
  if (ownPage) return ownPage;
  if (host === "local-view" && isHubPageUrl(url, hubHttpUrl)) return "hub";
  if (host === "cloud-view" && isTrustedCloudThemeOrigin(url, remoteServerUrl)) return "cloud";
  return "other";
}
