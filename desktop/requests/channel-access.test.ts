import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { RequestChannel } from "../bridge/contract.ts";
import {
  acceptedCloudTheme,
  REQUEST_CHANNEL_ACCESS,
  REQUEST_CHANNELS,
  refusalFor,
} from "./channel-access.ts";
import type { SenderClass } from "./senders.ts";

const SENDERS: readonly SenderClass[] = ["shell", "preferences", "find", "hub", "cloud", "other"];

// Channel → who may send it → what everyone else gets back.
const EXPECTED: Array<[RequestChannel, "any" | SenderClass[], unknown]> = [
  ["desktop:get-state", "any", null],
  ["desktop:switch-workspace", "any", null],
  ["desktop:set-theme", ["shell", "hub"], { ok: false }],
  ["desktop:set-always-on-top", ["shell"], { ok: false }],
  ["desktop:set-notifications-muted", ["shell"], { ok: false }],
  ["desktop:set-audio-muted", ["shell"], { ok: false }],
  ["desktop:open-settings-window", ["shell"], false],
  ["desktop:get-settings-state", ["preferences"], null],
  ["desktop:save-desktop-settings", ["preferences"], { ok: false, error: "Forbidden" }],
  ["desktop:copy-diagnostics", ["preferences"], false],
  ["desktop:open-data-folder", ["preferences"], false],
  ["desktop:close-settings-window", ["preferences"], false],
  ["desktop:clear-cloud-cache", ["preferences"], false],
  ["desktop:check-updates", ["preferences"], false],
  ["desktop:reset-window-layout", ["preferences"], false],
  ["desktop:find-query", ["find"], false],
  ["desktop:find-step", ["find"], false],
  ["desktop:find-close", ["find"], false],
  ["desktop:toggle-local-server", "any", null],
  ["desktop:update-settings", ["shell"], "desktop-state"],
  ["desktop:copy-text", "any", null],
  ["desktop:capture-screenshot", "any", null],
  ["desktop:navigate-cloud-route", "any", null],
  ["desktop:cloud-history", "any", null],
  ["desktop:reload-active", ["shell"], false],
  ["desktop:force-reload-active", ["shell"], false],
  ["desktop:reset-zoom", ["shell"], false],
  ["desktop:copy-cloud-url", ["shell"], null],
  ["desktop:open-cloud-browser", ["shell"], false],
  ["desktop:open-cloud-path", "any", null],
  ["desktop:get-local-server-status", ["hub"], { ok: false }],
  ["desktop:toggle-allow-lan", ["hub"], { ok: false }],
  ["desktop:update-local-settings", ["hub"], { ok: false }],
  ["desktop:get-local-bootstrap", ["hub"], { ok: false }],
  ["desktop:activate-local-profile", ["hub"], { ok: false, error: "Forbidden" }],
  ["desktop:register-local-agent", ["hub"], { ok: false, error: "Forbidden" }],
];

describe("request channel access", () => {
  test("the table names every channel once", () => {
    assert.deepEqual([...REQUEST_CHANNELS].sort(), EXPECTED.map(([channel]) => channel).sort());
  });

  for (const [channel, allowed, refusalReply] of EXPECTED) {
    test(channel, () => {
      for (const sender of SENDERS) {
        const refusal = refusalFor(channel, sender);
        if (allowed === "any" || allowed.includes(sender)) {
          assert.equal(refusal, null, `${sender} is accepted`);
        } else if (refusalReply === "desktop-state") {
          assert.deepEqual(refusal, { kind: "desktop-state" }, `${sender} gets the state`);
        } else {
          assert.deepEqual(refusal, { kind: "fixed", reply: refusalReply }, `${sender} is refused`);
        }
      }
    });
  }

  test("refusal replies are shared and cannot be changed by a handler", () => {
    const access = REQUEST_CHANNEL_ACCESS["desktop:set-theme"];
    assert.ok(access.senders !== "any" && Object.isFrozen(access.refusal));
    assert.throws(() => (access.senders as SenderClass[]).push("other"));
  });
});

describe("acceptedCloudTheme", () => {
  const cases: Array<[string, SenderClass, unknown, "light" | "dark", "light" | "dark" | null]> = [
    ["the other theme from the cloud page", "cloud", "dark", "light", "dark"],
    ["the current theme", "cloud", "light", "light", null],
    ["not exactly a theme", "cloud", "Dark", "light", null],
    ["not a text", "cloud", { theme: "dark" }, "light", null],
    ["from the hub page", "hub", "dark", "light", null],
    ["from another page", "other", "dark", "light", null],
  ];
  for (const [name, sender, theme, currentTheme, expected] of cases) {
    test(name, () => assert.equal(acceptedCloudTheme({ sender, theme, currentTheme }), expected));
  }
});
