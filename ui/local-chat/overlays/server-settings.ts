import { bridge } from "../core/bridge.ts";
import { byId } from "../core/dom.ts";
import { isObject } from "../core/records.ts";
import { showToast } from "../core/toast.ts";
import { PORT_ERROR, parsePort, portDigits, settingsFormValues } from "../connect/settings-form.ts";
import { setBusy } from "../widgets/busy.ts";
import { openNativeDialog } from "../widgets/dialogs.ts";

/** The hub's settings dialog, through the desktop. */
let saving = false;

const field = <T extends HTMLElement>(id: string): T | null => byId<T>(id);
const checkbox = (id: string): HTMLInputElement | null => field<HTMLInputElement>(id);

async function openSettings(): Promise<void> {
  if (!bridge?.getServerStatus) return;
  let answer: unknown;
  try {
    answer = await bridge.getServerStatus();
  } catch {
    return;
  }
  if (!isObject(answer) || answer.ok !== true) return;
  const values = settingsFormValues(isObject(answer.settings) ? answer.settings : {});
  const port = field<HTMLInputElement>("setting-port");
  if (port) port.value = String(values.port);
  const set = (id: string, on: boolean): void => {
    const box = checkbox(id);
    if (box) box.checked = on;
  };
  set("setting-allow-lan", values.allowLan);
  set("setting-minimize-tray", values.minimizeToTray);
  set("setting-launch-login", values.launchAtLogin);
  openNativeDialog(byId<HTMLDialogElement>("settings-dialog"));
}

async function saveSettings(): Promise<void> {
  const updateLocalSettings = bridge?.updateLocalSettings;
  if (saving || !updateLocalSettings) return;
  const portField = field<HTMLInputElement>("setting-port");
  const port = parsePort(portField?.value ?? "");
  if (port === null) {
    showToast(PORT_ERROR);
    portField?.focus();
    portField?.select();
    return;
  }
  const save = byId<HTMLButtonElement>("btn-save-settings");
  saving = true;
  if (save) setBusy(save, true, "保存中…");
  try {
    const answer = await updateLocalSettings({
      localServerPort: port,
      allowLan: checkbox("setting-allow-lan")?.checked === true,
      minimizeToTray: checkbox("setting-minimize-tray")?.checked === true,
      launchAtLogin: checkbox("setting-launch-login")?.checked === true,
    });
    if (!isObject(answer) || answer.ok !== true) throw new Error("not saved");
    byId<HTMLDialogElement>("settings-dialog")?.close();
    const status = isObject(answer.status) ? answer.status : {};
    showToast(`设置已保存（${typeof status.httpUrl === "string" ? status.httpUrl : ""}）`);
  } catch {
    showToast("保存设置失败，请稍后重试");
  } finally {
    saving = false;
    if (save) setBusy(save, false, undefined, "保存并生效");
  }
}

/** Keeps only digits in the port field, whether typed or pasted. */
function acceptDigitsOnly(port: HTMLInputElement): void {
  port.addEventListener("beforeinput", (event) => {
    if (event.data && /\D/.test(event.data)) event.preventDefault();
  });
  port.addEventListener("input", () => {
    const digits = portDigits(port.value);
    if (digits !== port.value) port.value = digits;
  });
}

export function mountServerSettings(): void {
  const open = byId("btn-local-settings");
  if (open) {
    open.hidden = !bridge?.updateLocalSettings;
    open.addEventListener("click", () => void openSettings());
  }
  byId("settings-form")?.addEventListener("submit", (event) => {
    event.preventDefault();
    void saveSettings();
  });
  const port = field<HTMLInputElement>("setting-port");
  if (port) acceptDigitsOnly(port);
}
