import { parseTableAlignments, parseTableCells } from "./tables.ts";
import type { ColumnAlign } from "./tables.ts";

export interface ListItem {
  text: string;
  /** Task items only: whether the box is ticked. */
  done?: boolean;
}

/** One block of a stretch of message text; texts inside are drawn later by the inline rules. */
export type Block =
  | { kind: "prose"; text: string }
  | { kind: "table"; aligns: ColumnAlign[]; header: string[]; rows: string[][] }
  | { kind: "heading"; level: 1 | 2 | 3; text: string }
  | { kind: "rule" }
  | { kind: "quote"; text: string }
  | { kind: "list"; items: ListItem[]; checklist: boolean }
  | { kind: "ordered"; items: string[] };

const HEADING = /^(#{1,3})\s+(.+)$/s;
const RULE = /^(?:-{3,}|\*{3,}|_{3,})$/;
const BULLET = /^[-*+]\s+/;
const TASK = /^\[([xX ])\]\s+(.+)$/s;
const NUMBERED = /^\d+\.\s+/;

const trailingLineBreaks = /[\r\n]+$/;
const edgeLineBreaks = /^[\r\n]+|[\r\n]+$/g;

/** Parses a stretch of text into blocks; with `trimEdges`, its leading and trailing line breaks go first. */
export function parseBlocks(stretch: string, trimEdges: boolean): Block[] {
  const lines = (trimEdges ? stretch.replace(edgeLineBreaks, "") : stretch).split("\n");
  const blocks: Block[] = [];
  let prose: string[] = [];
  const flushProse = (beforeBlock: boolean): void => {
    if (prose.length === 0) return;
    const joined = prose.join("\n");
    const text = beforeBlock ? joined.replace(trailingLineBreaks, "") : joined;
    if (text !== "") blocks.push({ kind: "prose", text });
    prose = [];
  };
  const emit = (block: Block): void => {
    flushProse(true);
    blocks.push(block);
  };

  let i = 0;
  while (i < lines.length) {
    const line = lines[i] ?? "";
    const trimmed = line.trim();
    const next = lines[i + 1];
    const aligns = line.includes("|") && next !== undefined ? parseTableAlignments(next) : null;
    if (aligns !== null) {
      const header = parseTableCells(line);
      const columns = Math.max(header.length, aligns.length);
      const fit = (cells: string[]): string[] => Array.from({ length: columns }, (_, c) => cells[c] ?? "");
      const rows: string[][] = [];
      i += 2;
      while (i < lines.length && (lines[i] ?? "").trim() !== "" && (lines[i] ?? "").includes("|")) {
        rows.push(fit(parseTableCells(lines[i] ?? "")));
        i++;
      }
      while (i < lines.length && (lines[i] ?? "").trim() === "") i++;
      const columnAligns = Array.from({ length: columns }, (_, c) => aligns[c] ?? "left");
      emit({ kind: "table", aligns: columnAligns, header: fit(header), rows });
      continue;
    }
    const heading = HEADING.exec(trimmed);
    if (heading !== null) {
      emit({ kind: "heading", level: (heading[1] ?? "#").length as 1 | 2 | 3, text: heading[2] ?? "" });
      i++;
      continue;
    }
    if (RULE.test(trimmed)) {
      emit({ kind: "rule" });
      i++;
      continue;
    }
    if (trimmed.startsWith(">")) {
      const quoted: string[] = [];
      while (i < lines.length && (lines[i] ?? "").trim().startsWith(">")) {
        quoted.push((lines[i] ?? "").trim().slice(1).replace(/^\s/, ""));
        i++;
      }
      emit({ kind: "quote", text: quoted.join("\n") });
      continue;
    }
    if (BULLET.test(trimmed)) {
      const items: ListItem[] = [];
      while (i < lines.length && BULLET.test((lines[i] ?? "").trim())) {
        const item = (lines[i] ?? "").trim().replace(BULLET, "");
        const task = TASK.exec(item);
        items.push(task === null ? { text: item } : { text: task[2] ?? "", done: task[1] !== " " });
        i++;
      }
      emit({ kind: "list", items, checklist: items.some((item) => item.done !== undefined) });
      continue;
    }
    if (NUMBERED.test(trimmed)) {
      const items: string[] = [];
      while (i < lines.length && NUMBERED.test((lines[i] ?? "").trim())) {
        items.push((lines[i] ?? "").trim().replace(NUMBERED, ""));
        i++;
      }
      emit({ kind: "ordered", items });
      continue;
    }
    prose.push(line);
    i++;
  }
  flushProse(false);
  return blocks;
}
