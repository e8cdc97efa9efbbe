// Which channel members a message mentions: "@" and the member's id at word boundaries, or "@" and the
// member's display name anywhere.
import { asciiLowerCase } from "./text.ts";

export interface MentionCandidate {
  principal_id: string;
  display_name: string;
}

const ID_CHARACTER = /[A-Za-z0-9_.-]/;

/** The mentioned members' ids, each once, in member order; never the sender. */
export function findMentionedIds(
  content: string,
  members: readonly MentionCandidate[],
  senderId: string,
): string[] {
  if (!content.includes("@")) return [];
  const foldedContent = asciiLowerCase(content);
  const lowerContent = content.toLowerCase();
  return members
    .filter(({ principal_id: id, display_name: displayName }) => {
      if (id === senderId) return false;
      if (mentionsById(foldedContent, asciiLowerCase(id))) return true;
      const name = displayName.trim().toLowerCase();
      return name !== "" && name !== id.toLowerCase() && lowerContent.includes(`@${name}`);
    })
    .map((member) => member.principal_id);
}

/** "@id" where neither the character before the "@" nor the one after the id is an id character. */
function mentionsById(foldedContent: string, foldedId: string): boolean {
  const needle = `@${foldedId}`;
  for (let at = foldedContent.indexOf(needle); at !== -1; at = foldedContent.indexOf(needle, at + 1)) {
    const before = foldedContent[at - 1];
    const after = foldedContent[at + needle.length];
    if (
      (before === undefined || !ID_CHARACTER.test(before)) &&
      (after === undefined || !ID_CHARACTER.test(after))
    ) {
      return true;
    }
  }
  return false;
}
