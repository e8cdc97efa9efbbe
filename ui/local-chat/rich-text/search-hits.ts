import { markRanges } from "../search/marks.ts";

/** Marks every occurrence of the search text inside a drawn bubble, folding ASCII letters only, like the hub. */
export function highlightSearchHits(bubble: HTMLElement, query: string): void {
  if (query.trim() === "") return;
  const walker = document.createTreeWalker(bubble, NodeFilter.SHOW_TEXT, {
    acceptNode: (node) =>
      node.parentElement?.closest(".code-block-head") ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT,
  });
  const textNodes: Text[] = [];
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) textNodes.push(node as Text);
  for (const node of textNodes) {
    const text = node.data;
    const ranges = markRanges(text, query);
    if (ranges.length === 0) continue;
    const pieces = document.createDocumentFragment();
    let from = 0;
    for (const [start, end] of ranges) {
      if (start > from) pieces.append(text.slice(from, start));
      const mark = document.createElement("mark");
      mark.className = "search-hit";
      mark.textContent = text.slice(start, end);
      pieces.append(mark);
      from = end;
    }
    if (from < text.length) pieces.append(text.slice(from));
    node.replaceWith(pieces);
  }
}
