import { api, errorText } from "../core/api.ts";
import { byId } from "../core/dom.ts";
import { readMessages } from "../core/records.ts";
import { isSignedIn, state } from "../core/state.ts";
import { showToast } from "../core/toast.ts";
import {
  answerApplies,
  hitsOldestFirst,
  searchBannerText,
  searchPath,
  type SearchTicket,
} from "../search/search-rules.ts";
import { resetMessages } from "./messages.ts";
import { selectChannel } from "./open-room.ts";

/** Search inside the open room: the hits replace the timeline until the search ends. */
let searchRequestSeq = 0;

/** A room opening (also of the same room) counts as a change: its answer would be stale. */
const currentTicket = (): SearchTicket => ({
  seq: searchRequestSeq,
  channelId: state.currentChannelId,
  roomOpening: state.channelLoadSeq,
});

/** Starts a search, or ends it for blank text by opening the room again. */
export async function runSearch(text: string): Promise<void> {
  searchRequestSeq += 1;
  const query = text.trim();
  if (query === "") {
    await selectChannel(state.currentChannelId);
    return;
  }
  if (!isSignedIn()) {
    showToast("请先登录全局账号后再搜索");
    return;
  }
  const started = currentTicket();
  const result = await api(searchPath(query, started.channelId));
  if (!answerApplies(started, currentTicket())) return;
  if (!result.ok) {
    showToast(errorText(result, "搜索失败"));
    return;
  }
  const hits = hitsOldestFirst(readMessages(result.data.messages));
  state.activeSearchQuery = query;
  const banner = byId("search-banner");
  if (banner) banner.hidden = false;
  const bannerText = byId("search-banner-text");
  if (bannerText) bannerText.textContent = searchBannerText(started.channelId, query, hits.length);
  resetMessages(hits);
}
