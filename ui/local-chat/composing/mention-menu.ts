import type { MemberRecord } from "../core/types.ts";
import { sortByPresenceThenName } from "../rules/timeline-rules.ts";

/** What follows "@" before the caret while a mention is being typed. */
export interface MentionQuery {
  /** Index of the "@" in the text. */
  at: number;
  /** The typed characters in lower case, possibly empty. */
  query: string;
}

// "@" at the start or after whitespace, then 0 to 40 characters that are neither whitespace nor "@".
const TRAILING_MENTION = /(?:^|\s)@([^\s@]{0,40})$/u;

/** The mention being typed at the end of the text before the caret, or none. */
export function findMentionQuery(beforeCaret: string): MentionQuery | null {
  const match = TRAILING_MENTION.exec(beforeCaret);
  if (!match) return null;
  const typed = match[1] ?? "";
  return { at: beforeCaret.length - typed.length - 1, query: typed.toLowerCase() };
}

/** Members but the user whose id or name holds the query; online ones first, then by name. */
export function mentionCandidates(
  members: readonly MemberRecord[],
  selfId: string,
  query: string,
): MemberRecord[] {
  const matching = members
    .filter((member) => member.agent_id !== "" && member.agent_id !== selfId)
    .filter(
      (member) =>
        member.agent_id.toLowerCase().includes(query) ||
        (member.display_name ?? "").toLowerCase().includes(query),
    );
  // The member strip's order.
  return sortByPresenceThenName(
    matching,
    (member) => member.online === true,
    (member) => member.display_name || member.agent_id,
  );
}

/** The active index kept within a list of `count` options (0 for an empty list). */
export const clampActiveIndex = (index: number, count: number): number =>
  count === 0 ? 0 : Math.min(Math.max(0, index), count - 1);

export const mentionOptionId = (index: number): string => `local-mention-opt-${index}`;

export type MentionMenuKey = { kind: "move"; index: number } | { kind: "choose" } | { kind: "close" };

/** What a key does while the menu lists `count` candidates; none for keys the menu leaves alone. */
export function mentionMenuKey(key: string, active: number, count: number): MentionMenuKey | null {
  if (count === 0) return null;
  switch (key) {
    case "ArrowDown":
      return { kind: "move", index: (active + 1) % count };
    case "ArrowUp":
      return { kind: "move", index: (active - 1 + count) % count };
    case "Home":
      return { kind: "move", index: 0 };
    case "End":
      return { kind: "move", index: count - 1 };
    case "Enter":
    case "Tab":
      return { kind: "choose" };
    case "Escape":
      return { kind: "close" };
    default:
      return null;
  }
}

/** The text with the typed mention before the caret replaced by "@{id} ", and the caret after it. */
export function applyMention(
  text: string,
  caret: number,
  agentId: string,
): { text: string; caret: number } | null {
  const before = text.slice(0, caret);
  const mention = findMentionQuery(before);
  if (!mention) return null;
  const completed = `${before.slice(0, mention.at)}@${agentId} `;
  return { text: completed + text.slice(caret), caret: completed.length };
}
