// The find page's requests: a search on every edit of its field, steps, and closing the bar.
import { isRecord } from "../rules/values.ts";
import type { Shell } from "./context.ts";
import { closeFindBar, runFindInPage, stepFindInPage } from "./find-bar.ts";
import type { RequestChannelTable } from "./request-channels.ts";

export function findRequestChannels(shell: Shell): RequestChannelTable {
  return {
    "desktop:find-query": (_sender, [query, options]) =>
      runFindInPage(shell, query, isRecord(options) && options.matchCase === true),
    "desktop:find-step": (_sender, [forward]) => stepFindInPage(shell, forward === true),
    "desktop:find-close": () => closeFindBar(shell, { returnFocus: true }),
  };
}
