import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { PushChannel, RequestChannel } from "../../desktop/bridge/contract.ts";
import type { PreloadHost } from "../../desktop/bridge/preload-host.ts";
import { installFindBridge } from "./find-bridge.ts";
import { installLocalBridge } from "./local-bridge.ts";
import { installSettingsBridge } from "./settings-bridge.ts";
import { installShellBridge } from "./shell-bridge.ts";

type Listener = (payload: unknown) => void;

/** Records what a bridge sends and lets a test push, as the runtime would. */
function recordingHost(platform = "darwin") {
  const requests: Array<{ channel: RequestChannel; args: unknown[] }> = [];
  const listeners = new Map<PushChannel, Set<Listener>>();
  const exposed = new Map<string, Record<string, unknown>>();
  const host: PreloadHost = {
    platform,
    invoke(channel, ...args) {
      requests.push({ channel, args: [...args] });
      return Promise.resolve({ answered: channel });
    },
    send() {
      throw new Error("bridges send no one-way reports");
    },
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? new Set<Listener>();
      listeners.set(channel, set);
      const entry: Listener = (payload) => listener(payload as never);
      set.add(entry);
      return () => set.delete(entry);
    },
    expose(name, api) {
      exposed.set(name, api as Record<string, unknown>);
    },
  };
  const push = (channel: PushChannel, ...payload: unknown[]): void => {
    for (const listener of listeners.get(channel) ?? []) listener(payload[0]);
  };
  const count = (channel: PushChannel): number => listeners.get(channel)?.size ?? 0;
  return { host, requests, exposed, push, count };
}

type Bridge = Record<string, unknown>;
const call = (bridge: Bridge, member: string, ...args: unknown[]): unknown =>
  (bridge[member] as (...a: unknown[]) => unknown)(...args);

/** member, arguments the page gives, channel, arguments that reach the main process. */
type Row = [string, unknown[], RequestChannel, unknown[]];
const patch = { theme: "dark", extra: { nested: true } };

const SHELL_ROWS: Row[] = [
  ["getState", ["ignored"], "desktop:get-state", []],
  ["switchWorkspace", ["local"], "desktop:switch-workspace", ["local"]],
  ["switchWorkspace", [{ odd: 1 }], "desktop:switch-workspace", [{ odd: 1 }]],
  ["setTheme", ["dark"], "desktop:set-theme", ["dark"]],
  ["setAlwaysOnTop", [1], "desktop:set-always-on-top", [true]],
  ["setAlwaysOnTop", [""], "desktop:set-always-on-top", [false]],
  ["setNotificationsMuted", ["no"], "desktop:set-notifications-muted", [true]],
  ["setNotificationsMuted", [], "desktop:set-notifications-muted", [false]],
  ["setAudioMuted", [0], "desktop:set-audio-muted", [false]],
  ["setAudioMuted", [null], "desktop:set-audio-muted", [false]],
  ["toggleLocalServer", ["false"], "desktop:toggle-local-server", ["false"]],
  ["toggleLocalServer", [], "desktop:toggle-local-server", [undefined]],
  ["updateSettings", [patch], "desktop:update-settings", [patch]],
  ["copyText", ["npx -y"], "desktop:copy-text", ["npx -y"]],
  ["captureScreenshot", [], "desktop:capture-screenshot", []],
  ["navigateCloudRoute", ["okr-board"], "desktop:navigate-cloud-route", ["okr-board"]],
  ["cloudHistory", ["up"], "desktop:cloud-history", ["up"]],
  ["reloadActiveView", [true], "desktop:reload-active", []],
  ["forceReloadActiveView", [], "desktop:force-reload-active", []],
  ["resetZoom", [], "desktop:reset-zoom", []],
  ["copyCurrentCloudUrl", [], "desktop:copy-cloud-url", []],
  ["openCurrentCloudInBrowser", [], "desktop:open-cloud-browser", []],
  ["openSettings", [], "desktop:open-settings-window", []],
];

const SETTINGS_ROWS: Row[] = [
  ["getState", [], "desktop:get-settings-state", []],
  ["saveSettings", [patch], "desktop:save-desktop-settings", [patch]],
  ["saveSettings", ["80"], "desktop:save-desktop-settings", ["80"]],
  ["copyDiagnostics", [], "desktop:copy-diagnostics", []],
  ["clearCloudCache", [], "desktop:clear-cloud-cache", []],
  ["checkForUpdates", [], "desktop:check-updates", []],
  ["resetWindowLayout", [], "desktop:reset-window-layout", []],
  ["openDataFolder", [], "desktop:open-data-folder", []],
  ["closeWindow", ["now"], "desktop:close-settings-window", []],
];

const FIND_ROWS: Row[] = [
  ["search", ["Quill", { matchCase: true }], "desktop:find-query", ["Quill", { matchCase: true }]],
  ["search", ["", "odd"], "desktop:find-query", ["", "odd"]],
  ["step", [1], "desktop:find-step", [true]],
  ["step", [], "desktop:find-step", [false]],
  ["close", [], "desktop:find-close", []],
];

