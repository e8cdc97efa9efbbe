import type { PreloadKind } from "../desktop/platform/types.ts";

export const PRELOAD_KINDS: readonly PreloadKind[];
export function bridgeSource(root: string, kind: PreloadKind): string;
export function preloadEntrySource(
  root: string,
  kind: PreloadKind,
  hostModule: string,
  hostFactory: string,
): string;
