import { publish, state } from "../core/state.ts";
import type { MessageRecord } from "../core/types.ts";
import { mergeOlderMessages, storedIndex } from "../rules/timeline-rules.ts";

/**
 * Every change of the loaded messages goes through here, so that each is published once and the
 * timeline redraws only the rows it touches.
 */

/** Live changes made while a room's page is on its way, replayed on that page when it comes. */
type LiveChange =
  | { kind: "insert"; message: MessageRecord }
  | { kind: "edit"; messageId: string; content: string; editedAt: string }
  | { kind: "remove"; messageId: string };
let journal: LiveChange[] | null = null;

const indexOf = (messageId: unknown): number => state.messages.findIndex((m) => m.id === messageId);

/** A new list: an opened room's page, search hits, or none. It ends any page load. */
export function resetMessages(messages: MessageRecord[]): void {
  journal = null;
  state.messages = messages;
  publish("messages", { kind: "reset" });
}

/** A room's page is requested: live changes from now on are kept to be replayed on it. */
export function beginPageLoad(showLoading: boolean): void {
  journal = [];
  if (!showLoading) return;
  state.messages = [];
  publish("messages", { kind: "loading" });
}

/**
 * The room's latest page arrived: it replaces the loaded messages, and the live changes that came while
 * it was on its way are applied on top, so that a message stored after the page was read is still shown,
 * once and in stored order.
 */
export function finishPageLoad(page: MessageRecord[]): void {
  const live = journal ?? [];
  journal = null;
  state.messages = page;
  for (const change of live) applyLive(change);
  publish("messages", { kind: "reset" });
}

function applyLive(change: LiveChange): void {
  if (change.kind === "insert") {
    const { message } = change;
    if (indexOf(message.id) < 0) state.messages.splice(storedIndex(state.messages, message), 0, message);
    return;
  }
  const index = indexOf(change.messageId);
  const loaded = state.messages[index];
  if (!loaded) return;
  if (change.kind === "remove") state.messages.splice(index, 1);
  else state.messages[index] = { ...loaded, content: change.content, edited_at: change.editedAt };
}

/** A live or sent message: put in its stored place once; false when it was already loaded. */
export function insertMessage(message: MessageRecord): boolean {
  journal?.push({ kind: "insert", message });
  if (indexOf(message.id) >= 0) return false;
  const index = storedIndex(state.messages, message);
  state.messages.splice(index, 0, message);
  publish("messages", { kind: "inserted", index, message });
  return true;
}

export function editMessage(messageId: string, content: string, editedAt: string): void {
  journal?.push({ kind: "edit", messageId, content, editedAt });
  const index = indexOf(messageId);
  const loaded = state.messages[index];
  if (!loaded) return;
  const message = { ...loaded, content, edited_at: editedAt };
  state.messages[index] = message;
  publish("messages", { kind: "edited", message });
}

export function removeMessage(messageId: string): void {
  journal?.push({ kind: "remove", messageId });
  const index = indexOf(messageId);
  const message = state.messages[index];
  if (!message) return;
  state.messages.splice(index, 1);
  publish("messages", { kind: "removed", index, message });
}

/** An older page in front of the loaded messages, each id once. */
export function prependMessages(older: readonly MessageRecord[]): void {
  const before = state.messages.length;
  state.messages = mergeOlderMessages(older, state.messages);
  publish("messages", { kind: "prepended", count: state.messages.length - before });
}
