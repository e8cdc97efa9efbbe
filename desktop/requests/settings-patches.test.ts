import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DEFAULT_DESKTOP_SETTINGS, sanitizeDesktopSettings } from "../settings/desktop-settings.ts";
import {
  buildGeneralUpdatePatch,
  buildHubPagePatch,
  buildPreferencesPatch,
  isHubRestartNeeded,
  PORT_RANGE_ERROR,
} from "./settings-patches.ts";

const HIDDEN = { showLocalWorkspace: false };
const SHOWN = { showLocalWorkspace: true };
const HOSTILE_PATCHES: Array<[string, unknown]> = [
  ["null", null],
  ["a list", [{ showLocalWorkspace: true }]],
  ["a text", '{"showLocalWorkspace":true}'],
  ["a number", 1],
  [
    "a record carrying __proto__",
    JSON.parse('{"__proto__":{"x":1},"showLocalWorkspace":true,"allowLan":true}'),
  ],
];

describe("buildPreferencesPatch", () => {
  const cases: Array<[string, unknown, { showLocalWorkspace: boolean }, object]> = [
    [
      "showing Local turns the hub on",
      { showLocalWorkspace: true },
      HIDDEN,
      { showLocalWorkspace: true, localServerEnabled: true },
    ],
    [
      "showing Local with the hub off",
      { showLocalWorkspace: true, localServerEnabled: false },
      HIDDEN,
      { showLocalWorkspace: true, localServerEnabled: false },
    ],
    [
      "hiding Local stops the hub and returns to the cloud",
      { showLocalWorkspace: false, localServerEnabled: true },
      SHOWN,
      { showLocalWorkspace: false, localServerEnabled: false, activeWorkspace: "cloud" },
    ],
    ["hub on only while Local is shown", { localServerEnabled: true }, HIDDEN, { localServerEnabled: false }],
    ["hub on with Local shown", { localServerEnabled: true }, SHOWN, { localServerEnabled: true }],
    [
      "a flag as the text true",
      { localServerEnabled: "true", allowLan: "true" },
      SHOWN,
      { localServerEnabled: false, allowLan: false },
    ],
    [
      "a flag as 1",
      { localServerEnabled: 1, audioMuted: 1 },
      SHOWN,
      { localServerEnabled: false, audioMuted: false },
    ],
    [
      "Local shown by a text is not shown",
      { showLocalWorkspace: "yes" },
      HIDDEN,
      { showLocalWorkspace: false, localServerEnabled: false, activeWorkspace: "cloud" },
    ],
    ["port as a number", { localServerPort: 9000 }, SHOWN, { localServerPort: 9000 }],
    ["port as decimal text", { localServerPort: "1024" }, SHOWN, { localServerPort: 1024 }],
    [
      "every flag",
      {
        allowLan: true,
        minimizeToTray: false,
        launchAtLogin: true,
        alwaysOnTop: true,
        notificationsMuted: true,
        audioMuted: false,
      },
      SHOWN,
      {
        allowLan: true,
        minimizeToTray: false,
        launchAtLogin: true,
        alwaysOnTop: true,
        notificationsMuted: true,
        audioMuted: false,
      },
    ],
    ["theme exactly", { theme: "dark" }, SHOWN, { theme: "dark" }],
    ["theme not exactly", { theme: "Dark" }, SHOWN, {}],
    ["zoom clamped", { zoomFactor: 2 }, SHOWN, { zoomFactor: 1.75 }],
    [
      "fields the page may not change",
      {
        remoteServerUrl: "https://evil.example",
        activeWorkspace: "local",
        windowBounds: { width: 900, height: 600 },
        toString: 1,
      },
      SHOWN,
      {},
    ],
    ["inherited fields do not count", Object.create({ allowLan: true }), SHOWN, {}],
    ...HOSTILE_PATCHES.map(([name, patch]): [string, unknown, { showLocalWorkspace: boolean }, object] => [
      name,
      patch,
      SHOWN,
      {},
    ]),
  ];
  for (const [name, request, current, patch] of cases) {
    test(name, () => assert.deepEqual(buildPreferencesPatch(request, current), { ok: true, patch }));
  }

  for (const port of [80, 1023, 65536, 8787.5, "", "abc", null, true, Number.NaN]) {
    test(`port ${JSON.stringify(port)} refuses the whole save`, () =>
      assert.deepEqual(
        buildPreferencesPatch({ localServerPort: port, theme: "dark", showLocalWorkspace: false }, SHOWN),
        {
          ok: false,
          error: PORT_RANGE_ERROR,
        },
      ));
  }
});

