// Zoom factor limits of the workspace views and the rail's zoom chip.
import { clamp, toNumber } from "./values.ts";

export const DESKTOP_MIN_ZOOM = 0.75;
export const DESKTOP_MAX_ZOOM = 1.75;

/** Two decimals within 75 % to 175 %; 1 for anything that is not a positive number. */
export function clampDesktopZoomFactor(value: unknown): number {
  const factor = toNumber(value);
  if (!Number.isFinite(factor) || factor <= 0) return 1;
  return clamp(Math.round(factor * 100) / 100, DESKTOP_MIN_ZOOM, DESKTOP_MAX_ZOOM);
}

export function zoomPercent(value: unknown): number {
  return Math.round(clampDesktopZoomFactor(value) * 100);
}

/** "110%" away from 100 %, null at 100 %. */
export function formatZoomBadge(value: unknown): string | null {
  const percent = zoomPercent(value);
  return percent === 100 ? null : `${percent}%`;
}
