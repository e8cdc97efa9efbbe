// The preload host inside a test page: requests and reports go to bindings the platform exposed,
// pushes arrive through a delivery function the platform calls. Bundled with a bridge into the
// page's first script.
import type { PushChannel, PushChannels } from "../../../desktop/bridge/contract.ts";
import type { PreloadHost } from "../../../desktop/bridge/preload-host.ts";

/** What the platform puts into the page before the host runs. */
interface HostBindings {
  readonly __qmPlatform: string;
  __qmInvoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  __qmReport(channel: string, args: readonly unknown[]): Promise<void>;
}

export function createBindingHost(): PreloadHost {
  const bindings = window as unknown as HostBindings;
  const listeners = new Map<PushChannel, Set<(payload: never) => void>>();
  Object.defineProperty(window, "__qmDeliver", {
    value: (channel: PushChannel, payload: never) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
  });
  return {
    platform: bindings.__qmPlatform,
    invoke: (channel, ...args) => bindings.__qmInvoke(channel, args),
    send: (channel, ...args) => void bindings.__qmReport(channel, args),
    subscribe<C extends PushChannel>(channel: C, listener: (payload: PushChannels[C]) => void) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const entry = listener as (payload: never) => void;
      set.add(entry);
      return () => void set.delete(entry);
    },
    expose: (globalName, api) =>
      Object.defineProperty(window, globalName, { value: Object.freeze({ ...api }), enumerable: true }),
  };
}
