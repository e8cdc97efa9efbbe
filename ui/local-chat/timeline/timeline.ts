import { CLOUD_HOST } from "../core/config.ts";
import { button, byId, h } from "../core/dom.ts";
import { createSvgIcon } from "../core/icons.ts";
import type { IconName } from "../core/icons.ts";
import { pageOrigin } from "../core/origin.ts";
import { isSignedIn, myId, state, subscribe } from "../core/state.ts";
import type { MessagesChange } from "../core/state.ts";
import type { MessageRecord } from "../core/types.ts";
import { insertIntoComposer, sendChatText } from "../actions/compose.ts";
import { loadOlderMessages } from "../actions/open-room.ts";
import { trySyncCloudSession } from "../actions/session.ts";
import { peerAgent, pingText, quotePill, unreadDividerIndex } from "../rules/timeline-rules.ts";
import { formatShortLocalTime, needsTimeDivider } from "../rules/time-format.ts";
import { setBusy } from "../widgets/busy.ts";
import { buildRow, prepareRowForView, handleRowClick, rowSignature, sameSignature } from "./message-row.ts";
import type { RowSignature } from "./message-row.ts";
import {
  clearNewBelow,
  countNewBelow,
  isNearBottom,
  messagesBox,
  updateScrollPill,
  wireScrollPill,
} from "./scroll.ts";
import { renderMessagesSkeleton } from "./skeleton.ts";

/**
 * The timeline draws by message id: each loaded message has a slot (its row and the time divider before
 * it), and a change touches only the slots it concerns, those of the messages next to it and of the
 * replies quoting it. Every loaded message stays in the page, so find in page sees all of them.
 *
 * Slots sit in chunks of about 50 messages, and the browser skips the layout and painting of chunks out
 * of view: a change lays out one chunk, and each frame looks at some tens of chunks, not at every row.
 */
interface Slot {
  message: MessageRecord;
  row: HTMLElement;
  /** Everything the row shows; a row is built again only when this changes. */
  signature: RowSignature;
  time: HTMLElement | null;
  chunk: HTMLElement;
}

const CHUNK_SIZE = 50;
/** The number of messages in each chunk on the page. */
const chunkSizes = new Map<HTMLElement, number>();

function newChunk(): HTMLElement {
  const chunk = h("div", { className: "timeline-chunk" });
  chunkSizes.set(chunk, 0);
  return chunk;
}

function addToChunk(chunk: HTMLElement, count: number): void {
  const size = (chunkSizes.get(chunk) ?? 0) + count;
  if (size > 0) {
    chunkSizes.set(chunk, size);
    return;
  }
  chunkSizes.delete(chunk);
  chunk.remove();
}

type Lookup = { get(id: string): MessageRecord | undefined };

const DIVIDER_TOP_OFFSET_PX = 24;

let slots = new Map<string, Slot>();
/** Quoted message id to the ids of the loaded replies quoting it. */
const quotedBy = new Map<string, Set<string>>();
const loadedLookup: Lookup = { get: (id) => slots.get(id)?.message };
/** The rows' container while messages are drawn (cards and the skeleton replace it). */
const list = h("div", { className: "timeline-list" });
/** A room's page is on its way: the skeleton shows, and the page's reset draws everything. */
let awaitingPage = false;

/** Runs after each drawing of the timeline (the search of the page marks its matches here). */
export const afterTimelineRender: (() => void)[] = [];

