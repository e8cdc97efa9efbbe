import { avatarBg, avatarInitials } from "../core/avatar.ts";
import { button, byId, h } from "../core/dom.ts";
import { createSvgIcon } from "../core/icons.ts";
import { isImeComposing } from "../core/keyboard.ts";
import { state, subscribe } from "../core/state.ts";
import type { ChannelRecord } from "../core/types.ts";
import { getLocalDraft } from "../actions/compose.ts";
import { selectChannel } from "../actions/open-room.ts";
import { getOrderedChannels, isPinned, setUnreadFilter, shownUnread } from "../actions/rooms.ts";
import { openChannelContextMenu } from "./channel-menu.ts";
import {
  capCount,
  channelAccessibleLabel,
  channelDisplayLabel,
  channelSubtitle,
  documentTitle,
  isDirect,
  unreadTotal,
} from "../rules/conversations.ts";

/** Filter tabs, their labels and the document title. */
function updateUnreadFilterUI(): void {
  const total = unreadTotal(state.unreadByChannel, state.currentChannelId);
  const all = byId("ch-filter-all");
  const unread = byId("ch-filter-unread");
  for (const [tab, active] of [
    [all, !state.sidebarUnreadOnly],
    [unread, state.sidebarUnreadOnly],
  ] as const) {
    if (!tab) continue;
    tab.setAttribute("aria-selected", String(active));
    tab.classList.toggle("active", active);
    tab.tabIndex = active ? 0 : -1;
  }
  if (unread) unread.textContent = total > 0 ? `未读 ${capCount(total)}` : "未读";
  document.title = documentTitle(total);
}

function renderChannelList(): void {
  updateUnreadFilterUI();
  const list = byId("channel-list");
  if (!list) return;
  let rooms = getOrderedChannels();
  if (state.sidebarUnreadOnly) rooms = rooms.filter((room) => shownUnread(room.id) > 0);
  if (state.sidebarUnreadOnly && rooms.length === 0) {
    const showAll = button({ className: "btn btn-ghost btn-small", text: "查看全部会话" });
    showAll.addEventListener("click", () => setUnreadFilter(false));
    list.replaceChildren(
      h("div", { className: "channel-empty" }, [h("div", { text: "全部消息已读 🎉" }), showAll]),
    );
    return;
  }
  list.replaceChildren(...rooms.map(channelRow));
}

function channelRow(channel: ChannelRecord): HTMLElement {
  const label = channelDisplayLabel(channel);
  const open = channel.id === state.currentChannelId;
  const pinned = isPinned(channel.id);
  const unread = shownUnread(channel.id);
  const subtitle = channelSubtitle(channel, getLocalDraft(channel.id), open);

  const avatar = h("span", { className: "channel-avatar", attrs: { "aria-hidden": "true" } }, [
    isDirect(channel)
      ? avatarInitials(channel.name, channel.id)
      : createSvgIcon(channel.visibility === "private" ? "lock" : "hash"),
    unread > 0 ? h("span", { className: "unread-badge", text: capCount(unread) }) : null,
  ]);
  avatar.style.background = avatarBg(channel.id);

  const top = h("span", { className: "channel-top" }, [
    h("span", { className: "channel-name", text: label }),
    pinned ? h("span", { className: "pin-mark", text: "📌", title: "已置顶（右键取消）" }) : null,
    channel.member_count !== undefined
      ? h("span", { className: "channel-count", text: `${channel.member_count}人` })
      : null,
  ]);
  const second = h("span", { className: subtitle.draft ? "channel-sub has-draft" : "channel-sub" }, [
    subtitle.draft ? h("span", { className: "draft-tag", text: "[草稿]" }) : null,
    subtitle.text,
  ]);
  const row = button(
    {
      className: ["channel-row", open ? "active" : "", pinned ? "pinned" : ""].filter(Boolean).join(" "),
      label: channelAccessibleLabel(label, pinned, unread, subtitle.draft),
      attrs: { "data-channel-id": channel.id },
    },
    [avatar, h("span", { className: "channel-text" }, [top, second])],
  );
  if (open) row.setAttribute("aria-current", "page");
  row.addEventListener("click", () => void selectChannel(channel.id));
  row.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    openChannelContextMenu(channel, { x: event.clientX, y: event.clientY });
  });
  return row;
}

function wireFilterTabs(): void {
  const all = byId("ch-filter-all");
  const unread = byId("ch-filter-unread");
  all?.addEventListener("click", () => setUnreadFilter(false));
  unread?.addEventListener("click", () => setUnreadFilter(true));
  byId("ch-filter-tabs")?.addEventListener("keydown", (event) => {
    if (isImeComposing(event)) return;
    let unreadOnly: boolean;
    if (event.key === "ArrowLeft" || event.key === "ArrowRight") unreadOnly = !state.sidebarUnreadOnly;
    else if (event.key === "Home") unreadOnly = false;
    else if (event.key === "End") unreadOnly = true;
    else return;
    event.preventDefault();
    setUnreadFilter(unreadOnly);
    (unreadOnly ? unread : all)?.focus();
  });
}

/** The conversation list follows the rooms' state: records, pins, unread counts, filter and open room. */
export function mountChannelList(): void {
  subscribe("rooms", renderChannelList);
  wireFilterTabs();
}
