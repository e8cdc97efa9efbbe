import { api, errorText, seg } from "../core/api.ts";
import { DEFAULT_ROOM_TOPIC, WELCOME_CHANNEL_ID } from "../core/config.ts";
import { byId } from "../core/dom.ts";
import { readMembers, readMessages } from "../core/records.ts";
import { writeChannelHash } from "../core/routing.ts";
import { isSignedIn, state } from "../core/state.ts";
import { showToast } from "../core/toast.ts";
import { restoreDraftIntoComposer, saveComposerDraft, setReplyTarget } from "../composer/composer.ts";
import { clearTypingLine, isSocketOpen, sendFrame } from "../realtime/link.ts";
import { loadChannels, renderChannelList } from "../sidebar/channel-list.ts";
import { PAGE_SIZE, roomTitle } from "./layout.ts";
import { renderMembers } from "./members.ts";
import { renderMessagesSkeleton } from "./skeleton.ts";
import { renderMessages, showRoomTopic } from "./timeline.ts";

/** Opening a room ends any search: its text, field and banner are cleared. */
function endSearch(): void {
  state.activeSearchQuery = "";
  const input = byId<HTMLInputElement>("search-input");
  if (input) input.value = "";
  const banner = byId("search-banner");
  if (banner) banner.hidden = true;
}

/** Opens a room; only the latest of overlapping openings draws. */
export async function selectChannel(channelId: string): Promise<void> {
  const seq = ++state.channelLoadSeq;
  const previous = state.currentChannelId;
  const changed = previous !== channelId;
  if (changed) saveComposerDraft(previous);
  state.currentChannelId = channelId;
  writeChannelHash(channelId);
  if (changed) restoreDraftIntoComposer(channelId);
  const unread = state.unreadByChannel.get(channelId) ?? 0;
  state.pendingUnreadBanner = changed && unread > 0 ? { channelId, count: unread } : null;
  state.unreadByChannel.delete(channelId);
  renderChannelList();
  endSearch();
  setReplyTarget(null);
  if (changed) clearTypingLine();
  if (changed && isSignedIn()) renderMessagesSkeleton();
  if (isSocketOpen()) sendFrame({ type: "join_channel", channel_id: channelId });

  await loadChannels();
  if (seq !== state.channelLoadSeq || state.currentChannelId !== channelId) return;

  const record = state.channels.find((channel) => channel.id === channelId);
  const title = byId("room-title");
  if (title) title.textContent = roomTitle(record, channelId);
  showRoomTopic(record?.topic || DEFAULT_ROOM_TOPIC);
  const leave = byId("btn-leave-channel");
  if (leave) leave.hidden = !isSignedIn() || channelId === WELCOME_CHANNEL_ID || record?.type === "direct";

  if (!isSignedIn()) {
    state.currentMembers = [];
    state.messages = [];
    renderMembers();
    renderMessages();
    return;
  }
  const path = `/api/channels/${seg(channelId)}`;
  const [members, messages] = await Promise.all([
    api(`${path}/members`),
    api(`${path}/messages?limit=${PAGE_SIZE}`),
  ]);
  if (seq !== state.channelLoadSeq || state.currentChannelId !== channelId) return;
  if (!messages.ok) showToast(errorText(messages, "加载房间消息失败，请稍后重试"));
  state.currentMembers = members.ok ? readMembers(members.data.members) : [];
  state.messages = messages.ok ? readMessages(messages.data.messages) : [];
  state.hasMoreOlder = state.messages.length >= PAGE_SIZE;
  renderMembers();
  renderMessages();
}
