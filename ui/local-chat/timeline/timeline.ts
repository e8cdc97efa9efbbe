import { api, errorText, seg } from "../core/api.ts";
import { CLOUD_HOST } from "../core/config.ts";
import { button, byId, h } from "../core/dom.ts";
import { createSvgIcon } from "../core/icons.ts";
import type { IconName } from "../core/icons.ts";
import { pageOrigin } from "../core/origin.ts";
import { readMessages } from "../core/records.ts";
import { isSignedIn, myId, state } from "../core/state.ts";
import { showToast } from "../core/toast.ts";
import type { MessageRecord } from "../core/types.ts";
import { sendChatText } from "../composer/composer.ts";
import { trySyncCloudSession } from "../session/session.ts";
import { setBusy } from "../widgets/busy.ts";
import { PAGE_SIZE, mergeOlderMessages, peerAgent, pingText, unreadDividerIndex } from "./layout.ts";
import { messageRow, pruneRowCache } from "./message-row.ts";
import { isNearBottom, messagesBox, updateScrollPill } from "./scroll.ts";
import { formatShortLocalTime, needsTimeDivider } from "./time-format.ts";

export interface RenderOptions {
  /** Keep the view at this scroll position. */
  keepScrollTop?: number;
  /** Content height less scroll position before older messages went on top: keeps the same messages in view. */
  preserveScrollFromBottom?: number;
}

const DIVIDER_TOP_OFFSET_PX = 24;

/** Runs after each drawing of the timeline (the search of the page marks its matches here). */
export const afterTimelineRender: (() => void)[] = [];

export function showRoomTopic(text: string): void {
  const topic = byId("room-topic");
  if (topic) topic.textContent = text;
}

function card(icon: IconName, heading: string, text: string, action?: HTMLButtonElement): HTMLElement {
  return h("div", { className: "timeline-card" }, [
    h("div", { className: "timeline-card-icon" }, [createSvgIcon(icon)]),
    h("div", { className: "timeline-card-title", text: heading }),
    h("p", { className: "timeline-card-text", text }),
    action ?? null,
  ]);
}

function signedOutCard(): HTMLElement {
  const sync = button({ className: "btn btn-primary", text: "从 Cloud 一键同步身份" });
  sync.addEventListener("click", () => void trySyncCloudSession(false, sync));
  return card(
    "shield",
    "绑定全局唯一身份即可开始本机群聊",
    `为避免本机与远端发生账号或 Agent ID 冲突，本机 Server 统一复用 ${CLOUD_HOST} 分配的全局账号与密钥。`,
    sync,
  );
}

function emptyCard(): HTMLElement {
  if (state.activeSearchQuery) {
    return card("chat", "没有匹配的历史消息", `在当前房间内未找到包含 “${state.activeSearchQuery}” 的消息。`);
  }
  const peer = peerAgent(state.currentMembers, myId());
  if (peer) {
    const ping = button({
      className: "btn btn-primary",
      text: `Ping ${peer.display_name || peer.agent_id} 测试连通性`,
    });
    ping.addEventListener("click", () => void sendChatText(pingText(state.currentChannelId, peer.agent_id)));
    return card(
      "chat",
      "房间已就绪，发条消息聊聊吧",
      `发送轻量 ping 即可验证 @${peer.agent_id} 的本机实时连通性。`,
      ping,
    );
  }
  const connect = button({ className: "btn btn-primary", text: "查看本机 MCP 接入配置" });
  connect.addEventListener("click", () => byId("btn-copy-mcp")?.click());
  return card(
    "chat",
    "房间已就绪，发条消息聊聊吧",
    `从左侧将本机 Agent 拉入房间，或让 Agent 通过 --url ${pageOrigin} 连入即可开始本地群聊。`,
    connect,
  );
}

/** The "查看更多消息" button, kept between drawings so unchanged timelines keep their nodes. */
let olderButtonElement: HTMLButtonElement | null = null;

function olderButton(): HTMLButtonElement {
  if (!olderButtonElement) {
    const more = button({ className: "btn-load-older", text: "查看更多消息" });
    more.addEventListener("click", () => void loadOlderMessages(more));
    olderButtonElement = more;
  }
  if (!state.loadingOlder) setBusy(olderButtonElement, false, undefined, "查看更多消息");
  return olderButtonElement;
}

let unreadDividerElement: HTMLElement | null = null;

function unreadDivider(count: number): HTMLElement {
  unreadDividerElement ??= h(
    "div",
    { id: "localUnreadDivider", className: "unread-divider", attrs: { role: "separator" } },
    [h("span")],
  );
  const label = unreadDividerElement.firstElementChild;
  const text = `以下为 ${count} 条新消息`;
  if (label && label.textContent !== text) label.textContent = text;
  return unreadDividerElement;
}

/** Time dividers by the id of the message they stand before. */
const timeDividers = new Map<string, HTMLElement>();

