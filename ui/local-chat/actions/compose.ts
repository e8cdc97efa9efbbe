import { api, errorText, seg } from "../core/api.ts";
import { byId } from "../core/dom.ts";
import { isObject, readMessage } from "../core/records.ts";
import { isSignedIn, publish, state } from "../core/state.ts";
import { STORAGE_KEYS, readStored, writeStored } from "../core/storage.ts";
import { showToast } from "../core/toast.ts";
import type { MessageRecord } from "../core/types.ts";
import { parseDrafts, putDraft, serializeDrafts } from "../rules/drafts.ts";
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
  const end = field.selectionEnd ?? start;
  const before = field.value.slice(0, start);
  const insertion = before !== "" && !/\s$/.test(before) ? ` ${text}` : text;
  field.value = before + insertion + field.value.slice(end);
  const caret = start + insertion.length;
  field.setSelectionRange(caret, caret);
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

/** Sends the composer's text (or the given text) to the open room over HTTP. */
export async function sendChatText(fixedText?: string): Promise<void> {
  if (state.isSendingChat) return;
  const field = composerField();
  const text = (fixedText ?? field?.value ?? "").trim();
  if (text === "") return;
  if (!isSignedIn()) {
    showToast("请先同步或填入全局账号凭证");
    return;
  }
  const channelId = state.currentChannelId;
  const replyTo = state.replyTarget;
  state.isSendingChat = true;
  state.pendingUnreadBanner = null;
  if (field) field.value = "";
  clearLocalDraft(channelId);
  setReplyTarget(null);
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
    if (state.currentChannelId === channelId && message) insertMessage(message);
  } catch {
    restoreFailedSend(channelId, text, replyTo);
    showToast("发送失败，请重试（原消息已保留）");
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