const LOCAL_ROWS: Row[] = [
  ["getBootstrapSession", [], "desktop:get-local-bootstrap", []],
  ["getServerStatus", [], "desktop:get-local-server-status", []],
  ["setTheme", ["light"], "desktop:set-theme", ["light"]],
  ["toggleAllowLan", ["yes"], "desktop:toggle-allow-lan", [true]],
  ["toggleAllowLan", [0], "desktop:toggle-allow-lan", [false]],
  ["updateLocalSettings", [patch], "desktop:update-local-settings", [patch]],
  [
    "registerLocalAgent",
    [{ displayName: "Cursor Bot", profileName: "cursor-bot" }],
    "desktop:register-local-agent",
    [{ displayName: "Cursor Bot", profileName: "cursor-bot" }],
  ],
  ["activateDiscoveredProfile", ["helper"], "desktop:activate-local-profile", ["helper"]],
  ["switchToCloud", [""], "desktop:open-cloud-path", ["/"]],
  ["switchToCloud", [], "desktop:open-cloud-path", ["/"]],
  ["switchToCloud", [null], "desktop:open-cloud-path", ["/"]],
  ["switchToCloud", ["/okr"], "desktop:open-cloud-path", ["/okr"]],
  ["switchToCloud", ["//evil.example"], "desktop:open-cloud-path", ["//evil.example"]],
  ["copyText", [42], "desktop:copy-text", [42]],
];

const BRIDGES = [
  {
    name: "quillmeshShell",
    install: installShellBridge,
    rows: SHELL_ROWS,
    pushes: { onStateChanged: "desktop:state-changed" } as Record<string, PushChannel>,
    extra: {},
  },
  {
    name: "quillmeshSettings",
    install: installSettingsBridge,
    rows: SETTINGS_ROWS,
    pushes: { onStateChanged: "desktop:settings-state-changed" } as Record<string, PushChannel>,
    extra: {},
  },
  {
    name: "quillmeshFind",
    install: installFindBridge,
    rows: FIND_ROWS,
    pushes: { onState: "desktop:find-state", onFocus: "desktop:find-focus" } as Record<string, PushChannel>,
    extra: {},
  },
  {
    name: "quillmeshLocalBridge",
    install: installLocalBridge,
    rows: LOCAL_ROWS,
    pushes: { onThemeChanged: "desktop:theme-changed" } as Record<string, PushChannel>,
    extra: { isDesktopApp: true },
  },
];

for (const { name, install, rows, pushes, extra } of BRIDGES) {
  describe(name, () => {
    const installed = () => {
      const recorder = recordingHost("win32");
      install(recorder.host);
      assert.deepEqual([...recorder.exposed.keys()], [name]);
      return { ...recorder, bridge: recorder.exposed.get(name) as Bridge };
    };

    test("exposes exactly its members and the platform", () => {
      const { bridge } = installed();
      const expected = new Set([
        "platform",
        ...Object.keys(extra),
        ...rows.map(([member]) => member),
        ...Object.keys(pushes),
        ...(name === "quillmeshLocalBridge" ? ["onWorkspaceActivated"] : []),
      ]);
      assert.deepEqual(new Set(Object.keys(bridge)), expected);
      assert.equal(bridge.platform, "win32");
      for (const [key, value] of Object.entries(extra)) assert.equal(bridge[key], value);
    });

    test("each request member sends its channel with its converted arguments and hands back the reply", async () => {
      const { bridge, requests } = installed();
      for (const [member, args, channel, sent] of rows) {
        requests.length = 0;
        const reply = await call(bridge, member, ...args);
        assert.deepEqual(requests, [{ channel, args: sent }], `${member}(${JSON.stringify(args)})`);
        assert.deepEqual(reply, { answered: channel });
      }
    });

    test("each subscription gets the payload alone and removes only its own registration", () => {
      const { bridge, push, count } = installed();
      for (const [member, channel] of Object.entries(pushes)) {
        const first: unknown[][] = [];
        const second: unknown[][] = [];
        const removeFirst = call(bridge, member, (...args: unknown[]) => first.push(args)) as () => void;
        call(bridge, member, (...args: unknown[]) => second.push(args));
        push(channel, { n: 1 });
        removeFirst();
        removeFirst();
        push(channel, { n: 2 });
        assert.deepEqual(first, [[{ n: 1 }]]);
        assert.deepEqual(second, [[{ n: 1 }], [{ n: 2 }]]);
        assert.equal(count(channel), 1);
        const noop = call(bridge, member, "not a function") as () => void;
        assert.equal(count(channel), 1);
        noop();
      }
    });
  });
}

test("quillmeshLocalBridge calls the workspace listener with no argument", () => {
  const recorder = recordingHost();
  installLocalBridge(recorder.host);
  const bridge = recorder.exposed.get("quillmeshLocalBridge") as Bridge;
  const calls: unknown[][] = [];
  const remove = call(bridge, "onWorkspaceActivated", (...args: unknown[]) => calls.push(args)) as () => void;
  recorder.push("desktop:workspace-activated", "stray");
  remove();
  recorder.push("desktop:workspace-activated");
  assert.deepEqual(calls, [[]]);
});
