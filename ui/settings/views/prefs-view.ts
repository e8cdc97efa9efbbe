// Draws the Preferences state and hands the controls' events to the actions.
import { hasCommandKey, isComposing } from "../../shell-common/keys.ts";
import { applyRootTheme, byId } from "../../shell-common/page.ts";
import { PORT_RANGE_ERROR } from "../../../desktop/requests/settings-patches.ts";
import { DEFAULT_LOCAL_PORT } from "../../../hub/rules/hub-defaults.ts";
import type { PrefsActions, StatusSink } from "../actions.ts";
import { judgePort, zoomIn, zoomOut, type PrefsModel } from "../core/prefs-rules.ts";
import type { PrefsStore } from "../core/prefs-store.ts";

/** Switches: element id, the setting it shows and saves, pending texts (on, off). */
const PLAIN_SWITCHES: ReadonlyArray<[string, keyof PrefsModel, [string, string] | null]> = [
  ["pref-local-running", "localServerEnabled", ["正在启动本机服务…", "正在停止本机服务…"]],
  ["pref-allow-lan", "allowLan", ["正在应用局域网设置…", "正在应用局域网设置…"]],
  ["pref-minimize-tray", "minimizeToTray", null],
  ["pref-launch-login", "launchAtLogin", null],
  ["pref-always-on-top", "alwaysOnTop", null],
  ["pref-mute-notifications", "notificationsMuted", null],
  ["pref-mute-audio", "audioMuted", null],
];

/** Disabled while a save is under way (the zoom stepper and the apply button follow their own rules). */
const SAVE_LOCKED = [
  "pref-show-local",
  ...PLAIN_SWITCHES.map(([id]) => id),
  "pref-theme-light",
  "pref-theme-dark",
];

const button = (id: string): HTMLButtonElement => byId<HTMLButtonElement>(id);
const isOn = (id: string): boolean => byId(id).getAttribute("aria-checked") === "true";
const setOn = (id: string, on: boolean): void => byId(id).setAttribute("aria-checked", String(on));
const portField = (): HTMLInputElement => byId<HTMLInputElement>("pref-local-port");

function portVerdict(): ReturnType<typeof judgePort> {
  const field = portField();
  return field.validity.badInput ? { kind: "invalid" } : judgePort(field.value);
}

export function refreshApplyButton(store: PrefsStore): void {
  const verdict = portVerdict();
  const field = portField();
  field.classList.toggle("invalid", verdict.kind === "invalid");
  field.setAttribute("aria-invalid", String(verdict.kind === "invalid"));
  const savedPort = store.model?.savedPort ?? DEFAULT_LOCAL_PORT;
  button("btn-apply-port").disabled = store.saving || verdict.kind !== "valid" || verdict.port === savedPort;
}

export function renderPrefs(store: PrefsStore): void {
  const model = store.model;
  if (model === null) {
    refreshApplyButton(store);
    return;
  }
  for (const [id, title] of Object.entries(model.titles)) byId(id).title = title;
  for (const [id, value] of Object.entries(model.texts)) byId(id).textContent = value;
  applyRootTheme(model.dark);

  setOn("pref-show-local", model.localShown);
  byId("local-advanced-panel").hidden = !model.localShown;
  const badge = byId("local-status-badge");
  badge.hidden = !model.localShown;
  badge.classList.toggle("running", model.running);
  badge.textContent = model.running ? `:${model.activePort}` : "已停止";
  for (const [id, field] of PLAIN_SWITCHES) setOn(id, model[field] === true);
  const field = portField();
  if (document.activeElement !== field) field.value = String(model.savedPort);

  for (const theme of ["light", "dark"] as const) {
    const choice = button(`pref-theme-${theme}`);
    const selected = model.theme === theme;
    choice.classList.toggle("active", selected);
    choice.setAttribute("aria-checked", String(selected));
    choice.tabIndex = selected ? 0 : -1;
  }

  const percent = model.zoomPercent;
  button("btn-zoom-value").textContent = `${percent}%`;
  button("btn-zoom-value").disabled = store.saving || percent === 100;
  button("btn-zoom-out").disabled = store.saving || percent <= 75;
  button("btn-zoom-in").disabled = store.saving || percent >= 175;

  for (const id of SAVE_LOCKED) button(id).disabled = store.saving;

  if (model.configPathLabel !== null) {
    const label = byId("config-path-label");
    label.textContent = model.configPathLabel;
    label.title = model.configPathLabel;
  }
  const version = byId("app-version-badge");
  version.hidden = model.versionBadge === null;
  version.textContent = model.versionBadge ?? "";
  refreshApplyButton(store);
}

