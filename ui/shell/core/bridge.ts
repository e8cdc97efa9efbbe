import type { QuillmeshShellBridge } from "../../../desktop/bridge/contract.ts";

declare global {
  interface Window {
    quillmeshShell?: QuillmeshShellBridge;
  }
}

/** The rail's bridge, or null outside the desktop (then the static markup stays as it is). */
export const shellBridge = (): QuillmeshShellBridge | null =>
  typeof window.quillmeshShell === "object" && window.quillmeshShell !== null ? window.quillmeshShell : null;
