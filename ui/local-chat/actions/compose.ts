import { api, errorText, seg } from "../core/api.ts";
import { byId } from "../core/dom.ts";
import { isObject, readMessage } from "../core/records.ts";
import { isSignedIn, publish, state } from "../core/state.ts";
import { STORAGE_KEYS, readStored, writeStored } from "../core/storage.ts";
import { showToast } from "../core/toast.ts";
import type { MessageRecord } from "../core/types.ts";
import { parseDrafts, putDraft, serializeDrafts } from "../composing/drafts.ts";
import { insertAt } from "../composing/composer-text.ts";
import { insertMessage } from "./messages.ts";

/** Writing: drafts, text insertion, the reply target and sending. The composer's text lives in its field. */
let drafts = new Map<string, string>();

const composerField = (): HTMLTextAreaElement | null => byId<HTMLTextAreaElement>("msg-input");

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
  const field = composerField();
  if (field) saveLocalDraft(channelId, field.value);
}

export function restoreDraftIntoComposer(channelId: string): void {
  const field = composerField();
  if (!field) return;
  field.value = getLocalDraft(channelId);
  publish("composer");
}

/** Inserts text at the caret (after a space when needed) as if typed. */
export function insertTextAtCursor(field: HTMLTextAreaElement | HTMLInputElement, text: string): void {
  const start = field.selectionStart ?? field.value.length;
  const inserted = insertAt(field.value, start, field.selectionEnd ?? start, text);
  field.value = inserted.value;
  field.setSelectionRange(inserted.caret, inserted.caret);
  field.focus();
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

/** Inserts "@{agent id} " into the composer, or the given text. */
export function insertIntoComposer(text: string): void {
  const field = composerField();
  if (field) insertTextAtCursor(field, text);
}

export const insertMention = (agentId: string): void => insertIntoComposer(`@${agentId} `);

export function setReplyTarget(message: MessageRecord | null): void {
  state.replyTarget = message ? { ...message } : null;
  publish("composer");
  if (message) composerField()?.focus();
}

/**
 * Sends the composer's text to the open room over HTTP, with its reply target. A fixed text (the empty
 * room's ping) is sent on its own and leaves the composer, its draft and the reply target alone.
 */
export async function sendChatText(fixedText?: string): Promise<void> {
  if (state.isSendingChat) return;
  const field = composerField();
  const composed = fixedText === undefined;
  const text = (fixedText ?? field?.value ?? "").trim();
  if (text === "") return;
  if (!isSignedIn()) {
    showToast("请先同步或填入全局账号凭证");
    return;
  }
  const channelId = state.currentChannelId;
  const replyTo = composed ? state.replyTarget : null;
  const restore = (): void => {
    if (composed) restoreFailedSend(channelId, text, replyTo);
  };
  state.isSendingChat = true;
  state.pendingUnreadBanner = null;
  if (composed) {
    if (field) field.value = "";
    clearLocalDraft(channelId);
    setReplyTarget(null);
  } else {
    publish("composer");
  }
  let acknowledged = false;
  try {
    const body: Record<string, string> = { content: text };
    if (replyTo?.id) body.in_reply_to = replyTo.id;
    const result = await api(`/api/channels/${seg(channelId)}/messages`, { method: "POST", body });
    if (!result.ok) {
      restore();
      showToast(errorText(result, "发送失败，已保留原消息内容"));
      return;
    }
    acknowledged = true;
    const raw = result.data.message;
    const message = isObject(raw) ? readMessage(raw) : null;
    // While a search is active the timeline shows its hits; the message joins the room's list on return.
    if (state.currentChannelId === channelId && message && !state.activeSearchQuery) insertMessage(message);
  } catch {
    // Once the hub has acknowledged the message, putting it back would make a resend a duplicate.
    if (!acknowledged) {
      restore();
      showToast("发送失败，请重试（原消息已保留）");
    }
  } finally {
    state.isSendingChat = false;
    publish("composer");
  }
}

function restoreFailedSend(channelId: string, text: string, replyTo: MessageRecord | null): void {
  saveLocalDraft(channelId, text);
  const field = composerField();
  if (state.currentChannelId !== channelId || !field || field.value.trim() !== "") return;
  field.value = text;
  if (replyTo && !state.replyTarget) setReplyTarget(replyTo);
  field.focus();
}
