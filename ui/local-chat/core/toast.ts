import { byId } from "./dom.ts";

const TOAST_MS = 2600;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a short notice; a newer one replaces the text and restarts the time. */
export function showToast(text: string): void {
  const toast = byId("toast");
  if (!toast) return;
  toast.textContent = text;
  toast.classList.add("show");
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => toast.classList.remove("show"), TOAST_MS);
}
