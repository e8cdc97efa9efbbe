import { isMacPlatform, platformKeys, type PlatformKeys } from "../shortcuts/platform.ts";
import { bridge } from "./bridge.ts";

/** This platform's key names: ⌘ only on macOS. */
export const localPlatformKeys: PlatformKeys = platformKeys(
  isMacPlatform(bridge?.platform, navigator.platform, navigator.userAgent),
);

/** Inside the desktop its menu owns Ctrl/Cmd+F, G and E (find in page); see the keymap. */
export const insideDesktop = bridge !== null;
