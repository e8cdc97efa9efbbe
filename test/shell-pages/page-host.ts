// Runs inside the page under test, before its scripts: a scripted PreloadHost that records every
// request and report and answers from a reply table, the page's real bridge installed on it, and a
// stand-in for the main process's navigation guard that records and cancels action addresses.
import type { BridgeKind, PushChannel, RequestChannel } from "../../desktop/bridge/contract.ts";
import type { PreloadHost } from "../../desktop/bridge/preload-host.ts";
import { installCloudThemeObserver } from "../../ui/preload/cloud-theme-observer.ts";
import { installFindBridge } from "../../ui/preload/find-bridge.ts";
import { installLocalBridge } from "../../ui/preload/local-bridge.ts";
import { installSettingsBridge } from "../../ui/preload/settings-bridge.ts";
import { installShellBridge } from "../../ui/preload/shell-bridge.ts";

/** An answer: a value, a failure, or held until the test releases it. */
export type ScriptedReply = { value: unknown } | { error: string } | { hold: true };

export interface FakeHostConfig {
  bridge: BridgeKind | null;
  platform: string;
  replies: Partial<Record<RequestChannel, ScriptedReply>>;
  cloudThemeObserver?: boolean;
}

export interface RecordedCall {
  channel: string;
  args: unknown[];
}

interface HeldRequest {
  channel: RequestChannel;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export interface FakeHostControl {
  requests: RecordedCall[];
  reports: RecordedCall[];
  actions: string[];
  setReply(channel: RequestChannel, reply: ScriptedReply): void;
  push(channel: PushChannel, payload?: unknown): void;
  /** Answers the oldest held request of the channel; returns whether there was one. */
  release(channel: RequestChannel, reply: { value: unknown } | { error: string }): boolean;
  held(channel: RequestChannel): number;
  listeners(channel: PushChannel): number;
}

declare global {
  interface Window {
    __fakeHostConfig?: FakeHostConfig;
    __fakeHost?: FakeHostControl;
  }
}

const config: FakeHostConfig = window.__fakeHostConfig ?? { bridge: null, platform: "darwin", replies: {} };
const copy = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

const requests: RecordedCall[] = [];
const reports: RecordedCall[] = [];
const actions: string[] = [];
const replies = { ...config.replies };
const held: HeldRequest[] = [];
const subscribers = new Map<PushChannel, Set<(payload: unknown) => void>>();

const host: PreloadHost = {
  platform: config.platform,
  invoke(channel, ...args) {
    requests.push({ channel, args: copy([...args]) });
    const reply = replies[channel] ?? { value: null };
    if ("hold" in reply) return new Promise((resolve, reject) => held.push({ channel, resolve, reject }));
    if ("error" in reply) return Promise.reject(new Error(reply.error));
    return Promise.resolve(copy(reply.value));
  },
  send(channel, ...args) {
    reports.push({ channel, args: copy([...args]) });
  },
  subscribe(channel, listener) {
    const set = subscribers.get(channel) ?? new Set();
    subscribers.set(channel, set);
    const entry = (payload: unknown): void => listener(payload as never);
    set.add(entry);
    return () => set.delete(entry);
  },
  expose(name, api) {
    Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: true });
  },
};

window.__fakeHost = {
  requests,
  reports,
  actions,
  setReply: (channel, reply) => void (replies[channel] = reply),
  push(channel, payload) {
    for (const listener of [...(subscribers.get(channel) ?? [])]) listener(copy(payload));
  },
  release(channel, reply) {
    const index = held.findIndex((request) => request.channel === channel);
    const [request] = index < 0 ? [] : held.splice(index, 1);
    if (!request) return false;
    if ("error" in reply) request.reject(new Error(reply.error));
    else request.resolve(copy(reply.value));
    return true;
  },
  held: (channel) => held.filter((request) => request.channel === channel).length,
  listeners: (channel) => subscribers.get(channel)?.size ?? 0,
};

// The shell cancels every navigation to an action address and performs the action instead.
const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
navigation?.addEventListener("navigate", (event) => {
  const navigate = event as Event & { destination: { url: string } };
  if (!navigate.destination.url.startsWith("quillmesh-action:")) return;
  actions.push(navigate.destination.url);
  event.preventDefault();
});

const installers = {
  shell: installShellBridge,
  settings: installSettingsBridge,
  find: installFindBridge,
  local: installLocalBridge,
} satisfies Record<BridgeKind, (host: PreloadHost) => void>;
if (config.bridge) installers[config.bridge](host);
if (config.cloudThemeObserver) installCloudThemeObserver(host);
