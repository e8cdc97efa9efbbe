import type { QuillmeshFindBridge } from "../../../desktop/bridge/contract.ts";

declare global {
  interface Window {
    quillmeshFind?: QuillmeshFindBridge;
  }
}

export const findBridge = (): QuillmeshFindBridge | null =>
  typeof window.quillmeshFind === "object" && window.quillmeshFind !== null ? window.quillmeshFind : null;
