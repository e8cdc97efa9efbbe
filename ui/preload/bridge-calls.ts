// The two shapes every bridge member takes: a request on one channel, or a subscription to one push.
// Members pass on exactly the arguments their table names, so nothing else a page adds reaches the
// main process, and a listener gets the payload alone, never the runtime's event.
import type {
  PushChannel,
  PushChannels,
  RequestArgs,
  RequestChannel,
  RequestReply,
  Unsubscribe,
} from "../../desktop/bridge/contract.ts";
import type { PreloadHost } from "../../desktop/bridge/preload-host.ts";

/** Any value counts as true unless it is false, 0, empty, null or missing. */
export const yesNo = (value: unknown): boolean => Boolean(value);

export function request<C extends RequestChannel>(
  host: PreloadHost,
  channel: C,
  ...args: RequestArgs<C>
): Promise<RequestReply<C>> {
  return host.invoke(channel, ...args) as Promise<RequestReply<C>>;
}

/** Registers one callback for one push; the remover takes away exactly that registration, once. */
export function listen<C extends PushChannel>(
  host: PreloadHost,
  channel: C,
  callback: unknown,
  deliver: (callback: (...args: unknown[]) => void, payload: PushChannels[C]) => void = (cb, payload) =>
    cb(payload),
): Unsubscribe {
  if (typeof callback !== "function") return () => {};
  const remove = host.subscribe(channel, (payload) =>
    deliver(callback as (...args: unknown[]) => void, payload),
  );
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    remove();
  };
}
