// What the shell does with a quillmesh:// link: nothing for a refused one, keep it while no window
// exists, or open its place in the Local or Cloud workspace (cloud paths stay on the cloud origin).
import { resolveCloudPathUrl } from "./cloud-urls.ts";
import { parseDeepLink } from "./deep-links.ts";
import { fieldsOf } from "./values.ts";

export const DEEP_LINK_PREFIX = "quillmesh://";

export interface DeepLinkContext {
  readonly mainWindowReady: boolean;
  readonly showLocalWorkspace: boolean;
  readonly remoteServerUrl: string;
}

export type DeepLinkAction =
  /** A refused link: nothing at all happens, the window is not even shown. */
  | { readonly kind: "ignore" }
  /** No main window yet: keep the link, replacing an older pending one. */
  | { readonly kind: "keep-pending"; readonly url: string }
  /** A Local link while the Local workspace is hidden: show the Cloud workspace and the Preferences window. */
  | { readonly kind: "offer-local-workspace" }
  /** Switch to the Local workspace and, with a channel, open it. */
  | { readonly kind: "open-local"; readonly channelId: string | null }
  /** Switch to the Cloud workspace and load the address, when the cloud address allows one. */
  | { readonly kind: "open-cloud"; readonly url: string | null };

/** Every action but "ignore" and "keep-pending" shows the main window first. */
export function resolveDeepLinkAction(
  raw: unknown,
  context: DeepLinkContext | null | undefined,
): DeepLinkAction {
  const target = parseDeepLink(raw);
  if (target === null || typeof raw !== "string") return { kind: "ignore" };
  const { mainWindowReady, showLocalWorkspace, remoteServerUrl = "" } = fieldsOf(context);
  if (mainWindowReady !== true) return { kind: "keep-pending", url: raw };
  if (target.workspace === "local") {
    if (showLocalWorkspace !== true) return { kind: "offer-local-workspace" };
    return { kind: "open-local", channelId: target.channelId ?? null };
  }
  return { kind: "open-cloud", url: resolveCloudPathUrl(target.path, remoteServerUrl) };
}

/** The deep link on a command line: its first argument that begins with "quillmesh://". */
export function findDeepLinkArgument(argv: unknown): string | null {
  if (!Array.isArray(argv)) return null;
  const found: unknown = argv.find(
    (argument: unknown) => typeof argument === "string" && argument.startsWith(DEEP_LINK_PREFIX),
  );
  return typeof found === "string" ? found : null;
}
