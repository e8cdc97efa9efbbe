import { bridge } from "./core/bridge.ts";
import { byId } from "./core/dom.ts";
import { createSvgIcon } from "./core/icons.ts";
import type { IconName } from "./core/icons.ts";
import { isObject } from "./core/records.ts";
import { readHashChannelId } from "./core/routing.ts";
import { state } from "./core/state.ts";
import { STORAGE_KEYS, readStored } from "./core/storage.ts";
import { loadDrafts, syncComposerState, wireComposer } from "./composer/composer.ts";
import { wireRealtimeControls } from "./realtime/link.ts";
import { renderIdentity, wireServerPill } from "./session/identity-card.ts";
import { refreshAll, trySyncCloudSession, verifyAndSetToken, wireSignInButtons } from "./session/session.ts";
import { loadChannels, loadPins, wireFilterTabs } from "./sidebar/channel-list.ts";
import { wireCloudLinks } from "./sidebar/cloud-links.ts";
import { wireCreateButtons } from "./sidebar/create-flows.ts";
import { loadDiscoveredBots, wireBotRefresh } from "./sidebar/local-agents.ts";
import { wireTimeline } from "./timeline/wiring.ts";
import { selectChannel } from "./timeline/select-channel.ts";
import { applyLocalTheme, storedThemeIsDark, toggleLocalTheme } from "./widgets/theme.ts";
import { bindDialogBackdropClose, openNativeDialog, trackDialogPresses } from "./widgets/dialogs.ts";
import { publishLocalUi } from "./page-object.ts";

const DIALOG_IDS = ["prompt-dialog", "connect-dialog", "settings-dialog", "registered-dialog"];

function wireDialogs(): void {
  trackDialogPresses();
  for (const id of DIALOG_IDS) bindDialogBackdropClose(byId<HTMLDialogElement>(id));
  for (const close of document.querySelectorAll<HTMLButtonElement>("[data-close-dialog]")) {
    close.addEventListener("click", () => close.closest("dialog")?.close());
  }
  byId("btn-copy-mcp")?.addEventListener("click", () =>
    openNativeDialog(byId<HTMLDialogElement>("connect-dialog")),
  );
  byId("btn-local-settings")?.addEventListener("click", () =>
    openNativeDialog(byId<HTMLDialogElement>("settings-dialog")),
  );
}

function wireDesktopPushes(): void {
  bridge?.onThemeChanged?.((theme) => applyLocalTheme(theme));
  bridge?.onWorkspaceActivated?.(() => void onWorkspaceActivated());
}

/** Each time the desktop shows the Local workspace. */
async function onWorkspaceActivated(): Promise<void> {
  if (!state.authToken && (await trySyncCloudSession(true))) return;
  await loadDiscoveredBots();
  if (state.authToken) await loadChannels();
}

async function applyDesktopTheme(): Promise<void> {
  if (!bridge?.getServerStatus) return;
  try {
    const status = await bridge.getServerStatus();
    const settings = isObject(status) && status.ok ? status.settings : undefined;
    if (isObject(settings) && typeof settings.theme === "string") applyLocalTheme(settings.theme);
  } catch {
    // The page keeps its stored theme.
  }
}

async function signInAtStart(): Promise<void> {
  const hashRoom = readHashChannelId();
  if (hashRoom) state.currentChannelId = hashRoom;
  if (state.authToken && (await verifyAndSetToken(state.authToken))) return;
  if (await trySyncCloudSession(true)) return;
  renderIdentity();
  await refreshAll();
}

/** Static markup names its icons; they are drawn here as vector drawings. */
function drawStaticIcons(): void {
  for (const slot of document.querySelectorAll<HTMLElement>("[data-icon]")) {
    slot.classList.add("icon-slot");
    slot.setAttribute("aria-hidden", "true");
    slot.replaceChildren(createSvgIcon(slot.dataset.icon as IconName));
  }
}

function start(): void {
  if (storedThemeIsDark()) document.body.classList.add("dark");
  drawStaticIcons();
  state.authToken = readStored("tab", STORAGE_KEYS.token) ?? "";
  loadPins();
  loadDrafts();
  wireServerPill();
  wireSignInButtons();
  wireRealtimeControls();
  wireFilterTabs();
  wireCreateButtons();
  wireBotRefresh();
  wireCloudLinks();
  wireTimeline();
  wireComposer();
  wireDialogs();
  wireDesktopPushes();
  byId("btn-toggle-theme")?.addEventListener("click", toggleLocalTheme);
  byId("btn-toggle-theme")?.setAttribute("aria-pressed", String(document.body.classList.contains("dark")));
  window.addEventListener("hashchange", () => {
    const id = readHashChannelId();
    if (id && id !== state.currentChannelId) void selectChannel(id);
  });
  // A dropped file must never replace the page.
  for (const type of ["dragover", "drop"]) window.addEventListener(type, (event) => event.preventDefault());
  publishLocalUi();
  syncComposerState();
  void applyDesktopTheme();
  void signInAtStart();
}

start();
