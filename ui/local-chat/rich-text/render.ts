import { copyWithToast } from "../core/clipboard.ts";
import { h } from "../core/dom.ts";
import { createSvgIcon } from "../core/icons.ts";
import { state } from "../core/state.ts";
import { parseBlocks } from "./blocks.ts";
import type { Block } from "./blocks.ts";
import { splitFences } from "./fences.ts";
import { tokenizeCode } from "./highlight.ts";
import type { CodeTokenKind } from "./highlight.ts";
import { tokenizeInline } from "./inline.ts";
import type { InlineToken } from "./inline.ts";
import { isMentionMe } from "./mention.ts";
import { isPlainInline, isPlainText } from "./plain.ts";
import type { ColumnAlign } from "./tables.ts";

const CODE_TOKEN_CLASS: Record<CodeTokenKind, string> = {
  comment: "syn-cm",
  string: "syn-str",
  number: "syn-num",
  keyword: "syn-kw",
};

const COPIED_MS = 1500;

/** Fills a message bubble from the message text; every piece of the text goes in as text. */
export function renderFormattedBody(container: HTMLElement, content: string): void {
  // Most messages are plain text: the parsers would return one prose run of the whole text.
  if (isPlainText(content)) {
    if (content !== "") container.append(h("div", { className: "rt-p", text: content }));
    return;
  }
  for (const part of splitFences(content)) {
    if (part.kind === "text") appendRichBlocks(container, part.text, part.trimEdges);
    else container.appendChild(codeBlock(part.label, part.code));
  }
}

/** A code block's frame, built once and cloned for each block (a clone costs less than a build). */
let codeBlockTemplate: HTMLElement | null = null;

function codeBlockFrame(): HTMLElement {
  codeBlockTemplate ??= h("div", { className: "code-block-wrap" }, [
    h("div", { className: "code-block-head" }, [
      h("span", { className: "code-block-lang" }),
      h("button", { className: "code-copy-btn", title: "复制代码", attrs: { type: "button" } }, [
        createSvgIcon("copy"),
        h("span", { text: "复制" }),
      ]),
    ]),
    h("pre", { className: "code-block-pre" }, [h("code")]),
  ]);
  return codeBlockTemplate.cloneNode(true) as HTMLElement;
}

function codeBlock(label: string, code: string): HTMLElement {
  const wrap = codeBlockFrame();
  const head = wrap.firstElementChild as HTMLElement;
  const copy = head.lastElementChild as HTMLElement;
  const copyLabel = copy.lastElementChild as HTMLElement;
  (head.firstElementChild as HTMLElement).textContent = label;
  let resetTimer: ReturnType<typeof setTimeout> | undefined;
  copy.addEventListener("click", () => {
    void copyWithToast(code, "已复制代码块").then((copied) => {
      if (!copied) return;
      copyLabel.textContent = "✓ 已复制";
      copy.classList.add("copied");
      clearTimeout(resetTimer);
      resetTimer = setTimeout(() => {
        copyLabel.textContent = "复制";
        copy.classList.remove("copied");
      }, COPIED_MS);
    });
  });
  appendSyntaxHighlightedCode(wrap.lastElementChild?.firstElementChild as HTMLElement, code);
  return wrap;
}

export function appendSyntaxHighlightedCode(target: HTMLElement, code: string): void {
  for (const token of tokenizeCode(code)) {
    if (token.kind === null) target.append(token.text);
    else target.appendChild(h("span", { className: CODE_TOKEN_CLASS[token.kind], text: token.text }));
  }
}

/** Draws a stretch of text by the block rules. */
export function appendRichBlocks(container: HTMLElement, text: string, trimEdges: boolean): void {
  for (const block of parseBlocks(text, trimEdges)) container.appendChild(blockElement(block));
}

function withInline<T extends HTMLElement>(element: T, text: string): T {
  appendInlineRichText(element, text);
  return element;
}

function alignCell(cell: HTMLTableCellElement, align: ColumnAlign): HTMLTableCellElement {
  if (align !== "left") cell.style.textAlign = align;
  return cell;
}

function blockElement(block: Block): HTMLElement {
  switch (block.kind) {
    case "prose":
      return withInline(h("div", { className: "rt-p" }), block.text);
    case "heading":
      return withInline(h("div", { className: `rt-h rt-h${block.level}` }), block.text);
    case "rule":
      return h("hr", { className: "rt-rule" });
    case "quote":
      return withInline(h("blockquote", { className: "rt-quote" }), block.text);
    case "ordered":
      return h(
        "ol",
        { className: "rt-list rt-ordered" },
        block.items.map((item) => withInline(h("li"), item)),
      );
    case "list":
      return h(
        "ul",
        { className: block.checklist ? "rt-list rt-checklist" : "rt-list" },
        block.items.map((item) => {
          if (item.done === undefined) return withInline(h("li"), item.text);
          const box = h("span", {
            className: "rt-task-box",
            text: item.done ? "✓" : "",
            attrs: { "aria-hidden": "true" },
          });
          const li = h("li", { className: item.done ? "rt-task rt-task-done" : "rt-task" }, [box]);
          return withInline(li, item.text);
        }),
      );
    case "table": {
      const head = h(
        "tr",
        {},
        block.header.map((cell, c) => withInline(alignCell(h("th"), block.aligns[c] ?? "left"), cell)),
      );
      const rows = block.rows.map((row) =>
        h(
          "tr",
          {},
          row.map((cell, c) => withInline(alignCell(h("td"), block.aligns[c] ?? "left"), cell)),
        ),
      );
      return h("div", { className: "qm-table-wrap" }, [
        h("table", { className: "rt-table" }, [h("thead", {}, [head]), h("tbody", {}, rows)]),
      ]);
    }
  }
}

/** Draws a text by the inline rules. */
export function appendInlineRichText(container: HTMLElement, text: string): void {
  if (isPlainInline(text)) {
    if (text !== "") container.append(text);
    return;
  }
  for (const token of tokenizeInline(text)) container.appendChild(inlineNode(token));
}

function externalLink(href: string, text: string): HTMLAnchorElement {
  const anchor = h("a", { className: "msg-link", text, title: href });
  anchor.href = href;
  anchor.target = "_blank";
  anchor.rel = "noopener noreferrer";
  anchor.referrerPolicy = "no-referrer";
  return anchor;
}

function inlineNode(token: InlineToken): Node {
  switch (token.kind) {
    case "text":
      return document.createTextNode(token.text);
    case "link":
      return externalLink(token.href, token.label);
    case "url":
      return externalLink(token.href, token.href);
    case "code":
      return h("code", { className: "inline-code", text: token.text });
    case "bold":
      return h("strong", { className: "rt-bold", text: token.text });
    case "italic":
      return h("em", { className: "rt-italic", text: token.text });
    case "strike":
      return h("s", { className: "rt-strike", text: token.text });
    case "image": {
      const image = h("img", { className: "msg-inline-img" });
      image.alt = token.alt;
      image.title =
        token.alt !== "" && token.alt !== "image" ? `${token.alt}（点击放大查看）` : "点击放大查看";
      image.loading = "lazy";
      image.decoding = "async";
      image.referrerPolicy = "no-referrer";
      image.src = token.src;
      return image;
    }
    case "mention": {
      const chip = h("button", {
        className: isMentionMe(token.handle, state.currentPrincipal)
          ? "mention-chip mention-me"
          : "mention-chip",
        text: token.handle,
        title: `点击插入 ${token.handle}`,
        attrs: { type: "button", "data-handle": token.handle },
      });
      return chip;
    }
  }
}
