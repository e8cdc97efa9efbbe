// The three message boxes of the update prompt, from a release check's result.
import type { ReleaseCheckResult } from "./release-check.ts";
import { FALLBACK_APP_VERSION } from "./status-texts.ts";
import { fieldsOf, toText } from "./values.ts";
import { externalBrowserUrl } from "./web-guards.ts";

export interface UpdatePromptBox {
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  /** The button chosen by Enter. */
  readonly defaultId: number;
  /** The answer to dismissing the box. */
  readonly cancelId: number;
  /** The button that opens the release page in the system browser, if any. */
  readonly openReleaseButton: number | null;
  readonly releaseUrl: string | null;
}

export function buildUpdatePromptBox(result: ReleaseCheckResult | null | undefined): UpdatePromptBox {
  const { checked, currentVersion, latestVersion, hasUpdate, releaseUrl, error } = fieldsOf(result);
  const current = toText(currentVersion) || FALLBACK_APP_VERSION;
  const latest = toText(latestVersion);
  const url = externalBrowserUrl(releaseUrl);
  if (checked !== true) {
    const reason = toText(error);
    return {
      title: "Check for Updates",
      message: `Current version: v${current}`,
      detail: reason
        ? `Could not reach GitHub Releases (${reason}).`
        : "Unable to check for updates right now.",
      buttons: ["Open Releases Page", "Close"],
      defaultId: 1,
      cancelId: 1,
      openReleaseButton: 0,
      releaseUrl: url,
    };
  }
  if (hasUpdate === true && latest !== "") {
    return {
      title: "Quillmesh Desktop Update Available",
      message: `Quillmesh Desktop v${latest} is available!`,
      detail: `You are currently running v${current}. Download the latest macOS / Windows installer from GitHub Releases.`,
      buttons: ["Download Update", "Later"],
      defaultId: 0,
      cancelId: 1,
      openReleaseButton: 0,
      releaseUrl: url,
    };
  }
  return {
    title: "Up to Date",
    message: `Quillmesh Desktop v${current} is up to date.`,
    buttons: ["OK"],
    defaultId: 0,
    cancelId: 0,
    openReleaseButton: null,
    releaseUrl: null,
  };
}

/** The address to open after the user chose a button, or null. */
export function releaseUrlForChoice(box: UpdatePromptBox | null | undefined, chosen: unknown): string | null {
  const { openReleaseButton, releaseUrl } = fieldsOf(box);
  return chosen === openReleaseButton && typeof releaseUrl === "string" ? releaseUrl : null;
}
