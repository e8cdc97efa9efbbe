// The native context menu of web pages: built from what was clicked, shown over the main window,
// and each chosen item's action done on the page it was asked for.
import { buildContextMenu, type ContextMenuAction, type ContextMenuCommand } from "../menus/context-menu.ts";
import type { ContextMenuParams, PlatformPage } from "../platform/types.ts";
import { bestEffort, livePage, type Shell } from "./context.ts";
import { openFindBar } from "./find-bar.ts";
import { smartReload } from "./navigation.ts";

/** Hands an address to the system browser; a failure leaves the page as it was. */
export function openInSystemBrowser(shell: Shell, url: string): void {
  bestEffort(() => void shell.platform.shell.openExternal(url).catch(() => undefined));
}

function runAction(shell: Shell, page: PlatformPage, action: ContextMenuAction): void {
  const { platform } = shell;
  switch (action.kind) {
    case "replace-misspelling":
      return bestEffort(() => page.replaceMisspelling(action.suggestion));
    case "add-to-dictionary":
      return bestEffort(() => page.addWordToDictionary(action.word));
    case "edit":
      return bestEffort(() => page.edit(action.operation));
    case "look-up-selection":
      return bestEffort(() => page.showDefinitionForSelection());
    case "find-in-page":
      openFindBar(shell, { seedQuery: action.seed });
      return;
    case "copy-text":
      return bestEffort(() => void platform.clipboard.writeText(action.text).catch(() => undefined));
    case "open-in-browser":
      return openInSystemBrowser(shell, action.url);
    case "copy-image-at":
      return bestEffort(() => page.copyImageAt(action.x, action.y));
    case "download":
      return bestEffort(() => page.downloadUrl(action.url));
    case "history":
      return bestEffort(() => (action.direction === "back" ? page.goBack() : page.goForward()));
    case "reload":
      smartReload(shell, action.workspace, false);
      return;
  }
}

/** The menu for one request of a page, or nothing when the list is empty. */
export function showContextMenu(shell: Shell, page: PlatformPage, params: ContextMenuParams): void {
  const { state, platform } = shell;
  const status = state.localServer?.getStatus() ?? null;
  const menu = buildContextMenu({
    ...params,
    platform: platform.os,
    isLocalView: page === livePage(state.localView),
    pageUrl: page.getUrl(),
    remoteServerUrl: state.settings.remoteServerUrl,
    runningHubUrl: status?.running === true ? status.httpUrl : null,
    canGoBack: page.canGoBack(),
    canGoForward: page.canGoForward(),
  });
  if (menu.items.length === 0) return;
  bestEffort(() =>
    platform.menus.popup(
      menu.items,
      (command) => {
        const action = menu.actions.get(command as ContextMenuCommand);
        if (action !== undefined) runAction(shell, page, action);
      },
      page,
    ),
  );
}

export function attachNativeContextMenu(shell: Shell, page: PlatformPage): void {
  page.on("context-menu", (params) => showContextMenu(shell, page, params));
}
