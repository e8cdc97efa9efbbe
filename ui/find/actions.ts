// The find bar's requests. Failures are dropped: the main process reports the counts by push.
import type { QuillmeshFindBridge } from "../../desktop/bridge/contract.ts";
import { quietly } from "../shell-common/requests.ts";

export interface FindActions {
  search(query: string, matchCase: boolean): void;
  step(forward: boolean): void;
  close(): void;
}

export const createFindActions = (bridge: QuillmeshFindBridge): FindActions => ({
  search: (query, matchCase) => quietly(() => bridge.search(query, { matchCase })),
  step: (forward) => quietly(() => bridge.step(forward)),
  close: () => quietly(() => bridge.close()),
});
