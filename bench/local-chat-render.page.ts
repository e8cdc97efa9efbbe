// The chat client's timeline, driven directly by the rendering benchmark (bench/local-chat-render.bench.ts).
import {
  editMessage,
  insertMessage,
  removeMessage,
  resetMessages,
} from "../ui/local-chat/actions/messages.ts";
import { state } from "../ui/local-chat/core/state.ts";
import type { MessageRecord } from "../ui/local-chat/core/types.ts";
import { mountLightbox } from "../ui/local-chat/overlays/lightbox.ts";
import { ensureLocalSwitcher } from "../ui/local-chat/overlays/switcher.ts";
import { syncSearchMatches } from "../ui/local-chat/timeline/search-marks.ts";
import { mountTimeline } from "../ui/local-chat/timeline/timeline.ts";
import { subscribe } from "../ui/local-chat/core/state.ts";

/** When the next frame began (its animation callbacks) and when its rendering was done. */
const nextFrame = (): Promise<{ began: number; done: number }> =>
  new Promise((resolve) =>
    requestAnimationFrame(() => {
      const began = performance.now();
      setTimeout(() => resolve({ began, done: performance.now() }), 0);
    }),
  );

/**
 * Times one drawing: until the next frame is shown, and the page's busy time within that (the synchronous
 * script, style and layout, plus the next frame's rendering), which leaves out the idle wait for the frame.
 */
async function timed(draw: () => void): Promise<DrawTiming> {
  await nextFrame();
  const start = performance.now();
  draw();
  const syncEnd = performance.now();
  const frame = await nextFrame();
  return {
    syncMs: syncEnd - start,
    frameMs: frame.done - start,
    busyMs: syncEnd - start + (frame.done - Math.max(frame.began, syncEnd)),
  };
}

export interface DrawTiming {
  syncMs: number;
  frameMs: number;
  busyMs: number;
}

export interface BenchWindow {
  benchTimeline: {
    open(messages: MessageRecord[]): Promise<DrawTiming>;
    redraw(): Promise<DrawTiming>;
    append(message: MessageRecord): Promise<DrawTiming>;
    edit(messageId: string, content: string): Promise<DrawTiming>;
    remove(messageId: string): Promise<DrawTiming>;
    search(query: string): Promise<DrawTiming>;
  };
}

mountTimeline();
// As on the page: search marks follow every drawing, and the lightbox and the switcher are in place.
subscribe("messages", (change) => syncSearchMatches(state.activeSearchQuery, change.kind === "reset"));
mountLightbox();
ensureLocalSwitcher(false);

const benchWindow: BenchWindow = {
  benchTimeline: {
    /** Opens a room holding these messages: every row is built. */
    open: (messages: MessageRecord[]) =>
      timed(() => {
        state.authToken = "bench";
        state.currentPrincipal = { id: "me", display_name: "Me", kind: "user" };
        resetMessages(messages);
      }),
    /** Opens the same room again with the same messages, as after a reconnect: the rows are kept. */
    redraw: () => timed(() => resetMessages([...state.messages])),
    /** One live message arriving at the bottom. */
    append: (message: MessageRecord) => timed(() => insertMessage(message)),
    /** A live edit of one loaded message (its replies show the new text too). */
    edit: (messageId: string, content: string) =>
      timed(() => editMessage(messageId, content, new Date().toISOString())),
    /** A live removal of one loaded message. */
    remove: (messageId: string) => timed(() => removeMessage(messageId)),
    /** The loaded messages shown again as search hits, every occurrence marked. */
    search: (query: string) =>
      timed(() => {
        state.activeSearchQuery = query;
        resetMessages([...state.messages]);
      }),
  },
};
Object.assign(window, benchWindow);
