import { byId } from "./core/dom.ts";
import { insideDesktop, localPlatformKeys } from "./core/platform.ts";
import { state } from "./core/state.ts";
import { showToast } from "./core/toast.ts";
import type { ChannelRecord } from "./core/types.ts";
import { selectChannel } from "./actions/open-room.ts";
import { getOrderedChannels, markAllLocalChannelsRead } from "./actions/rooms.ts";
import { getLocalDraft, setReplyTarget } from "./actions/compose.ts";
import { mentionMenuState } from "./composer/mention-menu.ts";
import {
  closeLocalShortcutsCheatsheet,
  isCheatsheetOpen,
  openLocalShortcutsCheatsheet,
} from "./overlays/cheatsheet.ts";
import { mountPageKeys } from "./overlays/page-keys.ts";
import { closeLocalSwitcher, isSwitcherOpen, mountSwitcher, openLocalSwitcher } from "./overlays/switcher.ts";
import type { PageKeyAction } from "./shortcuts/keymap.ts";
import { roomStep } from "./shortcuts/room-navigation.ts";
import { focusSearchField } from "./sidebar/search-field.ts";
import type { SwitcherActionId, SwitcherCommand } from "./switcher/entries.ts";
import { SWITCHER_ACTIONS } from "./switcher/entries.ts";
import { getSearchMatchState, stepSearchMatch } from "./timeline/search-marks.ts";
import { closeContextMenu } from "./widgets/context-menu.ts";

/** What the page-wide keys and the quick switcher do: each dispatches to the page's own operations. */
export function openShortcutsCheatsheet(): void {
  openLocalShortcutsCheatsheet(localPlatformKeys, () => {
    closeLocalSwitcher();
    closeContextMenu(false);
  });
}

const toggleCheatsheet = (): void =>
  isCheatsheetOpen() ? closeLocalShortcutsCheatsheet() : openShortcutsCheatsheet();
const toggleSwitcher = (): void =>
  isSwitcherOpen() ? closeLocalSwitcher() : openLocalSwitcher(localPlatformKeys.mac);

function focusComposer(): void {
  closeLocalSwitcher();
  closeLocalShortcutsCheatsheet();
  const field = byId<HTMLTextAreaElement>("msg-input");
  field?.focus();
  field?.setSelectionRange(field.value.length, field.value.length);
}

function goToSearch(): void {
  closeLocalSwitcher();
  closeLocalShortcutsCheatsheet();
  focusSearchField();
}

function stepRoom(forward: boolean, unreadOnly: boolean): void {
  const rooms = getOrderedChannels().map((channel: ChannelRecord) => channel.id);
  const step = roomStep(rooms, state.currentChannelId, forward, unreadOnly, state.unreadByChannel);
  if (step?.kind === "no-unread") showToast("当前没有未读会话");
  else if (step?.kind === "open") void selectChannel(step.channelId);
}

const PAGE_KEY_ACTIONS: Record<PageKeyAction, () => void> = {
  "next-mark": () => stepSearchMatch(1),
  "previous-mark": () => stepSearchMatch(-1),
  "toggle-switcher": toggleSwitcher,
  "toggle-cheatsheet": toggleCheatsheet,
  "focus-composer": focusComposer,
  "focus-search": goToSearch,
  "close-context-menu": () => closeContextMenu(true),
  "close-cheatsheet": closeLocalShortcutsCheatsheet,
  "close-switcher": closeLocalSwitcher,
  "toggle-theme": () => byId("btn-toggle-theme")?.click(),
  "next-room": () => stepRoom(true, false),
  "previous-room": () => stepRoom(false, false),
  "next-unread-room": () => stepRoom(true, true),
  "previous-unread-room": () => stepRoom(false, true),
  "end-search": () => byId("btn-clear-search")?.click(),
  "drop-reply": () => setReplyTarget(null),
};

const SPECIAL_ACTIONS: Partial<Record<SwitcherActionId, () => void>> = {
  search: focusSearchField,
  "mark-all-read": markAllLocalChannelsRead,
  shortcuts: openShortcutsCheatsheet,
};

function runSwitcherCommand(command: SwitcherCommand): void {
  if (command.kind === "open-room") {
    void selectChannel(command.channelId);
    return;
  }
  const special = SPECIAL_ACTIONS[command.action];
  if (special) special();
  else {
    const button = SWITCHER_ACTIONS.find((action) => action.id === command.action)?.button;
    if (button) byId(button)?.click();
  }
}

export function mountShortcuts(): void {
  mountSwitcher(
    {
      context: () => ({
        channels: state.channels,
        pinned: new Set(state.pinnedChannelIds),
        drafted: new Set(state.channels.filter((c) => getLocalDraft(c.id) !== "").map((c) => c.id)),
        unread: state.unreadByChannel,
        currentChannelId: state.currentChannelId,
        mac: localPlatformKeys.mac,
      }),
      run: runSwitcherCommand,
    },
    localPlatformKeys.mac,
  );
  mountPageKeys({
    state: () => ({
      insideDesktop,
      searchActive: state.activeSearchQuery !== "",
      searchMarks: getSearchMatchState().total,
      replySet: state.replyTarget !== null,
      mentionMenuOpen: mentionMenuState().count > 0,
      roomCount: getOrderedChannels().length,
    }),
    act: (action) => PAGE_KEY_ACTIONS[action](),
  });
}
