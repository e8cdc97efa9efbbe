import { OWN_AVATAR_COLOUR, avatarBg, avatarInitials } from "../core/avatar.ts";
import { copyWithToast } from "../core/clipboard.ts";
import { button, h, onActivate } from "../core/dom.ts";
import { createSvgIcon } from "../core/icons.ts";
import type { IconName } from "../core/icons.ts";
import { myId, state } from "../core/state.ts";
import type { MessageRecord } from "../core/types.ts";
import { insertMention, setReplyTarget } from "../actions/compose.ts";
import { deleteLocalMessage, editLocalMessage } from "../actions/message-changes.ts";
import { renderFormattedBody } from "../rich-text/render.ts";
import { highlightSearchHits } from "../rich-text/search-hits.ts";
import type { QuotePill } from "../rules/timeline-rules.ts";
import { formatFullLocalTimestamp, formatShortLocalTime } from "../rules/time-format.ts";
import { prefersReducedMotion } from "./scroll.ts";

const FLASH_MS = 1200;

/** Everything a row shows: when one of these changes, the row is built again. */
export type RowSignature = readonly unknown[];

export function rowSignature(message: MessageRecord, quoteText: string): RowSignature {
  return [
    message.content,
    message.sender_id,
    message.sender_name ?? null,
    message.timestamp ?? null,
    message.edited_at ?? null,
    quoteText,
    myId(),
    state.currentPrincipal?.display_name ?? null,
    state.activeSearchQuery,
  ];
}

export const sameSignature = (a: RowSignature, b: RowSignature): boolean =>
  a.length === b.length && a.every((value, index) => value === b[index]);

type MessageAction = "reply" | "copy" | "edit" | "recall";

function actionButton(
  action: MessageAction,
  icon: IconName,
  label: string,
  danger = false,
): HTMLButtonElement {
  return button({
    className: danger ? "msg-action danger" : "msg-action",
    title: label,
    label,
    attrs: { "data-action": action, "data-icon": icon },
  });
}

/**
 * The action bars of others' and of one's own rows, built once and cloned into each row. Their icons are
 * drawn when the row is first pointed at or focused, which is when the bar can first be seen.
 */
const actionBars = new Map<boolean, HTMLElement>();

function actionBar(own: boolean): Node {
  let bar = actionBars.get(own);
  if (!bar) {
    bar = h("div", { className: "msg-actions" }, [
      actionButton("reply", "reply", "引用回复"),
      actionButton("copy", "copy", "复制消息内容"),
      own ? actionButton("edit", "edit", "编辑消息") : null,
      own ? actionButton("recall", "trash", "撤回消息", true) : null,
    ]);
    actionBars.set(own, bar);
  }
  return bar.cloneNode(true);
}

/**
 * A click inside a row: its action buttons, the avatar (inserts the mention) and the handle (copies it).
 * The timeline hands every click here, so rows carry no listeners of their own; true when it was one.
 */
export function handleRowClick(target: Element, message: MessageRecord): boolean {
  const action = target.closest<HTMLElement>(".msg-action");
  const kind = action?.dataset.action as MessageAction | undefined;
  const handle = `@${message.sender_id}`;
  if (kind === "reply") setReplyTarget(message);
  else if (kind === "copy") void copyWithToast(message.content, "已复制消息");
  else if (kind === "edit") void editLocalMessage(message);
  else if (kind === "recall") void deleteLocalMessage(message);
  else if (target.closest("button.msg-avatar")) insertMention(message.sender_id);
  else if (target.closest(".msg-handle")) void copyWithToast(handle, `已复制 ${handle}`);
  else return false;
  return true;
}

/**
 * What is seen only once a row is pointed at or focused: the full time as tooltips and the action icons.
 * They are filled then, so that opening a long room builds less.
 */
export function prepareRowForView(row: HTMLElement, message: MessageRecord): void {
  if (row.dataset.prepared) return;
  row.dataset.prepared = "1";
  const full = formatFullLocalTimestamp(message.timestamp);
  for (const element of row.querySelectorAll<HTMLElement>(".timestamp-tip")) element.title = full;
  for (const action of row.querySelectorAll<HTMLElement>(".msg-action[data-icon]")) {
    action.append(createSvgIcon(action.dataset.icon as IconName));
  }
}

/**
 * Row skeletons, one per look (one's own or another's) and avatar colour, built once and cloned for each
 * row: cloning a finished tree costs far less than building a row element by element. Every attribute a
 * row sets is already in the skeleton, so a filled clone reads exactly like a row built from scratch.
 */
