import { api, errorText, seg } from "../core/api.ts";
import { isObject, readMessage } from "../core/records.ts";
import { myId, state } from "../core/state.ts";
import { showToast } from "../core/toast.ts";
import type { MessageRecord } from "../core/types.ts";
import {
  canChangeMessage,
  editedContent,
  messageRoom,
  withdrawHint,
  withdrawPreview,
} from "../room-actions/message-actions.ts";
import { openConfirmDialog, openPromptDialog } from "../widgets/dialogs.ts";
import { editMessage, removeMessage } from "./messages.ts";

/** Editing and withdrawing one's own messages; one change per message at a time. */
const mutatingMessageIds = new Set<string>();

async function changing(message: MessageRecord, change: () => Promise<void>): Promise<void> {
  mutatingMessageIds.add(message.id);
  try {
    await change();
  } finally {
    mutatingMessageIds.delete(message.id);
  }
}

export async function editLocalMessage(message: MessageRecord): Promise<void> {
  if (!canChangeMessage(message, myId(), mutatingMessageIds)) return;
  const room = messageRoom(message, state.currentChannelId);
  const answer = await openPromptDialog({
    title: "✏️ 编辑消息",
    hint: "支持多行 Markdown 与代码块，⌘/Ctrl + Enter 快捷保存并实时同步给所有成员。",
    placeholder: "输入新的消息内容",
    value: message.content,
    multiline: true,
  });
  const content = editedContent(answer?.[0] ?? null, message.content);
  if (content === null || mutatingMessageIds.has(message.id)) return;
  await changing(message, async () => {
    const path = `/api/channels/${seg(room)}/messages/${seg(message.id)}`;
    const result = await api(path, { method: "PATCH", body: { content } });
    const edited = result.ok && isObject(result.data.message) ? readMessage(result.data.message) : null;
    if (!edited) {
      showToast(errorText(result, "编辑失败"));
      return;
    }
    if (state.currentChannelId === room) {
      editMessage(message.id, edited.content, edited.edited_at ?? new Date().toISOString());
    }
    showToast("消息已更新");
  });
}

export async function deleteLocalMessage(message: MessageRecord): Promise<void> {
  if (!canChangeMessage(message, myId(), mutatingMessageIds)) return;
  const room = messageRoom(message, state.currentChannelId);
  const confirmed = await openConfirmDialog({
    title: "撤回这条消息？",
    hint: withdrawHint(withdrawPreview(message.content)),
    confirmText: "确认撤回",
    cancelText: "保留消息",
    danger: true,
  });
  if (!confirmed || mutatingMessageIds.has(message.id)) return;
  await changing(message, async () => {
    const result = await api(`/api/channels/${seg(room)}/messages/${seg(message.id)}`, { method: "DELETE" });
    if (!result.ok) {
      showToast(errorText(result, "撤回失败"));
      return;
    }
    if (state.currentChannelId === room) removeMessage(message.id);
    showToast("消息已撤回");
  });
}
