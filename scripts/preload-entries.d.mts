import type { PreloadKind } from "../desktop/platform/types.ts";

export interface BridgeModule {
  readonly module: string;
  readonly install: string;
}
export interface HostModule {
  readonly module: string;
  readonly factory: string;
}

export const PRELOAD_KINDS: readonly PreloadKind[];
export function bridgeOf(root: string, kind: PreloadKind): BridgeModule;
export function preloadEntrySource(bridge: BridgeModule, host: HostModule): string;
