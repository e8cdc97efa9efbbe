import { bridge } from "./core/bridge.ts";
import { byId } from "./core/dom.ts";
import { createSvgIcon } from "./core/icons.ts";
import type { IconName } from "./core/icons.ts";
import { configureRealtimeLink, watchNetwork } from "./core/realtime-link.ts";
import { isObject } from "./core/records.ts";
import { readHashChannelId } from "./core/routing.ts";
import { state } from "./core/state.ts";
import { STORAGE_KEYS, readStored } from "./core/storage.ts";
import { loadDrafts } from "./actions/compose.ts";
import { liveFrameHandlers } from "./actions/live.ts";
import { selectChannel } from "./actions/open-room.ts";
import { loadPins } from "./actions/rooms.ts";
import { onWorkspaceActivated, signInAtStart } from "./actions/session.ts";
import { mountComposer, syncComposerState } from "./composer/composer.ts";
import { mountRoomHeader } from "./header/room-header.ts";
import { setWsPillState, wireWsPill } from "./header/ws-pill.ts";
import { mountIdentityCard } from "./session/identity-card.ts";
import { mountChannelList } from "./sidebar/channel-list.ts";
import { wireCloudLinks } from "./sidebar/cloud-links.ts";
import { wireCreateButtons } from "./sidebar/create-buttons.ts";
import { mountSidebarDrawer } from "./sidebar/drawer.ts";
import { mountLocalAgents } from "./sidebar/local-agents.ts";
import { mountMemberStrip } from "./timeline/members.ts";
import { mountTimeline } from "./timeline/timeline.ts";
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
  // Views subscribe to the page state before any flow changes it.
  mountIdentityCard();
  mountChannelList();
  mountLocalAgents();
  mountRoomHeader();
  mountMemberStrip();
  mountTimeline();
  mountComposer();
  mountSidebarDrawer();
  configureRealtimeLink({ handlers: liveFrameHandlers, onStatus: setWsPillState });
  watchNetwork();
  wireWsPill();
  wireCreateButtons();
  wireCloudLinks();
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
  void signInAtStart(readHashChannelId());
}

start();
