// Unread counts of both workspaces: counted from hub messages and the cloud page's title, cleared
// when the user looks, and shown with desktop notices for agents' messages.
import type { MessageRecord } from "../../hub/store/types.ts";
import { formatMessageNotice } from "../rules/message-notice.ts";
import { parseUnreadCountFromTitle } from "../rules/status-texts.ts";
import { syncUnreadBadge } from "./badge.ts";
import { bestEffort, liveWindow, type Shell } from "./context.ts";
import { broadcastState } from "./state-push.ts";

export { syncUnreadBadge };

/** Sets the local count to 0 (when it is not already) and shows it. */
export function clearLocalUnread(shell: Shell): void {
  if (shell.state.localUnreadCount === 0) return;
  shell.state.localUnreadCount = 0;
  syncUnreadBadge(shell);
  broadcastState(shell);
}

/** The cloud web app sets its own count through its page title. */
export function applyCloudTitle(shell: Shell, title: string): void {
  const count = parseUnreadCountFromTitle(title);
  if (count === shell.state.cloudUnreadCount) return;
  shell.state.cloudUnreadCount = count;
  syncUnreadBadge(shell);
  broadcastState(shell);
}

function isLookingAtLocal(shell: Shell): boolean {
  const window = liveWindow(shell.state.mainWindow);
  return window !== null && window.isFocused() && shell.state.settings.activeWorkspace === "local";
}

/**
 * The hub's report of a stored message: an agent's message that the user is not looking at counts
 * and raises a notice, whose click opens its room. Badge, title and tooltip follow with the next push.
 */
export function countHubMessage(
  shell: Shell,
  message: MessageRecord,
  channelName: string,
  openChannel: (channelId: string) => void,
): void {
  const counts = !isLookingAtLocal(shell) && message.sender_type === "agent";
  if (counts) {
    shell.state.localUnreadCount += 1;
    const { notifications } = shell.platform;
    if (!shell.state.settings.notificationsMuted && notifications.isSupported()) {
      const notice = formatMessageNotice(message, channelName);
      bestEffort(() =>
        notifications.show({ ...notice, silent: false }, () => openChannel(message.channel_id)),
      );
    }
  }
  broadcastState(shell, { badge: counts });
}
