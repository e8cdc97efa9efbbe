import { byId } from "../core/dom.ts";
import { isImeComposing } from "../core/keyboard.ts";
import { state, subscribe } from "../core/state.ts";
import { saveLocalDraft, sendChatText, setReplyTarget } from "../actions/compose.ts";

const MIN_INPUT_PX = 62;
const MAX_INPUT_PX = 180;
const REPLY_PREVIEW_LENGTH = 72;

const input = (): HTMLTextAreaElement | null => byId<HTMLTextAreaElement>("msg-input");

export function autoResizeLocalInput(): void {
  const field = input();
  if (!field) return;
  field.style.height = "auto";
  const height = field.scrollHeight || MIN_INPUT_PX;
  field.style.height = `${Math.min(MAX_INPUT_PX, Math.max(MIN_INPUT_PX, height))}px`;
}

export function syncComposerState(): void {
  autoResizeLocalInput();
  const send = byId<HTMLButtonElement>("btn-send");
  if (!send) return;
  send.disabled = state.isSendingChat || (input()?.value.trim() ?? "") === "";
  send.textContent = state.isSendingChat ? "发送中…" : "发送";
}

function renderReplyBanner(): void {
  const message = state.replyTarget;
  const banner = byId("reply-banner");
  const text = byId("reply-banner-text");
  if (banner) banner.hidden = message === null;
  if (text)
    text.textContent = message
      ? `引用 @${message.sender_id}: ${message.content.slice(0, REPLY_PREVIEW_LENGTH)}`
      : "";
}

function renderTypingLine(): void {
  const bar = byId("typing-bar");
  if (bar) bar.textContent = state.typingSenderId ? `@${state.typingSenderId} 对方正在输入…` : "";
}

/** The composer follows its state (reply target, sending, text) and sends on Enter. */
export function mountComposer(): void {
  subscribe("composer", () => {
    renderReplyBanner();
    syncComposerState();
  });
  subscribe("typing", renderTypingLine);
  const field = input();
  field?.addEventListener("input", () => {
    saveLocalDraft(state.currentChannelId, field.value);
    syncComposerState();
  });
  field?.addEventListener("keydown", (event) => {
    if (isImeComposing(event)) return;
    if (event.key === "Escape" && state.replyTarget) {
      event.preventDefault();
      setReplyTarget(null);
    } else if (event.key === "Enter" && !event.shiftKey && !event.altKey) {
      event.preventDefault();
      void sendChatText();
    }
  });
  byId("btn-send")?.addEventListener("click", () => void sendChatText());
  byId("btn-cancel-reply")?.addEventListener("click", () => setReplyTarget(null));
}
