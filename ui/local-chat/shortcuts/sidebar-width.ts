export const DEFAULT_SIDEBAR_WIDTH = 276;
export const MIN_SIDEBAR_WIDTH = 220;
export const MAX_SIDEBAR_WIDTH = 420;

/** A whole width from 220 to 420; a value that is not a number (or 0) gives the default. */
export function clampSidebarWidth(value: number): number {
  if (!Number.isFinite(value) || value === 0) return DEFAULT_SIDEBAR_WIDTH;
  return Math.min(MAX_SIDEBAR_WIDTH, Math.max(MIN_SIDEBAR_WIDTH, Math.round(value)));
}

/** The stored width applied at start-up: a finite number from 220 to 420, else none. */
export function storedSidebarWidth(stored: string | null): number | null {
  if (stored === null || stored.trim() === "") return null;
  const value = Number(stored);
  return Number.isFinite(value) && value >= MIN_SIDEBAR_WIDTH && value <= MAX_SIDEBAR_WIDTH ? value : null;
}

/** A key on the focused resizer: the new width, and whether it is the reset (which toasts). */
export function resizerKeyWidth(
  key: string,
  shift: boolean,
  current: number,
): { width: number; reset: boolean } | null {
  const step = shift ? 40 : 16;
  switch (key) {
    case "ArrowLeft":
      return { width: clampSidebarWidth(current - step), reset: false };
    case "ArrowRight":
      return { width: clampSidebarWidth(current + step), reset: false };
    case "Home":
      return { width: MIN_SIDEBAR_WIDTH, reset: false };
    case "End":
      return { width: MAX_SIDEBAR_WIDTH, reset: false };
    case "Enter":
    case "0":
      return { width: DEFAULT_SIDEBAR_WIDTH, reset: true };
    default:
      return null;
  }
}
