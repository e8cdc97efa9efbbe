/** A part of a message: text for the block rules, or a fenced code block. */
export type BodyPart =
  { kind: "text"; text: string; trimEdges: boolean } | { kind: "code"; label: string; code: string };

const FENCE = "```";
const isTagChar = (c: string | undefined): boolean => c !== undefined && /[A-Za-z0-9_#+-]/.test(c);

/** Splits a message at its closed code fences; an unclosed fence stays text. */
export function splitFences(content: string): BodyPart[] {
  const parts: BodyPart[] = [];
  let textFrom = 0;
  let search = 0;
  for (;;) {
    const open = content.indexOf(FENCE, search);
    if (open < 0) break;
    let codeStart = open + FENCE.length;
    while (isTagChar(content[codeStart])) codeStart++;
    const tag = content.slice(open + FENCE.length, codeStart);
    if (content.startsWith("\r\n", codeStart)) codeStart += 2;
    else if (content[codeStart] === "\n") codeStart += 1;
    const close = content.indexOf(FENCE, codeStart);
    if (close < 0) break;
    parts.push({ kind: "text", text: content.slice(textFrom, open), trimEdges: true });
    const code = content.slice(codeStart, close).replace(/\r?\n$/, "");
    parts.push({ kind: "code", label: tag === "" ? "CODE" : tag.toUpperCase(), code });
    textFrom = close + FENCE.length;
    search = textFrom;
  }
  if (parts.length === 0) return [{ kind: "text", text: content, trimEdges: false }];
  parts.push({ kind: "text", text: content.slice(textFrom), trimEdges: true });
  return parts.filter(
    (part) => part.kind === "code" || part.text.replace(/[\r\n]/g, "") !== "" || !part.trimEdges,
  );
}