export function bindPrefs(actions: PrefsActions, store: PrefsStore, status: StatusSink): void {
  const click = (id: string, run: () => void): void => byId(id).addEventListener("click", run);

  click("pref-show-local", () => {
    const next = !isOn("pref-show-local");
    setOn("pref-show-local", next);
    void actions.save(
      { showLocalWorkspace: next, localServerEnabled: next },
      next ? "正在开启本机工作区…" : "正在切换回仅云端…",
    );
  });
  for (const [id, field, pending] of PLAIN_SWITCHES) {
    click(id, () => {
      const next = !isOn(id);
      setOn(id, next);
      void actions.save({ [field]: next }, pending ? pending[next ? 0 : 1] : undefined);
    });
  }

  const field = portField();
  const applyPort = (): void => {
    const verdict = portVerdict();
    if (verdict.kind !== "valid") {
      status.show(PORT_RANGE_ERROR, true);
      return;
    }
    void actions.save({ localServerPort: verdict.port }, "正在应用新端口…");
  };
  field.addEventListener("input", () => refreshApplyButton(store));
  field.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || isComposing(event)) return;
    event.preventDefault();
    if (!button("btn-apply-port").disabled) applyPort();
  });
  click("btn-apply-port", applyPort);

  const chooseTheme = (theme: "light" | "dark"): void => {
    if (store.saving) return;
    // The choices are disabled while the save runs, which takes the focus away; give it back after.
    void actions.save({ theme }).then(() => button(`pref-theme-${theme}`).focus());
  };
  click("pref-theme-light", () => chooseTheme("light"));
  click("pref-theme-dark", () => chooseTheme("dark"));
  byId("pref-theme-group").addEventListener("keydown", (event) => {
    if (isComposing(event)) return;
    const current = store.model?.theme ?? "light";
    const other = current === "dark" ? "light" : "dark";
    const target = { ArrowLeft: other, ArrowRight: other, Home: "light", End: "dark" }[event.key];
    if (target === undefined) return;
    event.preventDefault();
    chooseTheme(target as "light" | "dark");
  });

  const zoomFactor = (): number => store.model?.zoomFactor ?? 1;
  click("btn-zoom-out", () => void actions.save({ zoomFactor: zoomOut(zoomFactor()) }));
  click("btn-zoom-value", () => void actions.save({ zoomFactor: 1 }));
  click("btn-zoom-in", () => void actions.save({ zoomFactor: zoomIn(zoomFactor()) }));

  click("btn-clear-cache", () => void actions.clearCache(button("btn-clear-cache")));
  click("btn-reset-window", () => void actions.resetWindow());
  click("btn-check-updates", () => void actions.checkUpdates(button("btn-check-updates")));
  click("btn-copy-diag", () => void actions.copyDiagnostics());
  click("btn-open-data-dir", () => actions.openDataFolder());
  click("btn-done", () => actions.close());

  document.addEventListener("keydown", (event) => {
    if (isComposing(event)) return;
    const key = event.key;
    const plainCommand = hasCommandKey(event) && !event.altKey && !event.shiftKey;
    const pressIfEnabled = (id: string): void => {
      event.preventDefault();
      if (!button(id).disabled) button(id).click();
    };
    if (key === "Escape" || (plainCommand && key.toLowerCase() === "w")) {
      event.preventDefault();
      actions.close();
    } else if (hasCommandKey(event) && !event.altKey && (key === "=" || key === "+"))
      pressIfEnabled("btn-zoom-in");
    else if (plainCommand && key === "-") pressIfEnabled("btn-zoom-out");
    else if (plainCommand && key === "0") pressIfEnabled("btn-zoom-value");
  });
}
