// Window and overlay rectangles: never larger than the display's work area, never out of the user's reach.
import { clamp, fieldsOf, toNumber } from "./values.ts";

export interface RectBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A display's work area as the system reports it; any field may be missing or not a number. */
export interface WorkArea {
  readonly x?: unknown;
  readonly y?: unknown;
  readonly width?: unknown;
  readonly height?: unknown;
}

export interface SavedWindowBounds {
  readonly width?: unknown;
  readonly height?: unknown;
  readonly x?: unknown;
  readonly y?: unknown;
}

export interface RestoredWindowBounds {
  readonly width: number;
  readonly height: number;
  readonly x?: number;
  readonly y?: number;
}

export const DEFAULT_WINDOW_WIDTH = 1320;
export const DEFAULT_WINDOW_HEIGHT = 860;
export const MIN_WINDOW_WIDTH = 880;
export const MIN_WINDOW_HEIGHT = 560;
const SMALLEST_WORK_AREA_WIDTH = 320;
const SMALLEST_WORK_AREA_HEIGHT = 240;
// A restored window must overlap the work area shrunk by these insets.
const VISIBLE_INSET = { left: 80, right: 80, top: 40, bottom: 60 } as const;

/** Math.round rounds halves towards positive infinity, as every rectangle here does. */
function roundOr(value: unknown, fallback: number): number {
  const number = toNumber(value);
  return Number.isFinite(number) ? Math.round(number) : fallback;
}

function positiveRoundOr(value: unknown, fallback: number): number {
  const number = toNumber(value);
  return Number.isFinite(number) && number > 0 ? Math.round(number) : fallback;
}

function hasPositiveSize(area: WorkArea | null | undefined): boolean {
  const { width, height } = fieldsOf(area);
  return [width, height].every((side) => {
    const number = toNumber(side);
    return Number.isFinite(number) && number > 0;
  });
}

interface NormalizedArea extends RectBounds {
  readonly minWidth: number;
  readonly minHeight: number;
}

function normalizeWorkArea(
  area: WorkArea | null | undefined,
  minWidth: unknown,
  minHeight: unknown,
  sizeFallback: { width: number; height: number },
): NormalizedArea {
  const fields = fieldsOf(area);
  const width = Math.max(roundOr(fields.width, sizeFallback.width), SMALLEST_WORK_AREA_WIDTH);
  const height = Math.max(roundOr(fields.height, sizeFallback.height), SMALLEST_WORK_AREA_HEIGHT);
  return {
    x: roundOr(fields.x, 0),
    y: roundOr(fields.y, 0),
    width,
    height,
    minWidth: Math.min(roundOr(minWidth, MIN_WINDOW_WIDTH), width),
    minHeight: Math.min(roundOr(minHeight, MIN_WINDOW_HEIGHT), height),
  };
}

function fitSize(area: NormalizedArea, width: number, height: number): { width: number; height: number } {
  return {
    width: clamp(width, area.minWidth, area.width),
    height: clamp(height, area.minHeight, area.height),
  };
}

function keepInside(area: NormalizedArea, x: number, y: number, width: number, height: number) {
  return {
    x: clamp(x, area.x, area.x + area.width - width),
    y: clamp(y, area.y, area.y + area.height - height),
  };
}

export function computeCenteredWindowBounds(
  workArea: WorkArea | null | undefined,
  targetWidth: unknown = DEFAULT_WINDOW_WIDTH,
  targetHeight: unknown = DEFAULT_WINDOW_HEIGHT,
  minWidth: unknown = MIN_WINDOW_WIDTH,
  minHeight: unknown = MIN_WINDOW_HEIGHT,
): RectBounds {
  const target = {
    width: roundOr(targetWidth, DEFAULT_WINDOW_WIDTH),
    height: roundOr(targetHeight, DEFAULT_WINDOW_HEIGHT),
  };
  const area = normalizeWorkArea(workArea, minWidth, minHeight, target);
  const { width, height } = fitSize(area, target.width, target.height);
  return {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + Math.round((area.height - height) / 2),
    width,
    height,
  };
}