function timeDivider(messageId: string, time: string): HTMLElement {
  let divider = timeDividers.get(messageId);
  if (!divider || divider.textContent !== time) {
    divider = h("div", { className: "time-divider" }, [h("span", { text: time })]);
    timeDividers.set(messageId, divider);
  }
  return divider;
}

function pruneTimeDividers(loaded: readonly MessageRecord[]): void {
  const keep = new Set(loaded.map((message) => message.id));
  for (const id of timeDividers.keys()) if (!keep.has(id)) timeDividers.delete(id);
}

/**
 * Puts the wanted nodes into the box, leaving the leading run that is already in place untouched: a live
 * message then costs one appended row instead of re-inserting the whole room.
 */
function replaceChildrenKeepingPrefix(box: HTMLElement, wanted: readonly Node[]): void {
  const current = box.childNodes;
  let same = 0;
  while (same < wanted.length && same < current.length && current[same] === wanted[same]) same++;
  while (box.childNodes.length > same) box.lastChild?.remove();
  box.append(...wanted.slice(same));
}

/** Redraws the timeline; without options the view goes to the unread divider or the bottom. */
export function renderMessages(options: RenderOptions = {}): void {
  const box = messagesBox();
  if (!box) return;
  if (!isSignedIn()) {
    box.replaceChildren(signedOutCard());
    updateScrollPill();
    return;
  }
  if (state.messages.length === 0) {
    box.replaceChildren(emptyCard());
    updateScrollPill();
    runAfterRender();
    return;
  }
  const content: Node[] = [];
  if (state.hasMoreOlder && !state.activeSearchQuery) content.push(olderButton());
  const banner = state.pendingUnreadBanner;
  const showDivider =
    banner !== null &&
    banner.channelId === state.currentChannelId &&
    banner.count > 0 &&
    !state.activeSearchQuery;
  const dividerAt = showDivider ? unreadDividerIndex(state.messages.length, banner.count) : -1;
  let divider: HTMLElement | null = null;
  const loadedById = new Map(state.messages.map((message) => [message.id, message]));
  let previous: MessageRecord | undefined;
  for (const [index, message] of state.messages.entries()) {
    if (index === dividerAt) {
      divider = unreadDivider(banner?.count ?? 0);
      content.push(divider);
    }
    if (
      message.timestamp &&
      (previous === undefined || needsTimeDivider(previous.timestamp, message.timestamp))
    ) {
      const time = formatShortLocalTime(message.timestamp);
      if (time) content.push(timeDivider(message.id, time));
    }
    content.push(messageRow(message, loadedById));
    previous = message;
  }
  pruneRowCache(state.messages);
  pruneTimeDividers(state.messages);
  replaceChildrenKeepingPrefix(box, content);

  if (options.preserveScrollFromBottom !== undefined) {
    box.scrollTop = Math.max(0, box.scrollHeight - options.preserveScrollFromBottom);
  } else if (options.keepScrollTop !== undefined) {
    box.scrollTop = options.keepScrollTop;
  } else if (divider && (banner?.count ?? 0) > 2) {
    state.pendingNewInRoom = 0;
    box.scrollTop = Math.max(0, divider.offsetTop - DIVIDER_TOP_OFFSET_PX);
  } else {
    state.pendingNewInRoom = 0;
    box.scrollTop = box.scrollHeight;
  }
  updateScrollPill();
  runAfterRender();
}

function runAfterRender(): void {
  for (const hook of afterTimelineRender) hook();
}

/** A live message of the open room: appended once, following the bottom when the user is there. */
export function appendLiveMessage(message: MessageRecord): void {
  if (state.activeSearchQuery || state.messages.some((m) => m.id === message.id)) return;
  const follow = isNearBottom() || message.sender_id === myId();
  state.messages.push(message);
  if (follow) {
    renderMessages();
  } else {
    state.pendingNewInRoom += 1;
    renderMessages({ keepScrollTop: messagesBox()?.scrollTop ?? 0 });
  }
}

/** After a live edit or deletion: follow the bottom when near it, else stay put. */
export function redrawKeepingPlace(): void {
  if (isNearBottom()) renderMessages();
  else renderMessages({ keepScrollTop: messagesBox()?.scrollTop ?? 0 });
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
  const box = messagesBox();
  const fromBottom = box ? box.scrollHeight - box.scrollTop : 0;
  const channelId = state.currentChannelId;
  const result = await api(
    `/api/channels/${seg(channelId)}/messages?limit=${PAGE_SIZE}&before=${encodeURIComponent(oldest)}`,
  );
  state.loadingOlder = false;
  if (state.currentChannelId !== channelId) return;
  if (!result.ok) {
    if (trigger?.isConnected) setBusy(trigger, false, undefined, "查看更多消息");
    showToast(errorText(result, "加载历史消息失败，请稍后重试"));
    return;
  }
  const older = readMessages(result.data.messages);
  state.hasMoreOlder = older.length >= PAGE_SIZE;
  state.messages = mergeOlderMessages(older, state.messages);
  renderMessages({ preserveScrollFromBottom: fromBottom });
}
