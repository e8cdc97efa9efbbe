// Keys the shell takes before the page sees them, and the web permissions a workspace page may have.
import type { WorkspaceKey } from "./deep-links.ts";
import { isLoopbackHostname } from "../../hub/rules/loopback.ts";
import { isSameOrigin, isWebUrl, parseUrl } from "./url-parts.ts";
import { fieldsOf, toText } from "./values.ts";

export type ShortcutCommand = "close-find" | "reload" | "force-reload" | "back" | "forward";

/** A key event as the web view reports it before the page. */
export interface KeyInput {
  readonly type: string;
  readonly key: string;
  readonly control?: boolean;
  readonly meta?: boolean;
  readonly alt?: boolean;
  readonly shift?: boolean;
  readonly isComposing?: boolean;
}

export function resolveBeforeInputShortcut(
  input: KeyInput | null | undefined,
  options?: { readonly findBarOpen?: boolean } | null,
): ShortcutCommand | null {
  const { type, key, control, meta, alt, shift, isComposing } = fieldsOf(input);
  if (type !== "keyDown" || isComposing === true) return null;
  const primary = control === true || meta === true;
  const withAlt = alt === true;
  const withShift = shift === true;
  if (key === "Escape" && fieldsOf(options).findBarOpen === true && !primary && !withAlt && !withShift) {
    return "close-find";
  }
  if (key === "F5" && !withAlt) return withShift || primary ? "force-reload" : "reload";
  if (withAlt && !primary && !withShift) {
    if (key === "ArrowLeft") return "back";
    if (key === "ArrowRight") return "forward";
  }
  return null;
}

export const ALLOWED_WEB_PERMISSIONS: readonly string[] = Object.freeze([
  "media",
  "audioCapture",
  "clipboard-read",
  "clipboard-sanitized-write",
  "fullscreen",
  "notifications",
]);

export interface PermissionRequest {
  readonly workspace: WorkspaceKey;
  readonly permission: string;
  /** The requesting frame's URL, or the page's URL when the request carries none. */
  readonly requestingOrigin: string;
  readonly remoteServerUrl: string;
  readonly notificationsMuted: boolean;
}

/** Cloud pages get the allowed kinds on the cloud origin, local pages on plain-http loopback only. */
export function shouldGrantWebPermission(request: PermissionRequest | null | undefined): boolean {
  const { workspace, permission, requestingOrigin, remoteServerUrl, notificationsMuted } = fieldsOf(request);
  const kind = toText(permission);
  if (!ALLOWED_WEB_PERMISSIONS.includes(kind)) return false;
  if (kind === "notifications" && notificationsMuted === true) return false;
  const origin = parseUrl(requestingOrigin);
  if (!origin) return false;
  if (workspace === "cloud") {
    const remote = parseUrl(remoteServerUrl);
    return remote !== null && isWebUrl(origin) && isSameOrigin(origin, remote);
  }
  return origin.protocol === "http:" && isLoopbackHostname(origin.hostname);
}
