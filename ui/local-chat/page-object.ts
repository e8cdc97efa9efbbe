import { isSafeLocalImageUrl } from "./rich-text/image-url.ts";
import { setUnreadFilter, toggleChannelPin } from "./actions/rooms.ts";
import { autoResizeLocalInput, syncComposerState } from "./composer/composer.ts";
import { openChannelContextMenu } from "./sidebar/channel-menu.ts";
import { renderMessagesSkeleton } from "./timeline/skeleton.ts";
import { getSearchMatchState, stepSearchMatch } from "./timeline/search-marks.ts";
import { closeLocalImageLightbox, getLightboxState, openLocalImageLightbox } from "./overlays/lightbox.ts";
import { closeLocalShortcutsCheatsheet } from "./overlays/cheatsheet.ts";
import { openShortcutsCheatsheet } from "./shortcut-actions.ts";

/** Operations published for scripted use from outside the page; nothing inside the page uses them. */
export interface LocalUi {
  toggleChannelPin: typeof toggleChannelPin;
  setUnreadFilter: typeof setUnreadFilter;
  openChannelContextMenu: typeof openChannelContextMenu;
  isSafeLocalImageUrl: typeof isSafeLocalImageUrl;
  autoResizeLocalInput: typeof autoResizeLocalInput;
  syncComposerState: typeof syncComposerState;
  renderMessagesSkeleton: typeof renderMessagesSkeleton;
  stepSearchMatch: typeof stepSearchMatch;
  getSearchMatchState: typeof getSearchMatchState;
  openLocalImageLightbox: typeof openLocalImageLightbox;
  closeLocalImageLightbox: typeof closeLocalImageLightbox;
  getLightboxState: typeof getLightboxState;
  openShortcutsCheatsheet: () => void;
  closeShortcutsCheatsheet: () => void;
  openLocalShortcutsCheatsheet: () => void;
  closeLocalShortcutsCheatsheet: () => void;
}

declare global {
  interface Window {
    _qmLocalUi?: LocalUi;
  }
}

export function publishLocalUi(): void {
  window._qmLocalUi = {
    toggleChannelPin,
    setUnreadFilter,
    openChannelContextMenu,
    isSafeLocalImageUrl,
    autoResizeLocalInput,
    syncComposerState,
    renderMessagesSkeleton,
    stepSearchMatch,
    getSearchMatchState,
    openLocalImageLightbox,
    closeLocalImageLightbox,
    getLightboxState,
    openShortcutsCheatsheet,
    closeShortcutsCheatsheet: closeLocalShortcutsCheatsheet,
    openLocalShortcutsCheatsheet: openShortcutsCheatsheet,
    closeLocalShortcutsCheatsheet,
  };
}
