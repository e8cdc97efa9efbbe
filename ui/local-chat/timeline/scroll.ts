import { byId } from "../core/dom.ts";
import { NEAR_BOTTOM_PX } from "../rules/timeline-rules.ts";

const PILL_MIN_OVERFLOW_PX = 280;

/** Live messages that arrived while the view was scrolled up. */
let pendingNewInRoom = 0;

export const messagesBox = (): HTMLElement | null => byId("messages-box");

export function isNearBottom(): boolean {
  const box = messagesBox();
  if (!box) return true;
  return box.scrollHeight - box.scrollTop - box.clientHeight < NEAR_BOTTOM_PX;
}

export function prefersReducedMotion(): boolean {
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

export function countNewBelow(): void {
  pendingNewInRoom += 1;
}

export function clearNewBelow(): void {
  pendingNewInRoom = 0;
}

/** The pill at the bottom of the timeline: new messages below, or a way back down from far up. */
export function updateScrollPill(): void {
  const box = messagesBox();
  const pill = byId("btn-scroll-bottom");
  const text = byId("scroll-bottom-text");
  if (!box || !pill) return;
  let label = "";
  if (isNearBottom()) pendingNewInRoom = 0;
  else if (pendingNewInRoom > 0) label = `${pendingNewInRoom} 条新消息`;
  else if (box.scrollHeight - box.clientHeight > PILL_MIN_OVERFLOW_PX) label = "回到底部";
  pill.hidden = label === "";
  pill.classList.toggle("has-new", pendingNewInRoom > 0 && label !== "");
  if (text) text.textContent = label;
}

export function wireScrollPill(): void {
  const box = messagesBox();
  box?.addEventListener("scroll", updateScrollPill, { passive: true });
  // When the composer grows (reply banner, longer text) or the window shrinks, a reader at the bottom stays there.
  let atBottom = true;
  box?.addEventListener("scroll", () => (atBottom = isNearBottom()), { passive: true });
  if (box && typeof ResizeObserver === "function") {
    new ResizeObserver(() => {
      if (atBottom) box.scrollTop = box.scrollHeight;
    }).observe(box);
  }
  byId("btn-scroll-bottom")?.addEventListener("click", () => {
    pendingNewInRoom = 0;
    box?.scrollTo({ top: box.scrollHeight, behavior: prefersReducedMotion() ? "auto" : "smooth" });
    const pill = byId("btn-scroll-bottom");
    if (pill) pill.hidden = true;
  });
}
