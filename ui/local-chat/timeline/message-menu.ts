import { copyWithToast } from "../core/clipboard.ts";
import { byId } from "../core/dom.ts";
import { myId, state } from "../core/state.ts";
import type { MessageRecord } from "../core/types.ts";
import { setReplyTarget } from "../actions/compose.ts";
import { deleteLocalMessage, editLocalMessage } from "../actions/message-changes.ts";
import { messageMenuItems } from "../room-actions/message-actions.ts";
import { mountContextMenu, type MenuEntry } from "../widgets/context-menu.ts";

const ACTIONS: Record<"reply" | "copy" | "edit" | "withdraw", (message: MessageRecord) => void> = {
  reply: (message) => setReplyTarget(message),
  copy: (message) => void copyWithToast(message.content, "已复制消息"),
  edit: (message) => void editLocalMessage(message),
  withdraw: (message) => void deleteLocalMessage(message),
};

export function openMessageContextMenu(message: MessageRecord, own: boolean, x: number, y: number): void {
  const entries: MenuEntry[] = messageMenuItems(message, own).map((item) =>
    item.kind === "separator"
      ? null
      : { label: item.label, danger: item.danger, action: () => ACTIONS[item.id](message) },
  );
  mountContextMenu(entries, x, y, "消息操作");
}

/** A secondary click on a bubble opens the message menu, unless text is selected on the page. */
export function mountMessageMenu(): void {
  byId("messages-box")?.addEventListener("contextmenu", (event) => {
    const target = event.target;
    if (!(target instanceof Element) || !target.closest(".msg-bubble")) return;
    if ((window.getSelection()?.toString() ?? "") !== "") return;
    const id = target.closest<HTMLElement>(".msg-row")?.dataset.messageId;
    const message = id ? state.messages.find((m) => m.id === id) : undefined;
    if (!message) return;
    event.preventDefault();
    openMessageContextMenu(message, message.sender_id === myId(), event.clientX, event.clientY);
  });
}
