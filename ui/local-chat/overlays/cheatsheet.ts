import { button, h } from "../core/dom.ts";
import { cheatsheetKeyParts, cheatsheetSections } from "../shortcuts/cheatsheet.ts";
import type { PlatformKeys } from "../shortcuts/platform.ts";
import { takePressRecord } from "../widgets/dialogs.ts";

/** The shortcut cheatsheet, built on first use and rebuilt at every opening. */
let backdrop: HTMLElement | null = null;
let returnFocus: Element | null = null;

export const isCheatsheetOpen = (): boolean => backdrop !== null && !backdrop.hidden;

function card(keys: PlatformKeys): HTMLElement {
  const close = button({ className: "icon-btn kbd-close", text: "✕", label: "关闭" });
  close.addEventListener("click", closeLocalShortcutsCheatsheet);
  const sections = cheatsheetSections(keys).map((section) =>
    h("section", { className: "kbd-section" }, [
      h("h3", { text: section.title }),
      ...section.rows.map((row) =>
        h("div", { className: "kbd-row" }, [
          h("span", { className: "kbd-label", text: row.label }),
          h(
            "span",
            { className: "kbd-keys" },
            cheatsheetKeyParts(row.keys).map((part) =>
              part.separator ? h("span", { className: "kbd-sep", text: "/" }) : h("kbd", { text: part.key }),
            ),
          ),
        ]),
      ),
    ]),
  );
  return h("div", { className: "kbd-card" }, [
    h("div", { className: "kbd-head" }, [h("h2", { text: "⌨️ 本地协同快捷键一览" }), close]),
    ...sections,
  ]);
}

/** `beforeOpen` closes the quick switcher and any context menu. */
export function openLocalShortcutsCheatsheet(keys: PlatformKeys, beforeOpen: () => void): void {
  beforeOpen();
  returnFocus = document.activeElement;
  if (!backdrop) {
    const created = h("div", {
      id: "localKbdCheatsheet",
      className: "kbd-backdrop",
      attrs: { role: "dialog", "aria-modal": "true", "aria-label": "快捷键一览" },
    });
    created.addEventListener("click", (event) => {
      const press = takePressRecord();
      if (event.target === created && (press === null || press.target === created))
        closeLocalShortcutsCheatsheet();
    });
    document.body.append(created);
    backdrop = created;
  }
  backdrop.replaceChildren(card(keys));
  backdrop.hidden = false;
  backdrop.querySelector<HTMLElement>(".kbd-close")?.focus();
}

export function closeLocalShortcutsCheatsheet(): void {
  if (!backdrop || backdrop.hidden) return;
  backdrop.hidden = true;
  if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
}
