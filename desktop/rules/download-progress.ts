// Byte counters of running downloads as the taskbar or dock progress value:
// -1 no indicator, 0 to 1 the finished fraction, 2 indeterminate.
import { clamp, fieldsOf, toNumber } from "./values.ts";

export const NO_PROGRESS = -1;
export const INDETERMINATE_PROGRESS = 2;

export interface DownloadSample {
  readonly receivedBytes: number;
  /** 0 or missing when the size is not given. */
  readonly totalBytes?: number;
  readonly state: string;
}

function positiveOrNaN(value: unknown): number {
  const number = toNumber(value);
  return Number.isFinite(number) && number > 0 ? number : Number.NaN;
}

export function computeDownloadProgress(receivedBytes: unknown, totalBytes: unknown): number {
  const received = toNumber(receivedBytes);
  if (!Number.isFinite(received) || received < 0) return NO_PROGRESS;
  const total = positiveOrNaN(totalBytes);
  if (!Number.isNaN(total)) return clamp(received / total, 0, 1);
  return received > 0 ? INDETERMINATE_PROGRESS : NO_PROGRESS;
}

/** Only "progressing" downloads count; one of unknown size makes the whole indicator indeterminate. */
export function aggregateDownloadProgress(
  samples: readonly (DownloadSample | null | undefined)[] | null | undefined,
): number {
  const running = (Array.isArray(samples) ? samples : [])
    .map((sample) => fieldsOf(sample))
    .filter((sample) => sample.state === "progressing");
  if (running.length === 0) return NO_PROGRESS;
  let received = 0;
  let total = 0;
  let indeterminate = false;
  for (const sample of running) {
    received += positiveOrNaN(sample.receivedBytes) || 0;
    const size = positiveOrNaN(sample.totalBytes);
    if (Number.isNaN(size)) indeterminate = true;
    else total += size;
  }
  if (indeterminate || total === 0) return received > 0 ? INDETERMINATE_PROGRESS : 0;
  return clamp(received / total, 0, 1);
}

export interface ActiveDownload extends DownloadSample {
  /** A paused download keeps its "progressing" state but does not move. */
  readonly paused?: boolean;
}

/**
 * The indicator for the active downloads: none without any, the only one's own progress while it moves,
 * else the aggregate. A paused download counts as not progressing, so it never shows a moving indicator.
 */
export function activeDownloadsProgress(
  downloads: readonly (ActiveDownload | null | undefined)[] | null | undefined,
): number {
  const samples = (Array.isArray(downloads) ? downloads : []).map((download): DownloadSample => {
    const { receivedBytes = 0, totalBytes, state = "", paused } = fieldsOf(download);
    return { receivedBytes, totalBytes, state: paused === true ? "paused" : state };
  });
  const [only] = samples;
  if (samples.length === 1 && only?.state === "progressing") {
    return computeDownloadProgress(only.receivedBytes, only.totalBytes);
  }
  return aggregateDownloadProgress(samples);
}
