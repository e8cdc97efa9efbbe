import { bridge } from "./core/bridge.ts";
import { byId } from "./core/dom.ts";
import { createSvgIcon } from "./core/icons.ts";
import type { IconName } from "./core/icons.ts";
import { configureRealtimeLink, watchNetwork } from "./core/realtime-link.ts";
import { isObject } from "./core/records.ts";
import { readHashChannelId } from "./core/routing.ts";
import { state, subscribe } from "./core/state.ts";
import { STORAGE_KEYS, readStored } from "./core/storage.ts";
import { loadDrafts, restoreDraftIntoComposer } from "./actions/compose.ts";
import { loadDiscoveredBots } from "./actions/agents.ts";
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
import { MODAL_DIALOG_IDS, bindDialogBackdropClose, trackDialogPresses } from "./widgets/dialogs.ts";
import { publishLocalUi } from "./page-object.ts";
import { mountRoomButtons } from "./header/room-buttons.ts";
import { mountAgentRegistration } from "./overlays/agent-registration.ts";
import { mountConnectDialog } from "./overlays/connect-dialog.ts";
import { mountLightbox } from "./overlays/lightbox.ts";
import { applyLocalPlatformShortcuts } from "./overlays/platform-hints.ts";
import { mountServerSettings } from "./overlays/server-settings.ts";
import { mountShortcuts } from "./shortcut-actions.ts";
import { mountSearchField } from "./sidebar/search-field.ts";
import { mountSidebarResizer } from "./sidebar/resizer.ts";
import { mountMessageMenu } from "./timeline/message-menu.ts";
import { syncSearchMatches } from "./timeline/search-marks.ts";

function wireDialogs(): void {
  trackDialogPresses();
  for (const id of MODAL_DIALOG_IDS) bindDialogBackdropClose(byId<HTMLDialogElement>(id));
  for (const close of document.querySelectorAll<HTMLButtonElement>("[data-close-dialog]")) {
    close.addEventListener("click", () => close.closest("dialog")?.close());
  }
  mountConnectDialog();
  mountServerSettings();
  mountAgentRegistration(async () => {
    await loadDiscoveredBots();
    await selectChannel(state.currentChannelId);
  });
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
  // After the timeline's own drawing: a new list is a new search, any other change keeps the focused mark.
  subscribe("messages", (change) => syncSearchMatches(state.activeSearchQuery, change.kind === "reset"));
  mountMessageMenu();
  mountLightbox();
  mountComposer();
  mountSidebarDrawer();
  mountRoomButtons();
  mountSearchField();
  mountShortcuts();
  mountSidebarResizer();
  applyLocalPlatformShortcuts();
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
  // The room the page starts in gets its draft back, so that the first keystroke extends it.
  const startRoom = readHashChannelId();
  restoreDraftIntoComposer(startRoom ?? state.currentChannelId);
  void signInAtStart(startRoom);
}

start();
