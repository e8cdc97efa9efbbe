export const MIN_SCALE = 0.25;
export const MAX_SCALE = 5;
export const ZOOM_STEP = 0.25;
export const DETAIL_SCALE = 2.5;
/** At or below this zoom the image is centred and cannot be moved. */
export const PAN_THRESHOLD = 1.01;
/** Above this zoom "1" and a double-click go back to 1, and "1:1" has its active look. */
export const DETAIL_THRESHOLD = 1.05;

export type Rotation = 0 | 90 | 180 | 270;

export interface Transform {
  scale: number;
  rotate: Rotation;
  tx: number;
  ty: number;
}

export const IDENTITY: Transform = { scale: 1, rotate: 0, tx: 0, ty: 0 };

/** Laid-out image size at zoom 1 and the stage size, in px. */
export interface StageMetrics {
  imageWidth: number;
  imageHeight: number;
  stageWidth: number;
  stageHeight: number;
}

export function clampScale(value: number): number {
  if (!Number.isFinite(value)) return 1;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, Math.round(value * 100) / 100));
}

// Adding 0 turns -0 into 0.
const oneDecimal = (value: number): number => Math.round(value * 10) / 10 + 0;

/** The offset limited so that the image never shows more than its edge. */
export function clampPan(
  tx: number,
  ty: number,
  scale: number,
  rotate: Rotation,
  metrics: StageMetrics,
): { tx: number; ty: number } {
  if (scale <= PAN_THRESHOLD) return { tx: 0, ty: 0 };
  const { imageWidth, imageHeight, stageWidth, stageHeight } = metrics;
  if (!imageWidth || !imageHeight || !stageWidth || !stageHeight)
    return { tx: Math.round(tx), ty: Math.round(ty) };
  const turned = rotate === 90 || rotate === 270;
  const shownWidth = (turned ? imageHeight : imageWidth) * scale;
  const shownHeight = (turned ? imageWidth : imageHeight) * scale;
  const limitX = Math.max(0, (shownWidth - stageWidth) / 2);
  const limitY = Math.max(0, (shownHeight - stageHeight) / 2);
  const clamp = (value: number, limit: number): number =>
    oneDecimal(Math.min(limit, Math.max(-limit, value)));
  return { tx: clamp(tx, limitX), ty: clamp(ty, limitY) };
}

/**
 * A new zoom about a focal point given relative to the stage's centre (none: the centre): the point
 * under the focal point stays put.
 */
export function zoomAbout(
  current: Transform,
  wanted: number,
  focal: { x: number; y: number } | null,
  metrics: StageMetrics,
): Transform {
  const scale = clampScale(wanted);
  if (scale <= PAN_THRESHOLD) return { ...current, scale, tx: 0, ty: 0 };
  const point = focal && metrics.stageWidth && metrics.stageHeight ? focal : { x: 0, y: 0 };
  const ratio = scale / current.scale;
  const tx = point.x - (point.x - current.tx) * ratio;
  const ty = point.y - (point.y - current.ty) * ratio;
  return { ...current, scale, ...clampPan(tx, ty, scale, current.rotate, metrics) };
}

/** Zoom factor of one wheel event: a trackpad pinch arrives with Ctrl held. */
export function wheelZoomFactor(deltaY: number, ctrlKey: boolean): number {
  const limit = ctrlKey ? 80 : 140;
  const delta = Math.min(limit, Math.max(-limit, deltaY));
  return Math.exp((ctrlKey ? -0.012 : -0.0022) * delta);
}

export function rotated(current: Transform, clockwise: boolean, metrics: StageMetrics): Transform {
  const rotate = ((current.rotate + (clockwise ? 90 : 270)) % 360) as Rotation;
  return { ...current, rotate, ...clampPan(current.tx, current.ty, current.scale, rotate, metrics) };
}

/** "1" and a double-click: back to 1 above 1.05, otherwise the detail zoom. */
export const toggledDetailScale = (scale: number): number => (scale > DETAIL_THRESHOLD ? 1 : DETAIL_SCALE);

export const zoomPercent = (scale: number): string => `${Math.round(scale * 100)}%`;

/** The previous or next item without wrap-around; none at the ends or with fewer than two items. */
export function steppedItem(index: number, delta: 1 | -1, count: number): number | null {
  if (count < 2) return null;
  const next = index + delta;
  return next < 0 || next >= count ? null : next;
}

export function lightboxMetaLine(width: number, height: number, alt: string): string {
  const parts: string[] = [];
  if (width > 0 && height > 0) parts.push(`${width} × ${height}`);
  const text = alt.trim();
  if (text !== "" && text.toLowerCase() !== "image")
    parts.push(text.length > 30 ? `${text.slice(0, 29)}…` : text);
  return parts.join(" · ");
}
