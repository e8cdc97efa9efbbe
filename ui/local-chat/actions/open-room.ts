import { api, errorText, seg } from "../core/api.ts";
import { WELCOME_CHANNEL_ID } from "../core/config.ts";
import { byId } from "../core/dom.ts";
import { isSocketOpen, sendFrame } from "../core/realtime-link.ts";
import { readMembers, readMessages } from "../core/records.ts";
import { writeChannelHash } from "../core/routing.ts";
import { isSignedIn, publish, state } from "../core/state.ts";
import { showToast } from "../core/toast.ts";
import { setBusy } from "../widgets/busy.ts";
import { topicLine } from "../room-actions/message-actions.ts";
import { PAGE_SIZE, roomTitle } from "../rules/timeline-rules.ts";
import { restoreDraftIntoComposer, saveComposerDraft, setReplyTarget } from "./compose.ts";
import {
  beginPageLoad,
  editMessage,
  finishPageLoad,
  insertMessage,
  prependMessages,
  resetMessages,
} from "./messages.ts";
import { loadChannels } from "./rooms.ts";
import { clearTypingLine } from "./typing.ts";

/** Opening a room ends any search: its text, field and banner are cleared. */
function endSearch(): void {
  state.activeSearchQuery = "";
  const input = byId<HTMLInputElement>("search-input");
  if (input) input.value = "";
  const banner = byId("search-banner");
  if (banner) banner.hidden = true;
}

const isLatestOpening = (seq: number, channelId: string): boolean =>
  seq === state.channelLoadSeq && state.currentChannelId === channelId;

/** Opens a room; only the latest of overlapping openings draws. */
export async function selectChannel(channelId: string): Promise<void> {
  const seq = ++state.channelLoadSeq;
  state.loadingOlder = false;
  const previous = state.currentChannelId;
  const changed = previous !== channelId;
  if (changed) saveComposerDraft(previous);
  state.currentChannelId = channelId;
  writeChannelHash(channelId);
  if (changed) restoreDraftIntoComposer(channelId);
  const unread = state.unreadByChannel.get(channelId) ?? 0;
  state.pendingUnreadBanner = changed && unread > 0 ? { channelId, count: unread } : null;
  state.unreadByChannel.delete(channelId);
  publish("rooms");
  endSearch();
  setReplyTarget(null);
  if (changed) clearTypingLine();
  // From here on, live changes of the room are kept and replayed on the page this opening fetches.
  beginPageLoad(changed && isSignedIn());
  if (isSocketOpen()) sendFrame({ type: "join_channel", channel_id: channelId });

  await loadChannels();
  if (!isLatestOpening(seq, channelId)) return;

  const record = state.channels.find((channel) => channel.id === channelId);
  state.roomHeader = {
    title: roomTitle(record, channelId),
    topic: topicLine(record?.topic),
    canLeave: isSignedIn() && channelId !== WELCOME_CHANNEL_ID && record?.type !== "direct",
  };
  publish("room");

  if (!isSignedIn()) {
    state.currentMembers = [];
    publish("members");
    resetMessages([]);
    return;
  }
  const path = `/api/channels/${seg(channelId)}`;
  const [members, messages] = await Promise.all([
    api(`${path}/members`),
    api(`${path}/messages?limit=${PAGE_SIZE}`),
  ]);
  if (!isLatestOpening(seq, channelId)) return;
  if (!messages.ok) showToast(errorText(messages, "加载房间消息失败，请稍后重试"));
  state.currentMembers = members.ok ? readMembers(members.data.members) : [];
  const page = messages.ok ? readMessages(messages.data.messages) : [];
  state.hasMoreOlder = page.length >= PAGE_SIZE;
  publish("members");
  finishPageLoad(page);
}

/**
 * After the realtime link comes back: the open room's latest page, merged by message id, so that what
 * was stored while the link was down is drawn once and in stored order, and edits made meanwhile show.
 */
export async function catchUpOpenRoom(): Promise<void> {
  const { channelLoadSeq: seq, currentChannelId: channelId } = state;
  if (!isSignedIn() || channelId === "" || state.activeSearchQuery) return;
  const answer = await api(`/api/channels/${seg(channelId)}/messages?limit=${PAGE_SIZE}`);
  if (!answer.ok || !isLatestOpening(seq, channelId) || state.activeSearchQuery) return;
  for (const message of readMessages(answer.data.messages)) {
    const loaded = state.messages.find((shown) => shown.id === message.id);
    if (!loaded) insertMessage(message);
    else if (message.edited_at && message.edited_at !== loaded.edited_at) {
      editMessage(message.id, message.content, message.edited_at);
    }
  }
}

/** Reloads only the open room's member list (a new member came online), keeping everything else. */
export async function reloadMembers(): Promise<void> {
  const seq = state.channelLoadSeq;
  const channelId = state.currentChannelId;
  if (!isSignedIn()) return;
  const result = await api(`/api/channels/${seg(channelId)}/members`);
  if (!isLatestOpening(seq, channelId) || !result.ok) return;
  state.currentMembers = readMembers(result.data.members);
  publish("members");
}

/** Fetches the next older page in front of the loaded messages. */
export async function loadOlderMessages(trigger: HTMLButtonElement | null): Promise<void> {
  if (
    !isSignedIn() ||
    state.loadingOlder ||
    !state.hasMoreOlder ||
    state.messages.length === 0 ||
    state.activeSearchQuery
  ) {
    return;
  }
  state.loadingOlder = true;
  const oldest = state.messages[0]?.timestamp;
  if (!oldest) {
    state.loadingOlder = false;
    return;
  }
  if (trigger) setBusy(trigger, true, "加载中…");
  const channelId = state.currentChannelId;
  const opening = state.channelLoadSeq;
  const result = await api(
    `/api/channels/${seg(channelId)}/messages?limit=${PAGE_SIZE}&before=${encodeURIComponent(oldest)}`,
  );
  // The older page belongs to the opening that asked for it; a later opening (of any room) has its own.
  if (opening !== state.channelLoadSeq) return;
  state.loadingOlder = false;
  if (!result.ok) {
    if (trigger?.isConnected) setBusy(trigger, false, undefined, "查看更多消息");
    showToast(errorText(result, "加载历史消息失败，请稍后重试"));
    return;
  }
  const older = readMessages(result.data.messages);
  state.hasMoreOlder = older.length >= PAGE_SIZE;
  prependMessages(older);
}
