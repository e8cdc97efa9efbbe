// The native context menu of web pages, from what was clicked: spelling, editing, selection look-ups,
// link, image and page items. Each item's command maps to an action carrying what it acts on.
import type { MenuItem } from "../platform/menu.ts";
import type { ContextMenuParams } from "../platform/types.ts";
import { formatCopyableCloudUrl } from "../rules/cloud-urls.ts";
import { formatLocalMcpCommand } from "../rules/copy-actions.ts";
import type { WorkspaceKey } from "../rules/deep-links.ts";
import { buildSelectionLookupInfo, sanitizeFindSeedText } from "../rules/selection-text.ts";
import { toNumber, toText } from "../rules/values.ts";
import { externalBrowserUrl } from "../rules/web-guards.ts";
import { commandItem, SEPARATOR } from "./menu-items.ts";

export const MAX_SPELLING_SUGGESTIONS = 5;

/** What was clicked (as the page reports it), and where: the page, its workspace, the hub. */
export interface ContextMenuInput extends ContextMenuParams {
  readonly platform: string;
  /** Whether the page is the local view's, whose reload is the Local workspace's. */
  readonly isLocalView: boolean;
  readonly pageUrl: string;
  readonly remoteServerUrl: string;
  /** The hub's HTTP address while it runs, else null. */
  readonly runningHubUrl: string | null;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
}

export type EditOperation = "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "selectAll";

export type ContextMenuAction =
  | { readonly kind: "replace-misspelling"; readonly suggestion: string }
  | { readonly kind: "add-to-dictionary"; readonly word: string }
  | { readonly kind: "edit"; readonly operation: EditOperation }
  | { readonly kind: "look-up-selection" }
  | { readonly kind: "find-in-page"; readonly seed: string }
  | { readonly kind: "copy-text"; readonly text: string }
  | { readonly kind: "open-in-browser"; readonly url: string }
  | { readonly kind: "copy-image-at"; readonly x: number; readonly y: number }
  | { readonly kind: "download"; readonly url: string }
  | { readonly kind: "history"; readonly direction: "back" | "forward" }
  | { readonly kind: "reload"; readonly workspace: WorkspaceKey };

export type ContextMenuCommand =
  | `spelling-suggestion-${number}`
  | "add-to-dictionary"
  | EditOperation
  | "look-up"
  | "search-web"
  | "find-on-page"
  | "copy-link"
  | "open-link"
  | "copy-image"
  | "copy-image-link"
  | "save-image"
  | "open-image"
  | "back"
  | "forward"
  | "reload"
  | "copy-page-link"
  | "open-page"
  | "copy-local-mcp-command";

export interface ContextMenu {
  /** Empty when nothing is to be shown. */
  readonly items: readonly MenuItem<ContextMenuCommand>[];
  readonly actions: ReadonlyMap<ContextMenuCommand, ContextMenuAction>;
}

class ContextMenuBuilder {
  readonly items: MenuItem<ContextMenuCommand>[] = [];
  readonly actions = new Map<ContextMenuCommand, ContextMenuAction>();

  add(label: string, command: ContextMenuCommand, action: ContextMenuAction, enabled?: boolean): void {
    this.items.push(commandItem(label, command, enabled === undefined ? {} : { enabled }));
    this.actions.set(command, action);
  }

  edit(label: string, operation: EditOperation, enabled?: boolean): void {
    this.add(label, operation, { kind: "edit", operation }, enabled);
  }

  separator(): void {
    this.items.push(SEPARATOR);
  }

  /** A separator between groups, never at the top. */
  separateFromAbove(): void {
    if (this.items.length > 0) this.separator();
  }
}

function addSpellingItems(menu: ContextMenuBuilder, word: string, suggestions: readonly unknown[]): void {
  suggestions.slice(0, MAX_SPELLING_SUGGESTIONS).forEach((suggestion, index) => {
    const text = toText(suggestion);
    menu.add(text, `spelling-suggestion-${index}`, { kind: "replace-misspelling", suggestion: text });
  });
  menu.add("Add to Dictionary", "add-to-dictionary", { kind: "add-to-dictionary", word });
  menu.separator();
}

