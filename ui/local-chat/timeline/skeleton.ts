import { h } from "../core/dom.ts";
import { messagesBox } from "./scroll.ts";

const PLACEHOLDER_ROWS: readonly { own: boolean; width: number; height: number }[] = [
  { own: false, width: 220, height: 48 },
  { own: true, width: 168, height: 42 },
  { own: false, width: 268, height: 58 },
];

/** Three shimmering placeholder rows while a room's messages load. */
export function renderMessagesSkeleton(): void {
  const box = messagesBox();
  if (!box) return;
  const skeleton = h("div", {
    className: "msg-skeleton",
    attrs: { role: "status", "aria-label": "正在加载房间消息" },
  });
  for (const row of PLACEHOLDER_ROWS) {
    const bubble = h("div", { className: "skel skel-bubble" });
    bubble.style.width = `${row.width}px`;
    bubble.style.height = `${row.height}px`;
    skeleton.append(
      h("div", { className: row.own ? "skel-row own" : "skel-row" }, [
        h("div", { className: "skel skel-avatar" }),
        h("div", { className: "skel-main" }, [
          row.own ? null : h("div", { className: "skel skel-line" }),
          bubble,
        ]),
      ]),
    );
  }
  box.replaceChildren(skeleton);
}
