import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  resolveBeforeInputShortcut,
  shouldGrantWebPermission,
  type KeyInput,
  type PermissionRequest,
  type ShortcutCommand,
} from "./input-policies.ts";

describe("resolveBeforeInputShortcut", () => {
  const key = (name: string, modifiers: Partial<KeyInput> = {}): KeyInput => ({
    type: "keyDown",
    key: name,
    ...modifiers,
  });
  const cases: Array<[string, KeyInput | null, boolean, ShortcutCommand | null]> = [
    ["Escape with the find bar open", key("Escape"), true, "close-find"],
    ["Escape with the find bar closed", key("Escape"), false, null],
    ["Shift+Escape", key("Escape", { shift: true }), true, null],
    ["Ctrl+Escape", key("Escape", { control: true }), true, null],
    ["F5", key("F5"), false, "reload"],
    ["Ctrl+F5", key("F5", { control: true }), false, "force-reload"],
    ["Cmd+F5", key("F5", { meta: true }), false, "force-reload"],
    ["Shift+F5", key("F5", { shift: true }), false, "force-reload"],
    ["Alt+F5", key("F5", { alt: true }), false, null],
    ["Alt+Left", key("ArrowLeft", { alt: true }), false, "back"],
    ["Alt+Right", key("ArrowRight", { alt: true }), false, "forward"],
    ["Alt+Shift+Left", key("ArrowLeft", { alt: true, shift: true }), false, null],
    ["Ctrl+Alt+Left", key("ArrowLeft", { alt: true, control: true }), false, null],
    ["Left alone", key("ArrowLeft"), false, null],
    ["during composition", key("F5", { isComposing: true }), false, null],
    ["key up", { type: "keyUp", key: "F5" }, false, null],
    ["other key", key("a", { control: true }), true, null],
    ["no record", null, true, null],
  ];
  for (const [name, input, findBarOpen, expected] of cases) {
    test(name, () => assert.equal(resolveBeforeInputShortcut(input, { findBarOpen }), expected));
  }

  test("options are optional", () => assert.equal(resolveBeforeInputShortcut(key("Escape")), null));
});

describe("shouldGrantWebPermission", () => {
  const cloud: PermissionRequest = {
    workspace: "cloud",
    permission: "notifications",
    requestingOrigin: "https://cloud.example/lobby",
    remoteServerUrl: "https://cloud.example",
    notificationsMuted: false,
  };
  const local: PermissionRequest = {
    ...cloud,
    workspace: "local",
    requestingOrigin: "http://127.0.0.1:8787/",
  };
  const cases: Array<[string, PermissionRequest, boolean]> = [
    ["cloud notifications", cloud, true],
    ["cloud notifications while muted", { ...cloud, notificationsMuted: true }, false],
    ["muting leaves other kinds alone", { ...cloud, permission: "media", notificationsMuted: true }, true],
    ["location is never granted", { ...cloud, permission: "geolocation" }, false],
    ["screen capture is never granted", { ...local, permission: "display-capture" }, false],
    ["cloud request from another origin", { ...cloud, requestingOrigin: "https://evil.example/" }, false],
    ["cloud host over another port", { ...cloud, requestingOrigin: "https://cloud.example:8443/" }, false],
    ["cloud request from a file", { ...cloud, requestingOrigin: "file:///x.html" }, false],
    ["cloud request with a blank origin", { ...cloud, requestingOrigin: " " }, false],
    ["local loopback page on any port", { ...local, requestingOrigin: "http://localhost:43121/x" }, true],
    ["local clipboard read", { ...local, permission: "clipboard-read" }, true],
    ["local https page", { ...local, requestingOrigin: "https://127.0.0.1:8787/" }, false],
    ["local LAN address", { ...local, requestingOrigin: "http://192.168.0.4:8787/" }, false],
    ["local request from the cloud", { ...local, requestingOrigin: "https://cloud.example/" }, false],
    ["unknown workspace treated as local", { ...local, workspace: "other" as never }, true],
    ["permission not text", { ...cloud, permission: 5 as never }, false],
  ];
  for (const [name, request, expected] of cases) {
    test(name, () => assert.equal(shouldGrantWebPermission(request), expected));
  }

  test("no record is refused", () => assert.equal(shouldGrantWebPermission(undefined), false));
});