function addEditingItems(menu: ContextMenuBuilder, hasSelection: boolean): void {
  menu.edit("Undo", "undo");
  menu.edit("Redo", "redo");
  menu.separator();
  menu.edit("Cut", "cut", hasSelection);
  menu.edit("Copy", "copy", hasSelection);
  menu.edit("Paste", "paste");
  menu.edit("Paste and Match Style", "pasteAndMatchStyle");
  menu.separator();
  menu.edit("Select All", "selectAll");
}

/** Look-ups only for a selection that does not look like a credential; Copy always. */
function addSelectionItems(menu: ContextMenuBuilder, selection: string, isMac: boolean): void {
  const lookup = buildSelectionLookupInfo(selection);
  if (lookup) {
    const before = menu.items.length;
    if (isMac) menu.add(`Look Up “${lookup.label}”`, "look-up", { kind: "look-up-selection" });
    if (lookup.searchUrl) {
      menu.add("Search with Google", "search-web", { kind: "open-in-browser", url: lookup.searchUrl });
    }
    const seed = sanitizeFindSeedText(selection);
    if (seed) menu.add(`Find “${lookup.label}” on Page`, "find-on-page", { kind: "find-in-page", seed });
    if (menu.items.length > before) menu.separator();
  }
  menu.edit("Copy", "copy");
}

function addPageItems(menu: ContextMenuBuilder, input: ContextMenuInput): void {
  menu.add("Back", "back", { kind: "history", direction: "back" }, input.canGoBack === true);
  menu.add("Forward", "forward", { kind: "history", direction: "forward" }, input.canGoForward === true);
  menu.add("Reload", "reload", { kind: "reload", workspace: input.isLocalView === true ? "local" : "cloud" });
  const pageLink = formatCopyableCloudUrl(input.pageUrl, toText(input.remoteServerUrl));
  if (pageLink) {
    menu.separator();
    menu.add("Copy Page Link", "copy-page-link", { kind: "copy-text", text: pageLink });
    menu.add("Open Page in Browser", "open-page", { kind: "open-in-browser", url: pageLink });
  } else if (input.isLocalView === true && typeof input.runningHubUrl === "string") {
    menu.separator();
    menu.add("Copy Local MCP Command", "copy-local-mcp-command", {
      kind: "copy-text",
      text: formatLocalMcpCommand(input.runningHubUrl),
    });
  }
}

export function buildContextMenu(input: ContextMenuInput): ContextMenu {
  const menu = new ContextMenuBuilder();
  const selection = toText(input.selectionText);
  const hasSelection = selection.trim() !== "";
  const misspelledWord = toText(input.misspelledWord);

  if (input.isEditable === true) {
    if (misspelledWord !== "") {
      const suggestions = Array.isArray(input.dictionarySuggestions) ? input.dictionarySuggestions : [];
      addSpellingItems(menu, misspelledWord, suggestions);
    }
    addEditingItems(menu, hasSelection);
  } else if (hasSelection) {
    addSelectionItems(menu, selection, input.platform === "darwin");
  }

  const link = externalBrowserUrl(input.linkUrl);
  if (link) {
    menu.separateFromAbove();
    menu.add("Copy Link Address", "copy-link", { kind: "copy-text", text: link });
    menu.add("Open Link in Browser", "open-link", { kind: "open-in-browser", url: link });
  }

  if (input.mediaType === "image") {
    menu.separateFromAbove();
    const x = Math.round(toNumber(input.x)) || 0;
    const y = Math.round(toNumber(input.y)) || 0;
    menu.add("Copy Image", "copy-image", { kind: "copy-image-at", x, y });
    const source = externalBrowserUrl(input.srcUrl);
    if (source) {
      menu.add("Copy Image Link", "copy-image-link", { kind: "copy-text", text: source });
      menu.add("Save Image As…", "save-image", { kind: "download", url: source });
      menu.add("Open Image in Browser", "open-image", { kind: "open-in-browser", url: source });
    }
  }

  if (menu.items.length === 0) addPageItems(menu, input);
  return { items: menu.items, actions: menu.actions };
}
