import { api } from "../core/api.ts";
import { bridge } from "../core/bridge.ts";
import { copyTextToClipboard, copyWithToast } from "../core/clipboard.ts";
import { button, byId } from "../core/dom.ts";
import { isImeComposing } from "../core/keyboard.ts";
import { pageOrigin } from "../core/origin.ts";
import { isObject } from "../core/records.ts";
import { showToast } from "../core/toast.ts";
import { buildHarnessSnippet, harnessOf, harnessTabKey } from "../connect/commands.ts";
import {
  lanFromBridgeStatus,
  lanFromHealth,
  lanPills,
  lanTexts,
  lanToggledToast,
  wantedLanState,
  type LanState,
} from "../connect/lan.ts";
import { buttonText, flashCopyButton, setBusy, setButtonText } from "../widgets/busy.ts";
import { openNativeDialog } from "../widgets/dialogs.ts";

/** The connect dialog: harness snippets for this hub, and the LAN switch inside the desktop. */
let activeHarness = "claude";
let activeConnectBaseUrl = pageOrigin;
let refreshSeq = 0;

const tabs = (): HTMLButtonElement[] => [
  ...document.querySelectorAll<HTMLButtonElement>("#snippet-tabs [role='tab']"),
];

function writeSnippet(): void {
  const box = byId("mcp-snippet-box");
  if (box) box.textContent = buildHarnessSnippet(activeHarness, activeConnectBaseUrl);
}

function drawLan(lan: LanState): void {
  const { toggleLabel, statusText } = lanTexts(lan.open);
  const toggle = byId<HTMLButtonElement>("btn-toggle-lan");
  if (toggle) {
    toggle.hidden = !lan.toggleShown;
    if (toggle.getAttribute("aria-busy") !== "true") setButtonText(toggle, toggleLabel);
  }
  const status = byId("lan-status-text");
  if (status) status.textContent = statusText;
  const list = byId("lan-urls-list");
  if (!list) return;
  const pills = lanPills(lan).map((address) => {
    const pill = button({ className: "lan-url-pill", text: address, title: "点击复制并切换下方命令地址" });
    pill.addEventListener("click", () => {
      activeConnectBaseUrl = address;
      writeSnippet();
      void copyWithToast(address, `已复制局域网地址：${address}`);
    });
    return pill;
  });
  list.replaceChildren(...pills);
  list.hidden = pills.length === 0;
}

async function readLanState(): Promise<LanState> {
  if (bridge?.getServerStatus) {
    try {
      return lanFromBridgeStatus(await bridge.getServerStatus());
    } catch {
      return lanFromBridgeStatus(null);
    }
  }
  const health = await api("/health");
  return lanFromHealth(health.ok ? health.data : null);
}

/** Writes the snippet for the page's origin at once and fills the LAN box when the status arrives. */
export async function refreshConnectModal(): Promise<void> {
  const seq = ++refreshSeq;
  activeConnectBaseUrl = pageOrigin;
  const list = byId("lan-urls-list");
  if (list) {
    list.replaceChildren();
    list.hidden = true;
  }
  writeSnippet();
  const lan = await readLanState();
  if (seq === refreshSeq) drawLan(lan);
}

export function selectHarnessTab(tab: HTMLButtonElement, focus: boolean): void {
  activeHarness = harnessOf(tab.dataset.harness);
  for (const other of tabs()) {
    const selected = other === tab;
    other.setAttribute("aria-selected", String(selected));
    other.tabIndex = selected ? 0 : -1;
  }
  if (focus) tab.focus();
  writeSnippet();
}

/** The toggle asks for the opposite of a known state only: an unknown state never opens the hub. */
async function toggleLan(toggle: HTMLButtonElement): Promise<void> {
  if (!bridge?.toggleAllowLan || !bridge.getServerStatus || toggle.getAttribute("aria-busy") === "true")
    return;
  const label = buttonText(toggle);
  setBusy(toggle, true, "切换中…");
  let switched = false;
  try {
    const wanted = wantedLanState(await bridge.getServerStatus());
    if (wanted !== null) {
      const answer = await bridge.toggleAllowLan(wanted);
      switched = isObject(answer) && answer.ok === true;
      if (switched) {
        showToast(lanToggledToast(wanted));
        setBusy(toggle, false);
        await refreshConnectModal();
      }
    }
  } catch {
    switched = false;
  } finally {
    setBusy(toggle, false);
    if (!switched) {
      setButtonText(toggle, label);
      showToast("局域网设置切换失败，请稍后重试");
    }
  }
}

async function copySnippet(copy: HTMLButtonElement): Promise<void> {
  const copied = await copyTextToClipboard(byId("mcp-snippet-box")?.textContent ?? "");
  if (copied) flashCopyButton(copy, "复制配置命令");
  showToast(copied ? "已复制 MCP 接入配置" : "复制 MCP 接入配置失败");
}

/** Opens at once; the LAN box fills in when the status arrives. */
export function openConnectDialog(): void {
  void refreshConnectModal();
  openNativeDialog(byId<HTMLDialogElement>("connect-dialog"));
}

export function mountConnectDialog(): void {
  byId("btn-copy-mcp")?.addEventListener("click", openConnectDialog);
  const toggle = byId<HTMLButtonElement>("btn-toggle-lan");
  toggle?.addEventListener("click", () => void toggleLan(toggle));
  const copy = byId<HTMLButtonElement>("btn-copy-snippet");
  copy?.addEventListener("click", () => void copySnippet(copy));
  for (const tab of tabs()) tab.addEventListener("click", () => selectHarnessTab(tab, false));
  byId("snippet-tabs")?.addEventListener("keydown", (event) => {
    if (isImeComposing(event)) return;
    const list = tabs();
    const current = list.findIndex((tab) => tab === document.activeElement);
    if (current === -1) return;
    const next = harnessTabKey(event.key, current, list.length);
    const tab = next === null ? undefined : list[next];
    if (!tab) return;
    event.preventDefault();
    selectHarnessTab(tab, true);
  });
}
