// Where the cloud view is: its rail section, its history and whether it loads.
import type { CloudNavState } from "../bridge/contract.ts";
import { classifyCloudRailSection } from "../rules/cloud-urls.ts";
import { livePage, type Shell } from "./context.ts";

export function getCloudNavState(shell: Shell): CloudNavState {
  const page = livePage(shell.state.cloudView);
  if (page === null) return { section: "lobby", canGoBack: false, canGoForward: false, isLoading: false };
  return {
    section: classifyCloudRailSection(page.getUrl(), shell.state.settings.remoteServerUrl),
    canGoBack: page.canGoBack(),
    canGoForward: page.canGoForward(),
    isLoading: shell.state.cloudLoading,
  };
}
