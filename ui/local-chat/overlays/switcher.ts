import { byId, h } from "../core/dom.ts";
import { isImeComposing } from "../core/keyboard.ts";
import {
  buildSwitcherEntries,
  switcherFooterTips,
  switcherKey,
  switcherOptionId,
  switcherUnreadBadge,
  type SwitcherCommand,
  type SwitcherContext,
  type SwitcherEntry,
} from "../switcher/entries.ts";
import { takePressRecord } from "../widgets/dialogs.ts";

/** What the palette reads from the page and how it runs an entry. */
export interface SwitcherPorts {
  context: () => SwitcherContext;
  run: (command: SwitcherCommand) => void;
}

interface Palette {
  modal: HTMLElement;
  field: HTMLInputElement;
  list: HTMLElement;
}

let ports: SwitcherPorts | null = null;
let palette: Palette | null = null;
let entries: SwitcherEntry[] = [];
let switcherIdx = 0;
let returnFocus: Element | null = null;

export const isSwitcherOpen = (): boolean => palette !== null && !palette.modal.hidden;

export function syncLocalSwitcherActive(scroll: boolean): void {
  if (!palette) return;
  const options = palette.list.querySelectorAll<HTMLElement>("[role='option']");
  for (const option of options) {
    const active = option.id === switcherOptionId(switcherIdx);
    option.setAttribute("aria-selected", String(active));
    option.classList.toggle("active", active);
    if (active && scroll) option.scrollIntoView({ block: "nearest" });
  }
  if (entries.length > 0) palette.field.setAttribute("aria-activedescendant", switcherOptionId(switcherIdx));
  else palette.field.removeAttribute("aria-activedescendant");
}

function run(entry: SwitcherEntry | undefined): void {
  if (!entry) return;
  closeLocalSwitcher();
  ports?.run(entry.command);
}

function option(entry: SwitcherEntry, index: number): HTMLElement {
  const row = h(
    "div",
    { id: switcherOptionId(index), className: "switcher-option", attrs: { role: "option" } },
    [
      h("span", { className: "switcher-icon", text: entry.icon, attrs: { "aria-hidden": "true" } }),
      h("span", { className: "switcher-label", text: entry.label }),
      entry.meta !== ""
        ? h("span", {
            className: entry.metaIsDraft ? "switcher-meta draft-tag" : "switcher-meta",
            text: entry.meta,
          })
        : null,
      entry.unread > 0
        ? h("span", { className: "unread-badge", text: switcherUnreadBadge(entry.unread) })
        : null,
    ],
  );
  row.addEventListener("mousemove", () => {
    if (switcherIdx === index) return;
    switcherIdx = index;
    syncLocalSwitcherActive(false);
  });
  // The field keeps the focus while an option is pressed.
  row.addEventListener("mousedown", (event) => event.preventDefault());
  row.addEventListener("click", () => run(entries[index]));
  return row;
}

export function renderLocalSwitcherList(): void {
  if (!palette || !ports) return;
  entries = buildSwitcherEntries(palette.field.value, ports.context());
  if (switcherIdx >= entries.length) switcherIdx = Math.max(0, entries.length - 1);
  if (entries.length === 0) {
    palette.list.replaceChildren(
      h("div", {
        className: "switcher-empty",
        text: "没有匹配的本地房间或快捷指令",
        attrs: { role: "status" },
      }),
    );
    syncLocalSwitcherActive(false);
    return;
  }
  const rows: HTMLElement[] = [];
  entries.forEach((entry, index) => {
    if (entry.section !== entries[index - 1]?.section) {
      rows.push(
        h("div", { className: "switcher-section", text: entry.section, attrs: { role: "presentation" } }),
      );
    }
    rows.push(option(entry, index));
  });
  palette.list.replaceChildren(...rows);
  syncLocalSwitcherActive(true);
}

function onFieldKey(event: KeyboardEvent): void {
  if (isImeComposing(event)) return;
  const action = switcherKey(event.key, switcherIdx, entries.length);
  if (!action) return;
  event.preventDefault();
  event.stopPropagation();
  if (action.kind === "close") closeLocalSwitcher();
  else if (action.kind === "run") run(entries[switcherIdx]);
  else if (entries.length > 0) {
    switcherIdx = action.index;
    syncLocalSwitcherActive(true);
  }
}

export function ensureLocalSwitcher(mac: boolean): Palette {
  if (palette) return palette;
  const field = h("input", {
    className: "switcher-input",
    attrs: {
      type: "text",
      role: "combobox",
      "aria-controls": "local-switcher-list",
      "aria-expanded": "false",
      "aria-autocomplete": "list",
      "aria-label": "搜索本地房间或快捷指令",
      placeholder: "快速跳转本地房间、私聊或执行快捷指令…",
      autocomplete: "off",
      spellcheck: "false",
    },
  });
  const list = h("div", {
    id: "local-switcher-list",
    className: "switcher-list",
    attrs: { role: "listbox", "aria-label": "房间与快捷指令" },
  });
  const panel = h(
    "div",
    {
      className: "switcher-panel",
      attrs: { role: "dialog", "aria-modal": "true", "aria-label": "快速跳转与指令面板" },
    },
    [
      h("div", { className: "switcher-head" }, [
        h("span", { className: "switcher-search-icon", text: "🔍", attrs: { "aria-hidden": "true" } }),
        field,
        h("span", { className: "switcher-esc", text: "ESC" }),
      ]),
      list,
      h(
        "div",
        { className: "switcher-foot" },
        switcherFooterTips(mac).map((tip) => h("span", { text: tip })),
      ),
    ],
  );
  const modal = h("div", { id: "local-switcher-modal", className: "switcher-backdrop" }, [panel]);
  modal.hidden = true;
  modal.addEventListener("click", (event) => {
    const press = takePressRecord();
    if (event.target === modal && (press === null || press.target === modal)) closeLocalSwitcher();
  });
  field.addEventListener("input", () => {
    switcherIdx = 0;
    renderLocalSwitcherList();
  });
  field.addEventListener("keydown", onFieldKey);
  document.body.append(modal);
  palette = { modal, field, list };
  return palette;
}

export function openLocalSwitcher(mac: boolean): void {
  const { modal, field } = ensureLocalSwitcher(mac);
  returnFocus = document.activeElement;
  field.value = "";
  switcherIdx = 0;
  modal.hidden = false;
  field.setAttribute("aria-expanded", "true");
  renderLocalSwitcherList();
  field.focus();
}

export function closeLocalSwitcher(): void {
  if (!palette || !isSwitcherOpen()) return;
  palette.modal.hidden = true;
  palette.field.setAttribute("aria-expanded", "false");
  palette.field.removeAttribute("aria-activedescendant");
  if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
}

export function mountSwitcher(switcherPorts: SwitcherPorts, mac: boolean): void {
  ports = switcherPorts;
  byId("btn-quick-switcher")?.addEventListener("click", () => openLocalSwitcher(mac));
}
