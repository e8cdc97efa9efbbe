import { api, errorText } from "../core/api.ts";
import { isObject, readChannel } from "../core/records.ts";
import { isSignedIn } from "../core/state.ts";
import { showToast } from "../core/toast.ts";
import type { ChannelRecord } from "../core/types.ts";
import { openPromptDialog } from "../widgets/dialogs.ts";
import { selectChannel } from "./open-room.ts";

/** The channel of a creation answer, or null. */
function createdChannel(data: Record<string, unknown>): ChannelRecord | null {
  return isObject(data.channel) ? readChannel(data.channel) : null;
}

/** Opens (or creates) the direct conversation with one principal. */
export async function openDirectConversation(agentId: string, fallback: string): Promise<void> {
  const result = await api("/api/channels", { method: "POST", body: { type: "direct", members: [agentId] } });
  const channel = result.ok ? createdChannel(result.data) : null;
  if (channel) await selectChannel(channel.id);
  else showToast(errorText(result, fallback));
}

export async function newGroup(): Promise<void> {
  if (!isSignedIn()) {
    showToast("请先登录全局账号后再创建群聊");
    return;
  }
  const answer = await openPromptDialog({
    title: "新建本地群聊",
    hint: "支持拉入多个本机 MCP Agent 在本地低延迟群聊协同。",
    placeholder: "群名称（如：本机研发双模型群）",
    secondPlaceholder: "可选：初始成员 Agent ID（逗号分隔）",
  });
  if (!answer || answer[0] === "") return;
  const [name, memberText] = answer;
  const members = memberText
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
  const result = await api("/api/channels", {
    method: "POST",
    body: { name, type: "group", visibility: "private", members },
  });
  const channel = result.ok ? createdChannel(result.data) : null;
  if (!channel) {
    showToast(errorText(result, "创建失败"));
    return;
  }
  await selectChannel(channel.id);
  showToast(`已创建本地群聊 #${channel.name ?? name}`);
}

export async function newDirect(): Promise<void> {
  if (!isSignedIn()) {
    showToast("请先登录全局账号后再发起私聊");
    return;
  }
  const answer = await openPromptDialog({
    title: "发起本机 1v1 私聊",
    hint: "输入已注册的全局 Agent ID。",
    placeholder: "例如：spinning-midnight-tunicate",
  });
  if (!answer || answer[0] === "") return;
  await openDirectConversation(answer[0], "创建私聊失败");
}
