import { byId } from "../core/dom.ts";
import { isImeComposing } from "../core/keyboard.ts";
import { STORAGE_KEYS, readStored, writeStored } from "../core/storage.ts";
import { showToast } from "../core/toast.ts";
import {
  DEFAULT_SIDEBAR_WIDTH,
  clampSidebarWidth,
  resizerKeyWidth,
  storedSidebarWidth,
} from "../shortcuts/sidebar-width.ts";

/** The sidebar's width: dragged, keyed or reset on its resizer, kept in persistent storage. */
let currentLocalSidebarW = DEFAULT_SIDEBAR_WIDTH;

export function applyLocalSidebarWidth(value: number, store: boolean): void {
  currentLocalSidebarW = clampSidebarWidth(value);
  document.documentElement.style.setProperty("--sidebar-w", `${currentLocalSidebarW}px`);
  byId("local-sidebar-resizer")?.setAttribute("aria-valuenow", String(currentLocalSidebarW));
  if (store) writeStored("persistent", STORAGE_KEYS.sidebarWidth, String(currentLocalSidebarW));
}

function resetWidth(): void {
  applyLocalSidebarWidth(DEFAULT_SIDEBAR_WIDTH, true);
  showToast("已还原侧边栏默认宽度");
}

function startDrag(resizer: HTMLElement, event: PointerEvent): void {
  if (event.button !== 0) return;
  event.preventDefault();
  resizer.setPointerCapture(event.pointerId);
  document.body.classList.add("is-resizing-sidebar");
  const move = (moved: PointerEvent): void => applyLocalSidebarWidth(moved.clientX, false);
  const end = (ended: PointerEvent): void => {
    resizer.removeEventListener("pointermove", move);
    resizer.removeEventListener("pointerup", end);
    resizer.removeEventListener("lostpointercapture", end);
    document.body.classList.remove("is-resizing-sidebar");
    applyLocalSidebarWidth(ended.type === "pointerup" ? ended.clientX : currentLocalSidebarW, true);
  };
  resizer.addEventListener("pointermove", move);
  resizer.addEventListener("pointerup", end);
  resizer.addEventListener("lostpointercapture", end);
}

export function mountSidebarResizer(): void {
  const stored = storedSidebarWidth(readStored("persistent", STORAGE_KEYS.sidebarWidth));
  if (stored !== null) applyLocalSidebarWidth(stored, false);
  const resizer = byId("local-sidebar-resizer");
  if (!resizer) return;
  resizer.addEventListener("pointerdown", (event) => startDrag(resizer, event));
  resizer.addEventListener("dblclick", resetWidth);
  resizer.addEventListener("keydown", (event) => {
    if (isImeComposing(event)) return;
    const next = resizerKeyWidth(event.key, event.shiftKey, currentLocalSidebarW);
    if (!next) return;
    event.preventDefault();
    event.stopPropagation();
    if (next.reset) resetWidth();
    else applyLocalSidebarWidth(next.width, true);
  });
}