describe("buildGeneralUpdatePatch", () => {
  test("flags count only when exactly true", () => {
    const patch = buildGeneralUpdatePatch({
      localServerEnabled: 0,
      showLocalWorkspace: "false",
      allowLan: "true",
      notificationsMuted: true,
      audioMuted: undefined,
    });
    assert.deepEqual(patch, {
      localServerEnabled: false,
      showLocalWorkspace: false,
      allowLan: false,
      notificationsMuted: true,
      audioMuted: false,
    });
  });

  test("the store then keeps a hub that the page switched off with 0 off", () => {
    const current = { ...DEFAULT_DESKTOP_SETTINGS, showLocalWorkspace: true, localServerEnabled: true };
    const saved = sanitizeDesktopSettings({
      ...current,
      ...buildGeneralUpdatePatch({ localServerEnabled: 0 }),
    });
    assert.equal(saved.localServerEnabled, false);
  });

  test("other settings go to the store as they came, everything else is dropped", () => {
    const request = {
      theme: "dark",
      zoomFactor: "1.2",
      localServerPort: "9000",
      activeWorkspace: "local",
      secret: 1,
    };
    assert.deepEqual(buildGeneralUpdatePatch(request), {
      theme: "dark",
      zoomFactor: "1.2",
      localServerPort: "9000",
      activeWorkspace: "local",
    });
  });

  for (const [name, request] of HOSTILE_PATCHES) {
    test(`${name} changes nothing`, () => assert.deepEqual(buildGeneralUpdatePatch(request), {}));
  }
});

describe("buildHubPagePatch", () => {
  test("port read as a number and three flags", () => {
    assert.deepEqual(
      buildHubPagePatch({
        localServerPort: "9001",
        allowLan: true,
        minimizeToTray: "false",
        launchAtLogin: 1,
        theme: "dark",
      }),
      { localServerPort: 9001, allowLan: true, minimizeToTray: false, launchAtLogin: false },
    );
  });

  test("an invalid port reaches the store, which keeps the default", () => {
    const patch = buildHubPagePatch({ localServerPort: "80" });
    assert.equal(
      sanitizeDesktopSettings({ ...DEFAULT_DESKTOP_SETTINGS, localServerPort: 9000, ...patch })
        .localServerPort,
      8787,
    );
  });

  for (const [name, request] of HOSTILE_PATCHES) {
    test(`${name} changes nothing`, () => assert.deepEqual(buildHubPagePatch(request), {}));
  }
});

describe("isHubRestartNeeded", () => {
  const before = { localServerPort: 8787, allowLan: false };
  const cases: Array<[string, { localServerPort: number; allowLan: boolean }, boolean]> = [
    ["nothing changed", { localServerPort: 8787, allowLan: false }, false],
    ["new port", { localServerPort: 9000, allowLan: false }, true],
    ["LAN access turned on", { localServerPort: 8787, allowLan: true }, true],
  ];
  for (const [name, after, expected] of cases) {
    test(name, () => assert.equal(isHubRestartNeeded(before, after), expected));
  }

  test("an invalid port that the store maps back to the current one needs no restart", () => {
    const current = DEFAULT_DESKTOP_SETTINGS;
    const saved = sanitizeDesktopSettings({ ...current, ...buildHubPagePatch({ localServerPort: "abc" }) });
    assert.equal(isHubRestartNeeded(current, saved), false);
  });
});
