// What a preload script needs from the runtime that hosts it: send a request and await its reply,
// send a one-way report, listen to a push, and publish an object under a global name. Under
// Electron this is ipcRenderer and contextBridge; a test platform provides the same four calls
// over its own wiring, so that the very same bridge code runs in both.
import type { PushChannel, PushChannels, ReportChannel, RequestChannel } from "./contract.ts";

export interface PreloadHost {
  readonly platform: string;
  invoke(channel: RequestChannel, ...args: readonly unknown[]): Promise<unknown>;
  send(channel: ReportChannel, ...args: readonly unknown[]): void;
  /** The listener receives the payload only, never the runtime's event; returns its own remover. */
  subscribe<C extends PushChannel>(channel: C, listener: (payload: PushChannels[C]) => void): () => void;
  expose(globalName: string, api: object): void;
}