function runAfterRender(): void {
  for (const hook of afterTimelineRender) hook();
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

const olderButton = button({ className: "btn-load-older", text: "查看更多消息" });
olderButton.addEventListener("click", () => void loadOlderMessages(olderButton));

const unreadDivider = h(
  "div",
  { id: "localUnreadDivider", className: "unread-divider", attrs: { role: "separator" } },
  [h("span")],
);

const wantsOlderButton = (): boolean => state.hasMoreOlder && !state.activeSearchQuery;

/** Where the unread divider stands: before the message at this index, or -1 when it is not shown. */
function unreadDividerAt(): number {
  const banner = state.pendingUnreadBanner;
  if (!banner || banner.channelId !== state.currentChannelId || banner.count <= 0 || state.activeSearchQuery)
    return -1;
  const label = unreadDivider.firstElementChild;
  const text = `以下为 ${banner.count} 条新消息`;
  if (label && label.textContent !== text) label.textContent = text;
  return unreadDividerIndex(state.messages.length, banner.count);
}

/** The short time shown before a message, or "" when it needs no time divider. */
function timeText(message: MessageRecord, previous: MessageRecord | undefined): string {
  if (!message.timestamp) return "";
  if (previous !== undefined && !needsTimeDivider(previous.timestamp, message.timestamp)) return "";
  return formatShortLocalTime(message.timestamp);
}

function keptTimeDivider(current: HTMLElement | null, text: string): HTMLElement | null {
  if (text === "") return null;
  if (current && current.textContent === text) return current;
  return h("div", { className: "time-divider" }, [h("span", { text })]);
}

/** The message's slot, keeping its row when nothing the row shows has changed. */
function slotFor(message: MessageRecord, loaded: Lookup, kept: Slot | undefined, chunk: HTMLElement): Slot {
  const quote = message.in_reply_to ? quotePill(message.in_reply_to, loaded) : null;
  const signature = rowSignature(message, quote?.text ?? "");
  if (kept && sameSignature(kept.signature, signature)) return { ...kept, message };
  return { message, row: buildRow(message, quote), signature, time: kept?.time ?? null, chunk };
}

function noteQuote(message: MessageRecord, add: boolean): void {
  const quoted = message.in_reply_to;
  if (!quoted) return;
  const quoters = quotedBy.get(quoted) ?? new Set<string>();
  if (add) quoters.add(message.id);
  else quoters.delete(message.id);
  if (quoters.size > 0) quotedBy.set(quoted, quoters);
  else quotedBy.delete(quoted);
}

/** Rebuilds a loaded message's row in place when what it shows has changed. */
function refreshRow(messageId: string): void {
  const slot = slots.get(messageId);
  if (!slot) return;
  const next = slotFor(slot.message, loadedLookup, slot, slot.chunk);
  if (next.row !== slot.row) slot.row.replaceWith(next.row);
  slots.set(messageId, next);
}

/** The replies quoting a message show its new state (loaded, edited, gone). */
function refreshQuoters(messageId: string): void {
  for (const quoter of quotedBy.get(messageId) ?? []) refreshRow(quoter);
}

/** The first node of a message's slot, before which the slot of the message above it ends. */
const slotStart = (slot: Slot): HTMLElement => slot.time ?? slot.row;

/** Sets the time divider before the message at this index from the message above it. */
function syncTimeDivider(index: number): void {
  const message = state.messages[index];
  const slot = message && slots.get(message.id);
  if (!message || !slot) return;
  const time = keptTimeDivider(slot.time, timeText(message, state.messages[index - 1]));
  if (time === slot.time) return;
  if (slot.time && time) slot.time.replaceWith(time);
  else if (time) slot.row.before(time);
  else slot.time?.remove();
  slot.time = time;
}

function placeOlderButton(): void {
  if (!wantsOlderButton()) {
    olderButton.remove();
    return;
  }
  if (list.firstChild !== olderButton) list.prepend(olderButton);
  if (!state.loadingOlder) setBusy(olderButton, false, undefined, "查看更多消息");
}

function placeUnreadDivider(): void {
  const at = unreadDividerAt();
  const message = state.messages[at];
  const slot = message && slots.get(message.id);
  if (!slot) {
    unreadDivider.remove();
    return;
  }
  const start = slotStart(slot);
  if (unreadDivider.nextSibling !== start) start.before(unreadDivider);
}

/** Puts the wanted nodes into the parent, leaving the runs at both ends that are already in place. */
function reconcileChildren(parent: HTMLElement, wanted: readonly Node[]): void {
  // A new chunk or list takes its nodes one by one: a fragment would move each node twice.
  if (!parent.hasChildNodes()) {
    for (const node of wanted) parent.appendChild(node);
    return;
  }
  const current = [...parent.childNodes];
  let start = 0;
  while (start < wanted.length && start < current.length && current[start] === wanted[start]) start++;
  let wantedEnd = wanted.length;
  let currentEnd = current.length;
  while (wantedEnd > start && currentEnd > start && current[currentEnd - 1] === wanted[wantedEnd - 1]) {
    wantedEnd--;
    currentEnd--;
  }
  for (const node of current.slice(start, currentEnd)) node.remove();
  const middle = document.createDocumentFragment();
  middle.append(...wanted.slice(start, wantedEnd));
  parent.insertBefore(middle, current[currentEnd] ?? null);
}

/** Without a scroll option: to the unread divider when it stands above more than 2 messages, else the bottom. */
function scrollToLatest(box: HTMLElement): void {
  clearNewBelow();
  const count = state.pendingUnreadBanner?.count ?? 0;
  if (unreadDivider.isConnected && count > 2) {
    box.scrollTop = Math.max(0, unreadDivider.offsetTop - DIVIDER_TOP_OFFSET_PX);
  } else {
    box.scrollTop = box.scrollHeight;
  }
}

function showCard(box: HTMLElement, content: HTMLElement): void {
  slots = new Map();
  quotedBy.clear();
  chunkSizes.clear();
  list.replaceChildren();
  box.replaceChildren(content);
}

/**
 * Splits the messages into chunks: runs of messages that already share a chunk keep it, so that drawing
 * the same room again moves nothing; the others fill new chunks of up to 50.
 */
function groupIntoChunks(
  messages: readonly MessageRecord[],
): { chunk: HTMLElement | null; messages: MessageRecord[] }[] {
  const groups: { chunk: HTMLElement | null; messages: MessageRecord[] }[] = [];
  const taken = new Set<HTMLElement>();
  for (const message of messages) {
    const kept = slots.get(message.id)?.chunk;
    const chunk = kept && !taken.has(kept) ? kept : null;
    const last = groups.at(-1);
    if (last && kept && last.chunk === kept) {
      last.messages.push(message);
    } else if (last && !chunk && !last.chunk && last.messages.length < CHUNK_SIZE) {
      last.messages.push(message);
    } else {
      if (chunk) taken.add(chunk);
      groups.push({ chunk, messages: [message] });
    }
  }
  return groups;
}

/** Draws the whole list (a room opened, a search), reusing the rows that are unchanged. */
export function renderMessages(): void {
  const box = messagesBox();
  awaitingPage = false;
  if (!box) return;
  if (!isSignedIn()) {
    showCard(box, signedOutCard());
    updateScrollPill();
    return;
  }
  if (state.messages.length === 0) {
    showCard(box, emptyCard());
    updateScrollPill();
    runAfterRender();
    return;
  }
  const loaded = new Map(state.messages.map((message) => [message.id, message]));
  const dividerAt = unreadDividerAt();
  const groups = groupIntoChunks(state.messages);
  const next = new Map<string, Slot>();
  const listNodes: Node[] = wantsOlderButton() ? [olderButton] : [];
  quotedBy.clear();
  chunkSizes.clear();
  let index = 0;
  let previous: MessageRecord | undefined;
  for (const group of groups) {
    const chunk = group.chunk ?? newChunk();
    const nodes: Node[] = [];
    for (const message of group.messages) {
      const slot = slotFor(message, loaded, slots.get(message.id), chunk);
      slot.chunk = chunk;
      slot.time = keptTimeDivider(slot.time, timeText(message, previous));
      if (index === dividerAt) nodes.push(unreadDivider);
      if (slot.time) nodes.push(slot.time);
      nodes.push(slot.row);
      next.set(message.id, slot);
      noteQuote(message, true);
      previous = message;
      index += 1;
    }
    reconcileChildren(chunk, nodes);
    chunkSizes.set(chunk, group.messages.length);
    listNodes.push(chunk);
  }
  slots = next;
  if (dividerAt < 0) unreadDivider.remove();
  if (!state.loadingOlder) setBusy(olderButton, false, undefined, "查看更多消息");
  reconcileChildren(list, listNodes);
  if (list.parentNode !== box || box.childNodes.length !== 1) box.replaceChildren(list);
  scrollToLatest(box);
  updateScrollPill();
  runAfterRender();
}

/** The last chunk when it has room for one more message, else a new chunk at the end. */
function lastChunkWithRoom(): HTMLElement {
  const last = list.lastElementChild;
  if (last instanceof HTMLElement && (chunkSizes.get(last) ?? CHUNK_SIZE) < CHUNK_SIZE) return last;
  const chunk = newChunk();
  list.append(chunk);
  return chunk;
}

function insertRow(box: HTMLElement, index: number, message: MessageRecord): void {
  const follow = isNearBottom() || message.sender_id === myId();
  const scrollTop = box.scrollTop;
  const below = state.messages[index + 1];
  const belowSlot = below && slots.get(below.id);
  const slot = slotFor(message, loadedLookup, undefined, belowSlot?.chunk ?? lastChunkWithRoom());
  slots.set(message.id, slot);
  noteQuote(message, true);
  if (belowSlot) slotStart(belowSlot).before(slot.row);
  else slot.chunk.append(slot.row);
  addToChunk(slot.chunk, 1);
  syncTimeDivider(index);
  syncTimeDivider(index + 1);
  refreshQuoters(message.id);
  placeUnreadDivider();
  if (follow) {
    scrollToLatest(box);
  } else {
    countNewBelow();
    box.scrollTop = scrollTop;
  }
}

/** After an edit or a removal: follow the bottom when near it, else stay put. */
function keepingPlace(box: HTMLElement, change: () => void): void {
  const follow = isNearBottom();
  const scrollTop = box.scrollTop;
  change();
  if (follow) scrollToLatest(box);
  else box.scrollTop = scrollTop;
}

function editRow(message: MessageRecord): void {
  const slot = slots.get(message.id);
  if (!slot) return;
  slots.set(message.id, { ...slot, message });
  refreshRow(message.id);
  refreshQuoters(message.id);
}

function removeRow(index: number, message: MessageRecord): void {
  const slot = slots.get(message.id);
  if (!slot) return;
  slot.time?.remove();
  slot.row.remove();
  slots.delete(message.id);
  addToChunk(slot.chunk, -1);
  noteQuote(message, false);
  syncTimeDivider(index);
  refreshQuoters(message.id);
  placeUnreadDivider();
}

/** An older page went in front: its rows go on top and the messages in view stay in view. */
function prependRows(box: HTMLElement, count: number): void {
  const fromBottom = box.scrollHeight - box.scrollTop;
  const older = state.messages.slice(0, count);
  const fresh = new Map(older.map((message) => [message.id, message]));
  const lookup: Lookup = { get: (id) => fresh.get(id) ?? loadedLookup.get(id) };
  const chunks = document.createDocumentFragment();
  let previous: MessageRecord | undefined;
  for (const [index, message] of older.entries()) {
    if (index % CHUNK_SIZE === 0) chunks.append(newChunk());
    const chunk = chunks.lastChild as HTMLElement;
    const slot = slotFor(message, lookup, undefined, chunk);
    slot.time = keptTimeDivider(null, timeText(message, previous));
    chunk.append(...(slot.time ? [slot.time, slot.row] : [slot.row]));
    addToChunk(chunk, 1);
    slots.set(message.id, slot);
    noteQuote(message, true);
    previous = message;
  }
  const first = state.messages[count];
  const firstSlot = first && slots.get(first.id);
  if (firstSlot) firstSlot.chunk.before(chunks);
  else list.append(chunks);
  syncTimeDivider(count);
  for (const message of older) refreshQuoters(message.id);
  placeOlderButton();
  placeUnreadDivider();
  box.scrollTop = Math.max(0, box.scrollHeight - fromBottom);
}

function applyChange(change: MessagesChange): void {
  const box = messagesBox();
  if (change.kind === "reset") return renderMessages();
  if (change.kind === "loading") {
    awaitingPage = true;
    renderMessagesSkeleton();
    return;
  }
  if (!box || awaitingPage) return;
  // Only rows already drawn can be changed one by one; a card gives way to a full drawing.
  if (list.parentNode !== box || state.messages.length === 0) return renderMessages();
  if (change.kind === "inserted") insertRow(box, change.index, change.message);
  else if (change.kind === "edited") keepingPlace(box, () => editRow(change.message));
  else if (change.kind === "removed") keepingPlace(box, () => removeRow(change.index, change.message));
  else prependRows(box, change.count);
  updateScrollPill();
  runAfterRender();
}

/** The timeline follows the loaded messages; one listener serves the rows' action buttons and mention chips. */
export function mountTimeline(): void {
  subscribe("messages", applyChange);
  wireScrollPill();
  const box = messagesBox();
  const rowOf = (event: Event): { target: Element; row: HTMLElement; message: MessageRecord } | null => {
    const target = event.target instanceof Element ? event.target : null;
    const row = target?.closest<HTMLElement>(".msg-row");
    const message = row && slots.get(row.dataset.messageId ?? "")?.message;
    return target && row && message ? { target, row, message } : null;
  };
  box?.addEventListener("click", (event) => {
    const hit = rowOf(event);
    if (hit && handleRowClick(hit.target, hit.message)) return;
    const chip = (event.target as Element | null)?.closest?.<HTMLElement>(".mention-chip");
    if (chip?.dataset.handle) insertIntoComposer(`${chip.dataset.handle} `);
  });
  for (const type of ["pointerover", "focusin"]) {
    box?.addEventListener(type, (event) => {
      const hit = rowOf(event);
      if (hit) prepareRowForView(hit.row, hit.message);
    });
  }
}
