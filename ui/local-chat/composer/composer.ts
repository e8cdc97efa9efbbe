import { api, errorText, seg } from "../core/api.ts";
import { byId } from "../core/dom.ts";
import { isImeComposing } from "../core/keyboard.ts";
import { isSignedIn, state } from "../core/state.ts";
import { STORAGE_KEYS, readStored, writeStored } from "../core/storage.ts";
import { showToast } from "../core/toast.ts";
import { isObject, readMessage } from "../core/records.ts";
import type { MessageRecord } from "../core/types.ts";
import { renderMessages } from "../timeline/timeline.ts";
import { parseDrafts, putDraft, serializeDrafts } from "./drafts.ts";

const MIN_INPUT_PX = 62;
const MAX_INPUT_PX = 180;
const REPLY_PREVIEW_LENGTH = 72;

let drafts = new Map<string, string>();
let isSendingChat = false;

const input = (): HTMLTextAreaElement | null => byId<HTMLTextAreaElement>("msg-input");

export function loadDrafts(): void {
  drafts = parseDrafts(readStored("tab", STORAGE_KEYS.drafts));
}

export const getLocalDraft = (channelId: string): string => drafts.get(channelId) ?? "";

export function saveLocalDraft(channelId: string, text: unknown): void {
  if (!channelId) return;
  putDraft(drafts, channelId, text);
  writeStored("tab", STORAGE_KEYS.drafts, serializeDrafts(drafts));
}

export function clearLocalDraft(channelId: string): void {
  drafts.delete(channelId);
  writeStored("tab", STORAGE_KEYS.drafts, serializeDrafts(drafts));
}

/** Keeps the composer's text as the draft of the room being left. */
export function saveComposerDraft(channelId: string): void {
  const field = input();
  if (field) saveLocalDraft(channelId, field.value);
}

export function restoreDraftIntoComposer(channelId: string): void {
  const field = input();
  if (!field) return;
  field.value = getLocalDraft(channelId);
  syncComposerState();
}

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
  send.disabled = isSendingChat || (input()?.value.trim() ?? "") === "";
  send.textContent = isSendingChat ? "发送中…" : "发送";
}

/** Inserts text at the caret (after a space when needed) as if typed. */
export function insertTextAtCursor(field: HTMLTextAreaElement | HTMLInputElement, text: string): void {
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  const before = field.value.slice(0, start);
  const insertion = before !== "" && !/\s$/.test(before) ? ` ${text}` : text;
  field.value = before + insertion + field.value.slice(end);
  const caret = start + insertion.length;
  field.setSelectionRange(caret, caret);
  field.focus();
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

export function insertMention(agentId: string): void {
  const field = input();
  if (field) insertTextAtCursor(field, `@${agentId} `);
}

export function setReplyTarget(message: MessageRecord | null): void {
  state.replyTarget = message ? { ...message } : null;
  const banner = byId("reply-banner");
  const text = byId("reply-banner-text");
  if (banner) banner.hidden = message === null;
  if (text)
    text.textContent = message
      ? `引用 @${message.sender_id}: ${message.content.slice(0, REPLY_PREVIEW_LENGTH)}`
      : "";
  if (message) input()?.focus();
}

/** Sends the composer's text (or the given text) to the open room over HTTP. */
export async function sendChatText(fixedText?: string): Promise<void> {
  if (isSendingChat) return;
  const field = input();
  const text = (fixedText ?? field?.value ?? "").trim();
  if (text === "") return;
  if (!isSignedIn()) {
    showToast("请先同步或填入全局账号凭证");
    return;
  }
  const channelId = state.currentChannelId;
  const replyTo = state.replyTarget;
  isSendingChat = true;
  state.pendingUnreadBanner = null;
  if (field) field.value = "";
  clearLocalDraft(channelId);
  setReplyTarget(null);
  syncComposerState();
  try {
    const body: Record<string, string> = { content: text };
    if (replyTo?.id) body.in_reply_to = replyTo.id;
    const result = await api(`/api/channels/${seg(channelId)}/messages`, { method: "POST", body });
    if (!result.ok) {
      restoreFailedSend(channelId, text, replyTo);
      showToast(errorText(result, "发送失败，已保留原消息内容"));
      return;
    }
    const raw = result.data.message;
    const message = isObject(raw) ? readMessage(raw) : null;
    if (state.currentChannelId === channelId && message && !state.messages.some((m) => m.id === message.id)) {
      state.messages.push(message);
      renderMessages();
    }
  } catch {
    restoreFailedSend(channelId, text, replyTo);
    showToast("发送失败，请重试（原消息已保留）");
  } finally {
    isSendingChat = false;
    syncComposerState();
  }
}

function restoreFailedSend(channelId: string, text: string, replyTo: MessageRecord | null): void {
  saveLocalDraft(channelId, text);
  const field = input();
  if (state.currentChannelId !== channelId || !field || field.value.trim() !== "") return;
  field.value = text;
  if (replyTo && !state.replyTarget) setReplyTarget(replyTo);
  field.focus();
}

export function wireComposer(): void {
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
