// Guards around web content the shell does not control: where new windows and links go, and which
// storage partition may be granted web permissions at all.
import { isOAuthPopupUrl } from "./cloud-urls.ts";
import type { WorkspaceKey } from "./deep-links.ts";
import { shouldGrantWebPermission } from "./input-policies.ts";
import { isWebUrl, parseUrl } from "./url-parts.ts";
import { fieldsOf } from "./values.ts";

/** Storage partitions of the two workspace views; the shell's own pages use the default partition. */
export const CLOUD_PARTITION = "persist:quillmesh-cloud";
export const LOCAL_PARTITION = "persist:quillmesh-local";

export const SIGN_IN_POPUP_WIDTH = 540;
export const SIGN_IN_POPUP_HEIGHT = 700;

export function signInPopupBackground(theme: unknown): string {
  return theme === "dark" ? "#191919" : "#ffffff";
}

/**
 * The parsed http(s) address that may be handed to the system browser, or null: mail, file, script and
 * custom-scheme addresses, and anything that does not parse, never leave the app.
 */
export function externalBrowserUrl(url: unknown): string | null {
  const parsed = parseUrl(url);
  return parsed && isWebUrl(parsed) ? parsed.href : null;
}

/** Which page asks for a new window: the cloud view, a sign-in pop-up, the local view, or a shell page. */
export type WindowOpener = "cloud" | "sign-in-popup" | "local" | "shell";

export interface NewWindowRequest {
  readonly opener: WindowOpener;
  readonly url: unknown;
  /** The origin of the cloud address, noted when the main window was created. */
  readonly cloudOrigin: string;
}

export type NewWindowDecision =
  { readonly kind: "open-sign-in-popup" } | { readonly kind: "deny"; readonly openInBrowser: string | null };

/** Only the cloud view opens sign-in pop-ups; any other http(s) address goes to the system browser. */
export function resolveNewWindowRequest(request: NewWindowRequest | null | undefined): NewWindowDecision {
  const { opener, url, cloudOrigin = "" } = fieldsOf(request);
  if (opener === "cloud" && isOAuthPopupUrl(url, cloudOrigin)) return { kind: "open-sign-in-popup" };
  const known = opener === "cloud" || opener === "sign-in-popup" || opener === "local";
  return { kind: "deny", openInBrowser: known ? externalBrowserUrl(url) : null };
}

/** The workspace whose permission rules a partition follows; none for the default and unknown partitions. */
export function workspaceOfPartition(partition: unknown): WorkspaceKey | null {
  if (partition === CLOUD_PARTITION) return "cloud";
  if (partition === LOCAL_PARTITION) return "local";
  return null;
}

export interface PartitionPermissionQuestion {
  readonly partition: string;
  readonly permission: string;
  /** The address the request or check carries, if any. */
  readonly requestingUrl?: string | null;
  /** The requesting page's current address, used when the request carries none. */
  readonly pageUrl?: string | null;
  readonly remoteServerUrl: string;
  readonly notificationsMuted: boolean;
}

/** Permission answer for any page: the default partition (shell, find, Preferences) is refused everything. */
export function shouldGrantPartitionPermission(
  question: PartitionPermissionQuestion | null | undefined,
): boolean {
  const { partition, permission, requestingUrl, pageUrl, remoteServerUrl, notificationsMuted } =
    fieldsOf(question);
  const workspace = workspaceOfPartition(partition);
  if (workspace === null) return false;
  const origin = typeof requestingUrl === "string" && requestingUrl.trim() !== "" ? requestingUrl : pageUrl;
  return shouldGrantWebPermission({
    workspace,
    permission: permission ?? "",
    requestingOrigin: origin ?? "",
    remoteServerUrl: remoteServerUrl ?? "",
    notificationsMuted: notificationsMuted === true,
  });
}
