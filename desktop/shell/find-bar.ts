// The find bar's visible state. Searching itself lives with the find requests.
import { bestEffort, livePage, type Shell } from "./context.ts";
import { layoutViews } from "./layout.ts";
import { pushFindState } from "./theme.ts";

/** The active page: the local view's while Local is shown and active, else the cloud view's. */
export function activePage(shell: Shell) {
  const { settings } = shell.state;
  const local = settings.activeWorkspace === "local" && settings.showLocalWorkspace;
  return livePage(local ? shell.state.localView : shell.state.cloudView);
}

/** Hides the bar, keeping the last query and match-case choice; reports whether it was open. */
export function closeFindBar(shell: Shell, options: { readonly returnFocus: boolean }): boolean {
  const { state } = shell;
  if (!state.findBarOpen) return false;
  state.findBarOpen = false;
  state.findActiveOrdinal = 0;
  state.findTotalMatches = 0;
  layoutViews(shell);
  pushFindState(shell);
  if (options.returnFocus) {
    const page = activePage(shell);
    if (page !== null) bestEffort(() => page.focus());
  }
  return true;
}
