import type { MessageRecord } from "../core/types.ts";

export const SEARCH_LIMIT = 50;

export const searchPath = (query: string, channelId: string): string =>
  `/api/search?${new URLSearchParams({ q: query, channel_id: channelId, limit: String(SEARCH_LIMIT) })}`;

/** The hub answers newest first; the timeline shows the hits oldest first. */
export const hitsOldestFirst = (messages: readonly MessageRecord[]): MessageRecord[] =>
  [...messages].reverse();

export const searchBannerText = (channelId: string, query: string, hits: number): string =>
  `在 #${channelId} 中搜索 “${query}”：命中 ${hits} 条消息`;

/**
 * What a search was started against. An answer applies only while it is still the newest search and
 * the room it searched has not been opened again since (opening a room ends every search).
 */
export interface SearchTicket {
  seq: number;
  channelId: string;
  roomOpening: number;
}

export const answerApplies = (ticket: SearchTicket, now: SearchTicket): boolean =>
  ticket.seq === now.seq && ticket.channelId === now.channelId && ticket.roomOpening === now.roomOpening;

/** The focused mark for an index: taken modulo the number of marks, -1 without marks. */
export const focusedMarkIndex = (index: number, total: number): number =>
  total === 0 ? -1 : ((index % total) + total) % total;

/** One step from the focused mark (from the first when none is focused), wrapping at both ends. */
export const steppedMarkIndex = (focused: number, step: 1 | -1, total: number): number =>
  total === 0 ? -1 : focusedMarkIndex((focused < 0 ? 0 : focused) + step, total);

/** After a redraw of the same search (a live edit or removal), the focused mark stays where it was. */
export const keptMarkIndex = (focused: number, total: number): number =>
  total === 0 ? -1 : Math.min(Math.max(focused, 0), total - 1);

export interface MarkCounter {
  text: string;
  shown: boolean;
  stepsDisabled: boolean;
}

export const markCounter = (focused: number, total: number, searchActive: boolean): MarkCounter =>
  total === 0 || focused < 0
    ? { text: "0 / 0", shown: searchActive, stepsDisabled: true }
    : { text: `${focused + 1} / ${total}`, shown: true, stepsDisabled: total === 1 };

export type SearchFieldAction = "next" | "previous" | "search" | "end" | "clear" | "blur";

/**
 * Enter in the search field: the same text with marks steps; blank text ends an active search and
 * otherwise does nothing; any other text searches.
 */
export function searchFieldEnter(
  fieldText: string,
  activeQuery: string,
  marks: number,
  shift: boolean,
): SearchFieldAction | null {
  const text = fieldText.trim();
  if (activeQuery !== "" && text === activeQuery && marks > 0) return shift ? "previous" : "next";
  if (text === "") return activeQuery === "" ? null : "end";
  return "search";
}

/** Escape in the search field: empty it (ending an active search), or leave the field. */
export const searchFieldEscape = (fieldText: string, activeQuery: string): SearchFieldAction =>
  fieldText !== "" || activeQuery !== "" ? "clear" : "blur";

/** Editing the field blank while a search is active ends it. */
export const searchFieldInput = (fieldText: string, activeQuery: string): SearchFieldAction | null =>
  fieldText.trim() === "" && activeQuery !== "" ? "end" : null;
