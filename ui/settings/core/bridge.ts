import type { QuillmeshSettingsBridge } from "../../../desktop/bridge/contract.ts";

declare global {
  interface Window {
    quillmeshSettings?: QuillmeshSettingsBridge;
  }
}

export const settingsBridge = (): QuillmeshSettingsBridge | null =>
  typeof window.quillmeshSettings === "object" && window.quillmeshSettings !== null
    ? window.quillmeshSettings
    : null;
