import { copyWithToast } from "../core/clipboard.ts";
import type { ChannelRecord } from "../core/types.ts";
import { mountContextMenu } from "../widgets/context-menu.ts";
import { isPinned, markChannelRead, shownUnread, toggleChannelPin } from "../actions/rooms.ts";

/** The context menu of a conversation: pin, mark read, copy its id. */
export function openChannelContextMenu(
  channel: ChannelRecord | null | undefined,
  point: { x: number; y: number },
): void {
  if (!channel?.id) return;
  const unread = shownUnread(channel.id);
  mountContextMenu(
    [
      {
        label: isPinned(channel.id) ? "📌 取消置顶" : "📌 置顶会话",
        action: () => toggleChannelPin(channel.id),
      },
      {
        label: unread > 0 ? `✓ 标记已读 (${unread})` : "✓ 标记已读",
        disabled: unread === 0,
        action: () => markChannelRead(channel.id),
      },
      null,
      {
        label: "🔗 复制频道 ID",
        action: () => void copyWithToast(channel.id, `已复制频道 ID: ${channel.id}`),
      },
    ],
    point.x,
    point.y,
  );
}
