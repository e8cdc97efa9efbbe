export type ColumnAlign = "left" | "center" | "right";

const ALIGNMENT_CELL = /^\s*(:?)-{3,}(:?)\s*$/;

function stripOuterPipes(line: string): string {
  let body = line.trim();
  if (body.startsWith("|")) body = body.slice(1);
  if (body.endsWith("|")) body = body.slice(0, -1);
  return body;
}

/** The cells of a table line: outer pipes removed, split at every "|", each cell trimmed. */
export function parseTableCells(line: string): string[] {
  return stripOuterPipes(line)
    .split("|")
    .map((cell) => cell.trim());
}

/** The column alignments of an alignment row such as "|:---|---:|", or null when the line is none. */
export function parseTableAlignments(line: string): ColumnAlign[] | null {
  if (!line.trim().includes("|")) return null;
  const cells = stripOuterPipes(line).split("|");
  if (cells.length < 2) return null;
  const aligns: ColumnAlign[] = [];
  for (const cell of cells) {
    const match = ALIGNMENT_CELL.exec(cell);
    if (match === null) return null;
    const [, leading, trailing] = match;
    aligns.push(leading && trailing ? "center" : trailing ? "right" : "left");
  }
  return aligns;
}
