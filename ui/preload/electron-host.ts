// The preload host under Electron: requests and reports over ipcRenderer, pushes with the IPC event
// stripped, and bridges published through contextBridge. Only these named calls cross over; the page
// never sees ipcRenderer itself.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import type { PushChannel, PushChannels } from "../../desktop/bridge/contract.ts";
import type { PreloadHost } from "../../desktop/bridge/preload-host.ts";

export function createElectronHost(): PreloadHost {
  return {
    platform: process.platform,
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    subscribe<C extends PushChannel>(channel: C, listener: (payload: PushChannels[C]) => void) {
      const native = (_event: IpcRendererEvent, payload: PushChannels[C]): void => listener(payload);
      ipcRenderer.on(channel, native);
      return () => void ipcRenderer.removeListener(channel, native);
    },
    expose: (globalName, api) => contextBridge.exposeInMainWorld(globalName, api),
  };
}
