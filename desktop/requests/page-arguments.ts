// The arguments of request channels as pages send them: anything at all. Each conversion keeps only
// what the channel accepts, so a wrong type can never switch something on.
import type { WorkspaceKey } from "../rules/deep-links.ts";
import type { DesktopTheme } from "../settings/desktop-settings.ts";

/** A page's flag counts only when it is exactly true: 0, "false", "true" or nothing are all false. */
export function pageFlag(value: unknown): boolean {
  return value === true;
}

export function pageWorkspace(value: unknown): WorkspaceKey {
  return value === "local" ? "local" : "cloud";
}

export function pageTheme(value: unknown): DesktopTheme {
  return value === "dark" ? "dark" : "light";
}

export const COPY_TEXT_LIMIT = 16_000;

/** Text for the clipboard: a text of at most 16,000 UTF-16 code units, else null (nothing is written). */
export function pageCopyText(value: unknown): string | null {
  return typeof value === "string" && value.length <= COPY_TEXT_LIMIT ? value : null;
}

export function pageHistoryDirection(value: unknown): "back" | "forward" | null {
  return value === "back" || value === "forward" ? value : null;
}

/** A path for the cloud view: a text that begins with "/", anything else "/". */
export function pageCloudPath(value: unknown): string {
  return typeof value === "string" && value.startsWith("/") ? value : "/";
}
