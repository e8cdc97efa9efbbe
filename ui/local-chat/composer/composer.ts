import { byId } from "../core/dom.ts";
import { isImeComposing } from "../core/keyboard.ts";
import { isSocketOpen, sendFrame } from "../core/realtime-link.ts";
import { isSignedIn, myId, state, subscribe } from "../core/state.ts";
import {
  composerHeight,
  latestEditableMessage,
  replyBannerText,
  sendButtonState,
  wrapSelection,
  type FormatMarker,
} from "../composing/composer-text.ts";
import { composerKeyAction } from "../composing/composer-keys.ts";
import { shouldSendTyping } from "../composing/typing.ts";
import { insertTextAtCursor, saveLocalDraft, sendChatText, setReplyTarget } from "../actions/compose.ts";
import { editLocalMessage } from "../actions/message-changes.ts";
import { insideDesktop } from "../core/platform.ts";
import {
  chooseActiveMention,
  closeMentionMenu,
  mentionMenuState,
  mountMentionMenu,
  moveMentionActive,
  updateMentionMenu,
} from "./mention-menu.ts";

const input = (): HTMLTextAreaElement | null => byId<HTMLTextAreaElement>("msg-input");
let lastTypingSentAt: number | null = null;

export function autoResizeLocalInput(): void {
  const field = input();
  if (!field) return;
  field.style.height = "auto";
  field.style.height = `${composerHeight(field.scrollHeight)}px`;
}

export function syncComposerState(): void {
  autoResizeLocalInput();
  const send = byId<HTMLButtonElement>("btn-send");
  if (!send) return;
  const { disabled, label } = sendButtonState(state.isSendingChat, input()?.value ?? "");
  send.disabled = disabled;
  send.textContent = label;
}

function renderReplyBanner(): void {
  const message = state.replyTarget;
  const banner = byId("reply-banner");
  const text = byId("reply-banner-text");
  if (banner) banner.hidden = message === null;
  if (text) text.textContent = message ? replyBannerText(message) : "";
}

function renderTypingLine(): void {
  const bar = byId("typing-bar");
  if (bar) bar.textContent = state.typingSenderId ? `@${state.typingSenderId} 对方正在输入…` : "";
}

function saveAndSync(field: HTMLTextAreaElement): void {
  saveLocalDraft(state.currentChannelId, field.value);
  syncComposerState();
}

function sendTypingSignal(field: HTMLTextAreaElement): void {
  const now = Date.now();
  if (!shouldSendTyping(now, lastTypingSentAt, isSocketOpen(), field.value)) return;
  sendFrame({ type: "typing", channel_id: state.currentChannelId });
  lastTypingSentAt = now;
}

function format(field: HTMLTextAreaElement, marker: FormatMarker): void {
  const start = field.selectionStart ?? field.value.length;
  const wrapped = wrapSelection(field.value, start, field.selectionEnd ?? start, marker);
  field.value = wrapped.value;
  field.setSelectionRange(wrapped.start, wrapped.end);
  saveAndSync(field);
}

function onComposerKey(field: HTMLTextAreaElement, event: KeyboardEvent): void {
  if (isImeComposing(event)) return;
  const menu = mentionMenuState();
  // Only ArrowUp in an empty composer edits the latest message: no other key scans the loaded ones.
  const editKey = event.key === "ArrowUp" && field.value === "" && isSignedIn();
  const latest = editKey ? latestEditableMessage(state.messages, myId()) : null;
  const action = composerKeyAction(event, {
    mentionCount: menu.count,
    mentionActive: menu.active,
    textEmpty: field.value === "",
    canEditLatest: latest !== null,
    replySet: state.replyTarget !== null,
    desktopOwnsFindKeys: insideDesktop,
  });
  if (!action) return;
  // Dropping the reply leaves Escape to the page too, which also ends an active search.
  if (action.kind !== "drop-reply") event.preventDefault();
  switch (action.kind) {
    case "move":
      moveMentionActive(action.index);
      break;
    case "choose":
      chooseActiveMention();
      break;
    case "close":
      closeMentionMenu();
      break;
    case "edit-latest":
      if (latest) void editLocalMessage(latest);
      break;
    case "drop-reply":
      setReplyTarget(null);
      break;
    case "format":
      format(field, action.marker);
      break;
    case "send":
      void sendChatText();
      break;
  }
}

/** The composer follows its state (reply target, sending, text); it sends on Enter and completes mentions. */
export function mountComposer(): void {
  subscribe("composer", () => {
    renderReplyBanner();
    syncComposerState();
  });
  subscribe("typing", renderTypingLine);
  mountMentionMenu({
    members: () => state.currentMembers,
    selfId: myId,
    afterChange: () => {
      const field = input();
      if (field) saveAndSync(field);
    },
  });
  const field = input();
  field?.addEventListener("input", () => {
    saveAndSync(field);
    updateMentionMenu();
    sendTypingSignal(field);
  });
  field?.addEventListener("keydown", (event) => onComposerKey(field, event));
  byId("btn-send")?.addEventListener("click", () => void sendChatText());
  byId("btn-cancel-reply")?.addEventListener("click", () => setReplyTarget(null));
  byId("btn-quick-mention")?.addEventListener("click", () => {
    if (field) insertTextAtCursor(field, "@");
  });
  byId("btn-quick-connect")?.addEventListener("click", () => byId("btn-copy-mcp")?.click());
  byId("btn-quick-export")?.addEventListener("click", () => byId("btn-export-md")?.click());
}
