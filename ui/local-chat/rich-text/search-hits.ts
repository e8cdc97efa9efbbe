/** Marks every literal, case-insensitive occurrence of the search text inside a drawn bubble. */
export function highlightSearchHits(bubble: HTMLElement, query: string): void {
  const needle = query.trim();
  if (needle === "") return;
  const pattern = new RegExp(needle.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"), "gi");
  const walker = document.createTreeWalker(bubble, NodeFilter.SHOW_TEXT, {
    acceptNode: (node) =>
      node.parentElement?.closest(".code-block-head") ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT,
  });
  const textNodes: Text[] = [];
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) textNodes.push(node as Text);
  for (const node of textNodes) {
    const text = node.data;
    pattern.lastIndex = 0;
    if (!pattern.test(text)) continue;
    pattern.lastIndex = 0;
    const pieces = document.createDocumentFragment();
    let from = 0;
    for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
      if (match.index > from) pieces.append(text.slice(from, match.index));
      const mark = document.createElement("mark");
      mark.className = "search-hit";
      mark.textContent = match[0];
      pieces.append(mark);
      from = match.index + match[0].length;
    }
    if (from < text.length) pieces.append(text.slice(from));
    node.replaceWith(pieces);
  }
}