const rowTemplates = new Map<string, HTMLElement>();

function rowTemplate(own: boolean, colour: string): HTMLElement {
  const key = `${own ? "own" : "other"}|${colour}`;
  let template = rowTemplates.get(key);
  if (!template) {
    const avatar = own
      ? h("div", { className: "msg-avatar", attrs: { "aria-hidden": "true" } })
      : button({ className: "msg-avatar", title: "", label: "" });
    avatar.style.background = colour;
    const senderLine = own
      ? null
      : h("div", { className: "msg-sender-line" }, [
          h("span", { className: "msg-sender-name" }),
          button({ className: "msg-handle", title: "", label: "" }),
          h("time", { className: "msg-time timestamp-tip" }),
        ]);
    const bubbleLine = h("div", { className: "msg-bubble-line" }, [
      h("div", { className: "msg-bubble timestamp-tip" }),
      actionBar(own),
    ]);
    template = h("div", { className: own ? "msg-row own" : "msg-row", attrs: { "data-message-id": "" } }, [
      avatar,
      h("div", { className: "msg-main" }, [senderLine, bubbleLine]),
    ]);
    rowTemplates.set(key, template);
  }
  return template;
}

/** Fills the sender line of another's row: name, handle button and short time (removed when invalid). */
function fillSenderLine(line: Element, message: MessageRecord, handle: string): void {
  const [name, handleButton, time] = line.children;
  if (name) name.textContent = message.sender_name || message.sender_id;
  if (handleButton instanceof HTMLElement) {
    handleButton.textContent = handle;
    handleButton.title = `点击复制 ${handle}`;
    handleButton.setAttribute("aria-label", `复制 ${handle}`);
  }
  const shortTime = formatShortLocalTime(message.timestamp);
  if (shortTime) {
    if (time) time.textContent = shortTime;
  } else {
    time?.remove();
  }
}

export function buildRow(message: MessageRecord, quote: QuotePill | null): HTMLElement {
  const own = message.sender_id !== "" && message.sender_id === myId();
  const handle = `@${message.sender_id}`;
  const colour = own ? OWN_AVATAR_COLOUR : avatarBg(message.sender_id);
  const row = rowTemplate(own, colour).cloneNode(true) as HTMLElement;
  row.setAttribute("data-message-id", message.id);
  const avatar = row.firstElementChild as HTMLElement;
  const main = row.lastElementChild as HTMLElement;
  const bubbleLine = main.lastElementChild as HTMLElement;
  const bubble = bubbleLine.firstElementChild as HTMLElement;

  avatar.textContent = avatarInitials(message.sender_name, message.sender_id);
  if (!own) {
    avatar.title = `点击插入 ${handle}`;
    avatar.setAttribute("aria-label", `提及 ${handle}`);
    fillSenderLine(main.firstElementChild as HTMLElement, message, handle);
  }
  if (quote) main.insertBefore(quoteElement(quote), bubbleLine);

  renderFormattedBody(bubble, message.content);
  if (state.activeSearchQuery) highlightSearchHits(bubble, state.activeSearchQuery);
  if (message.edited_at) main.append(h("div", { className: "msg-edited", text: "已编辑" }));
  return row;
}

function quoteElement(quote: QuotePill): HTMLElement {
  if (quote.target === null) return h("div", { className: "msg-quote missing", text: quote.text });
  const target = quote.target;
  const pill = h("div", {
    className: "msg-quote",
    text: quote.text,
    title: "点击定位到原消息",
    attrs: { role: "button", tabindex: "0", "aria-label": `定位到被引用消息：${quote.name}` },
  });
  onActivate(pill, () => jumpToMessage(target.id));
  return pill;
}

const flashTimers = new Map<string, ReturnType<typeof setTimeout>>();

/** Brings a message's row to the middle of the timeline and flashes it. */
export function jumpToMessage(messageId: string): void {
  const row = document.querySelector<HTMLElement>(`.msg-row[data-message-id="${CSS.escape(messageId)}"]`);
  if (!row) return;
  row.scrollIntoView({ block: "center", behavior: prefersReducedMotion() ? "auto" : "smooth" });
  row.classList.remove("flash");
  void row.offsetWidth;
  row.classList.add("flash");
  clearTimeout(flashTimers.get(messageId));
  flashTimers.set(
    messageId,
    setTimeout(() => row.classList.remove("flash"), FLASH_MS),
  );
}
