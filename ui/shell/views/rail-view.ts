// Draws the rail model into the page's markup and hands the controls' events to the actions.
import { applyRootTheme, byId } from "../../shell-common/page.ts";
import type { RailActions } from "../actions.ts";
import type { NavButton, RailModel } from "../core/rail-model.ts";
import { bindNavGroupKeys } from "./nav-keys.ts";

const NAV_IDS: Readonly<Record<NavButton, string>> = {
  cloud: "btn-cloud",
  local: "btn-local",
  studio: "btn-cloud-studio",
  okr: "btn-cloud-okr",
  market: "btn-cloud-market",
};

const setPressed = (element: HTMLElement, pressed: boolean): void =>
  element.setAttribute("aria-pressed", String(pressed));

/** Works for the SVG icons too, which have no `hidden` property. */
const setHidden = (id: string, hidden: boolean): void => void byId(id).toggleAttribute("hidden", hidden);

/** Text of a state goes in as text, never as markup. */
const setText = (element: HTMLElement, value: string): void => {
  if (element.textContent !== value) element.textContent = value;
};

export function renderRail(model: RailModel): void {
  const rail = byId("rail");
  rail.classList.toggle("is-mac", model.isMac);
  rail.classList.toggle("is-fullscreen", model.fullScreen);
  for (const [id, title] of Object.entries(model.titles)) byId(id).title = title;

  applyRootTheme(model.dark);
  const theme = byId("btn-shell-theme");
  setPressed(theme, model.dark);
  setHidden("icon-sun", !model.dark);
  setHidden("icon-moon", model.dark);

  const settings = byId("btn-shell-settings");
  settings.classList.toggle("open", model.settingsOpen);
  settings.setAttribute("aria-expanded", String(model.settingsOpen));
  const pin = byId("btn-shell-pin");
  pin.classList.toggle("pinned", model.alwaysOnTop);
  setPressed(pin, model.alwaysOnTop);
  const mute = byId("btn-shell-mute");
  mute.classList.toggle("muted", model.notificationsMuted);
  setPressed(mute, model.notificationsMuted);
  setHidden("icon-bell", model.notificationsMuted);
  setHidden("icon-bell-off", !model.notificationsMuted);
  byId("btn-audio-muted").hidden = !model.audioMuted;
  byId("btn-shell-screenshot").hidden = !model.showScreenshot;

  for (const [key, id] of Object.entries(NAV_IDS) as Array<[NavButton, string]>) {
    const button = byId(id);
    const on = model.highlighted[key];
    button.classList.toggle("active", on);
    setPressed(button, on);
    if (on) button.setAttribute("aria-current", "page");
    else button.removeAttribute("aria-current");
  }

  const back = byId<HTMLButtonElement>("btn-cloud-back");
  const forward = byId<HTMLButtonElement>("btn-cloud-forward");
  back.hidden = forward.hidden = !model.historyVisible;
  back.disabled = !model.canGoBack;
  forward.disabled = !model.canGoForward;
  const reload = byId("btn-active-reload");
  reload.classList.toggle("spinning", model.reloadSpinning);
  reload.setAttribute("aria-busy", String(model.reloadSpinning));
  byId("rail-load-bar").hidden = !model.cloudLoading;

  const zoom = byId("btn-zoom-reset");
  zoom.hidden = model.zoomText === null;
  if (model.zoomText !== null) setText(zoom, model.zoomText);

  byId("btn-local").hidden = !model.localShown;
  byId("local-dot").classList.toggle("on", model.hubRunning);
  byId("lan-chip").hidden = !model.showLan;
  const port = byId("local-port-badge");
  port.hidden = !model.localShown;
  port.classList.toggle("on", model.hubRunning);
  setText(port, model.portText);
  const power = byId<HTMLButtonElement>("btn-power");
  power.hidden = !model.localShown;
  power.classList.toggle("on", model.hubRunning);
  setPressed(power, model.hubRunning);
  power.disabled = model.powerBusy;
  power.classList.toggle("busy", model.powerBusy);
  power.setAttribute("aria-busy", String(model.powerBusy));

  renderBadge(byId("cloud-unread-badge"), model.cloudBadge);
  renderBadge(byId("local-unread-badge"), model.localBadge);

  const copy = byId("btn-copy-url");
  copy.dataset.label = model.copyLabel;
  copy.classList.toggle("copied", model.copied);
  copy.setAttribute("aria-label", model.copied ? "已复制" : model.copyLabel);
  setHidden("icon-copy", model.copied);
  setHidden("icon-check", !model.copied);
}

function renderBadge(badge: HTMLElement, value: string | null): void {
  badge.hidden = value === null;
  setText(badge, value ?? "");
}

export function bindRail(actions: RailActions, model: () => RailModel): void {
  const click = (id: string, run: (event: MouseEvent) => void): void =>
    byId(id).addEventListener("click", run);
  const rightClick = (id: string, run: () => void): void =>
    byId(id).addEventListener("contextmenu", (event) => {
      event.preventDefault();
      run();
    });

  click("btn-brand-home", () => actions.goToRoute("lobby"));
  click("btn-cloud", () => actions.goToRoute("lobby"));
  click("btn-local", () => actions.switchWorkspace("local"));
  click("btn-cloud-studio", () => actions.goToRoute("cloud-agents"));
  click("btn-cloud-okr", () => actions.goToRoute("okr-board"));
  click("btn-cloud-market", () => actions.goToRoute("marketplace"));
  click("lan-chip", () => actions.switchWorkspace("local"));
  click("local-port-badge", () => actions.switchWorkspace("local"));
  click("btn-zoom-reset", () => actions.resetZoom());
  click("btn-audio-muted", () => actions.unmuteAudio());
  click("btn-cloud-back", () => actions.history("back"));
  click("btn-cloud-forward", () => actions.history("forward"));
  click("btn-active-reload", (event) => actions.reload(event.shiftKey || event.altKey));
  click("btn-shell-screenshot", () => actions.captureScreenshot());
  click("btn-shell-pin", () => actions.togglePin());
  click("btn-shell-mute", (event) =>
    event.shiftKey ? actions.toggleAudioMuted() : actions.toggleNotificationsMuted(),
  );
  rightClick("btn-shell-mute", () => actions.toggleAudioMuted());
  click("btn-shell-theme", () => actions.toggleTheme());
  click("btn-copy-url", (event) => actions.copy(event.shiftKey));
  byId("btn-copy-url").addEventListener("contextmenu", (event) => {
    if (!model().cloudCopyMode) return;
    event.preventDefault();
    actions.openCloudInBrowser();
  });
  click("btn-power", () => actions.togglePower());
  click("btn-shell-settings", () => actions.openSettings());
  bindNavGroupKeys(byId("rail-nav-group"));
}
