// The chat client's timeline, driven directly by the rendering benchmark (bench/local-chat-render.bench.ts).
import { state } from "../ui/local-chat/core/state.ts";
import type { MessageRecord } from "../ui/local-chat/core/types.ts";
import { appendLiveMessage, renderMessages } from "../ui/local-chat/timeline/timeline.ts";

const nextFrame = (): Promise<number> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));

/** Times one drawing: the synchronous part (script, style, layout) and until the next frame is shown. */
async function timed(draw: () => void): Promise<DrawTiming> {
  await nextFrame();
  const start = performance.now();
  draw();
  const syncEnd = performance.now();
  const frameEnd = await nextFrame();
  return { syncMs: syncEnd - start, frameMs: frameEnd - start };
}

export interface DrawTiming {
  syncMs: number;
  frameMs: number;
}

export interface BenchWindow {
  benchTimeline: {
    open(messages: MessageRecord[]): Promise<DrawTiming>;
    redraw(): Promise<DrawTiming>;
    append(message: MessageRecord): Promise<DrawTiming>;
  };
}

const benchWindow: BenchWindow = {
  benchTimeline: {
    /** Opens a room holding these messages: every row is built. */
    open: (messages: MessageRecord[]) =>
      timed(() => {
        state.authToken = "bench";
        state.currentPrincipal = { id: "me", display_name: "Me", kind: "user" };
        state.messages = messages;
        renderMessages();
      }),
    /** Redraws the same messages, as after a topic or presence change. */
    redraw: () => timed(() => renderMessages()),
    /** One live message arriving at the bottom. */
    append: (message: MessageRecord) => timed(() => appendLiveMessage(message)),
  },
};
Object.assign(window, benchWindow);
