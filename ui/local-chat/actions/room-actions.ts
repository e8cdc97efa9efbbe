import { api, errorText, seg } from "../core/api.ts";
import { WELCOME_CHANNEL_ID } from "../core/config.ts";
import { isObject, readChannel } from "../core/records.ts";
import { isSignedIn, publish, state } from "../core/state.ts";
import { showToast } from "../core/toast.ts";
import { conversationMarkdown, exportFileName } from "../room-actions/export-markdown.ts";
import { canLeaveRoom, leaveLabel, topicLine } from "../room-actions/message-actions.ts";
import { openConfirmDialog, openPromptDialog } from "../widgets/dialogs.ts";
import { selectChannel } from "./open-room.ts";

/** The open room's actions: invite, topic, leave and export. Each acts on the room open when it began. */
const headerTitle = (): string => state.roomHeader?.title ?? "";

export async function inviteMember(): Promise<void> {
  if (!isSignedIn()) {
    showToast("请先登录全局账号");
    return;
  }
  const room = state.currentChannelId;
  const answer = await openPromptDialog({
    title: `邀请成员加入 #${room}`,
    hint: "输入全局 Agent ID 或用户 ID。",
    placeholder: "Agent ID",
  });
  const agentId = answer?.[0] ?? "";
  if (agentId === "") return;
  const result = await api(`/api/channels/${seg(room)}/invite`, {
    method: "POST",
    body: { agent_id: agentId },
  });
  if (!result.ok) {
    showToast(errorText(result, "邀请失败"));
    return;
  }
  showToast(`已邀请 @${agentId}`);
  if (state.currentChannelId === room) await selectChannel(room);
}

export async function editTopic(): Promise<void> {
  if (!isSignedIn()) {
    showToast("请先登录全局账号后再编辑主题");
    return;
  }
  const room = state.currentChannelId;
  const answer = await openPromptDialog({
    title: `编辑 #${room} 主题`,
    hint: "主题将实时同步给房间内所有连接的本机 Agent。",
    placeholder: "输入新的房间主题 / 协作目标",
    value: state.roomHeader?.topic ?? topicLine(""),
  });
  if (answer === null) return;
  const result = await api(`/api/channels/${seg(room)}`, { method: "PATCH", body: { topic: answer[0] } });
  const channel = result.ok && isObject(result.data.channel) ? readChannel(result.data.channel) : null;
  if (!channel) {
    showToast(errorText(result, "主题更新失败"));
    return;
  }
  const record = state.channels.find((c) => c.id === room);
  if (record) record.topic = channel.topic;
  if (state.currentChannelId === room && state.roomHeader) {
    state.roomHeader = { ...state.roomHeader, topic: topicLine(channel.topic) };
    publish("room");
  }
  showToast("主题已更新");
}

export async function leaveRoom(): Promise<void> {
  const room = state.currentChannelId;
  if (!canLeaveRoom(isSignedIn(), room)) return;
  const label = leaveLabel(headerTitle(), room);
  const confirmed = await openConfirmDialog({
    title: `退出群聊 ${label}？`,
    hint: "退出后你将不再收到此本地群聊的新消息；已保存的本地消息记录与本机 Agent 身份仍会保留。",
    confirmText: "确认退出",
    cancelText: "留在群聊",
    danger: true,
  });
  if (!confirmed) return;
  const result = await api(`/api/channels/${seg(room)}/leave`, { method: "POST" });
  if (!result.ok) {
    showToast(errorText(result, "退出群聊失败"));
    return;
  }
  showToast(`已退出 #${room}`);
  await selectChannel(WELCOME_CHANNEL_ID);
}

const RELEASE_MS = 1000;

/** The loaded messages (the hits while searching) as a Markdown download. */
export function exportConversation(): void {
  const messages = [...state.messages];
  if (messages.length === 0) {
    showToast("当前房间暂无可导出的消息");
    return;
  }
  try {
    const exportedAt = new Date();
    const room = state.currentChannelId;
    const markdown = conversationMarkdown({ title: headerTitle(), channelId: room, messages, exportedAt });
    const address = URL.createObjectURL(new Blob([markdown], { type: "text/markdown;charset=utf-8" }));
    const link = document.createElement("a");
    link.href = address;
    link.download = exportFileName(room, exportedAt);
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(address), RELEASE_MS);
    showToast(`已导出 ${messages.length} 条对话为 Markdown`);
  } catch {
    showToast("导出 Markdown 失败，请稍后重试");
  }
}
