// The per-channel event stream: a "ready" event, then one event per broadcast frame and a keep-alive comment.
import type { ChannelAction } from "./channel-context.ts";
import { EventStreamSubscriber, eventText } from "./fanout.ts";

const KEEP_ALIVE_MS = 20_000;

export const openEventStream: ChannelAction = ({ request, channel }) => {
  const { hub, res } = request;
  res.writeHead(200, {
    "Content-Type": "text/event-stream",
    "Cache-Control": "no-cache, no-store",
    Connection: "keep-alive",
  });
  const subscriber = new EventStreamSubscriber(res);
  subscriber.write(eventText("ready", JSON.stringify({ channel_id: channel.id })));
  hub.connections.subscribe(channel.id, subscriber);
  const keepAlive = setInterval(() => subscriber.write(": ping\n\n"), KEEP_ALIVE_MS);
  keepAlive.unref();
  const close = (): void => {
    clearInterval(keepAlive);
    hub.connections.unsubscribe(channel.id, subscriber);
  };
  // The answer's "close" comes when the client goes away (or the hub ends the stream); the request's own
  // "close" comes as soon as its empty body has been read.
  res.once("close", close);
  return true;
};