export function resolveRestoredWindowBounds(
  saved: SavedWindowBounds | null | undefined,
  workArea: WorkArea | null | undefined,
  defaultWidth: unknown = DEFAULT_WINDOW_WIDTH,
  defaultHeight: unknown = DEFAULT_WINDOW_HEIGHT,
  minWidth: unknown = MIN_WINDOW_WIDTH,
  minHeight: unknown = MIN_WINDOW_HEIGHT,
): RestoredWindowBounds {
  const stored = fieldsOf(saved);
  const baseWidth = positiveRoundOr(stored.width, roundOr(defaultWidth, DEFAULT_WINDOW_WIDTH));
  const baseHeight = positiveRoundOr(stored.height, roundOr(defaultHeight, DEFAULT_WINDOW_HEIGHT));
  if (!hasPositiveSize(workArea)) {
    return {
      width: Math.max(baseWidth, roundOr(minWidth, MIN_WINDOW_WIDTH)),
      height: Math.max(baseHeight, roundOr(minHeight, MIN_WINDOW_HEIGHT)),
    };
  }
  const area = normalizeWorkArea(workArea, minWidth, minHeight, { width: baseWidth, height: baseHeight });
  const { width, height } = fitSize(area, baseWidth, baseHeight);
  const savedX = toNumber(stored.x);
  const savedY = toNumber(stored.y);
  if (!Number.isFinite(savedX) || !Number.isFinite(savedY)) return { width, height };
  const sx = Math.round(savedX);
  const sy = Math.round(savedY);
  const visibleEnough =
    sx < area.x + area.width - VISIBLE_INSET.right &&
    sx + baseWidth > area.x + VISIBLE_INSET.left &&
    sy < area.y + area.height - VISIBLE_INSET.bottom &&
    sy + baseHeight > area.y + VISIBLE_INSET.top;
  return visibleEnough ? { width, height, ...keepInside(area, sx, sy, width, height) } : { width, height };
}

/** A side of an open window: at least 1, the default size when it is not a number or 0. */
function windowSide(value: unknown, fallback: number): number {
  const number = toNumber(value);
  return Number.isFinite(number) && number !== 0 ? Math.max(Math.round(number), 1) : fallback;
}

/** The correction of an open window after its display changed, or null when it still lies inside. */
export function computeDisplayReclampedBounds(
  current: Partial<RectBounds> | null | undefined,
  workArea: WorkArea | null | undefined,
  minWidth: unknown = MIN_WINDOW_WIDTH,
  minHeight: unknown = MIN_WINDOW_HEIGHT,
): RectBounds | null {
  if (!hasPositiveSize(workArea)) return null;
  const area = normalizeWorkArea(workArea, minWidth, minHeight, { width: 0, height: 0 });
  const window = fieldsOf(current);
  const x = roundOr(window.x, 0);
  const y = roundOr(window.y, 0);
  const width = windowSide(window.width, DEFAULT_WINDOW_WIDTH);
  const height = windowSide(window.height, DEFAULT_WINDOW_HEIGHT);
  const inside =
    x >= area.x && x + width <= area.x + area.width && y >= area.y && y + height <= area.y + area.height;
  if (inside) return null;
  const size = fitSize(area, width, height);
  return { ...keepInside(area, x, y, size.width, size.height), ...size };
}

const FIND_BAR = { maxWidth: 368, minWidth: 240, height: 48, top: 12, right: 16, railGap: 12 } as const;

/** The floating find bar at the top right of the active workspace view, never over the rail. */
export function computeFindBarBounds(
  contentWidth: unknown,
  contentHeight: unknown,
  railWidth: unknown,
): RectBounds {
  const width = Math.max(roundOr(contentWidth, 1200), 320);
  const height = Math.max(roundOr(contentHeight, 800), 200);
  const rail = Math.max(roundOr(railWidth, 0), 0);
  const barWidth = Math.min(FIND_BAR.maxWidth, Math.max(width - rail - 24, FIND_BAR.minWidth));
  return {
    x: Math.max(width - barWidth - FIND_BAR.right, rail + FIND_BAR.railGap),
    y: FIND_BAR.top,
    width: barWidth,
    height: Math.min(FIND_BAR.height, height - 24),
  };
}
