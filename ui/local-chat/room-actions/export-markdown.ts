import type { MessageRecord } from "../core/types.ts";

/** The locale's default date and time of a message, empty for a missing or invalid time. */
export function localeDateTime(timestamp: string | undefined): string {
  if (!timestamp) return "";
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleString();
}

// Characters that would start markup inside a heading line.
const MARKUP = /[\\`*_[\]<>#|~&]/g;

/** A one-line text that stays plain inside a Markdown heading: line breaks become spaces, markup is escaped. */
export const plainHeadingText = (text: string): string =>
  text
    .replace(/\s+/gu, " ")
    .trim()
    .replace(MARKUP, (c) => `\\${c}`);

/** Inline code that holds any text: a fence longer than its longest backtick run, padded when needed. */
export function inlineCode(text: string): string {
  const flat = text.replace(/\s+/gu, " ");
  const longest = Math.max(0, ...(flat.match(/`+/g) ?? []).map((run) => run.length));
  const fence = "`".repeat(longest + 1);
  const pad = flat.startsWith("`") || flat.endsWith("`") ? " " : "";
  return `${fence}${pad}${flat}${pad}${fence}`;
}

export interface ConversationExport {
  /** The header title's text, with its member count when shown. */
  title: string;
  channelId: string;
  messages: readonly MessageRecord[];
  exportedAt: Date;
  formatTime?: (timestamp: string | undefined) => string;
}

/** The loaded conversation as a Markdown file's text. */
export function conversationMarkdown({
  title,
  channelId,
  messages,
  exportedAt,
  formatTime = localeDateTime,
}: ConversationExport): string {
  const heading = plainHeadingText(title) || plainHeadingText(`#${channelId}`);
  const head = `# ${heading}\n\n> Exported from Quillmesh Desktop Local Server (${exportedAt.toISOString()})\n\n---\n\n`;
  const blocks = messages.map((message) => {
    const name = plainHeadingText(message.sender_name || message.sender_id);
    return `### ${name} (${inlineCode(`@${message.sender_id}`)}) · ${formatTime(message.timestamp)}\n\n${message.content ?? ""}\n`;
  });
  return head + blocks.join("\n---\n\n");
}

/** "quillmesh-{room}-{date}.md" with the room id made safe for a file name and the UTC date. */
export const exportFileName = (channelId: string, exportedAt: Date): string =>
  `quillmesh-${channelId.replace(/[^A-Za-z0-9._-]+/g, "-")}-${exportedAt.toISOString().slice(0, 10)}.md`;
