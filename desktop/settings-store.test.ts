import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { DEFAULT_UPSTREAM_SERVER_URL, resolveHomeDir } from "../hub/identity-authority.ts";
import {
  DEFAULT_DESKTOP_SETTINGS,
  DesktopSettingsStore,
  resolveDesktopDataDir,
  sanitizeDesktopSettings,
  SETTINGS_FILE_NAME,
  type DesktopSettings,
} from "./settings-store.ts";

const root = mkdtempSync(join(tmpdir(), "qm-settings-"));
after(() => rmSync(root, { recursive: true, force: true }));

let folders = 0;
/** A fresh data folder (not yet created) and its store. */
function freshStore(): { folder: string; path: string; store: DesktopSettingsStore } {
  const folder = join(root, `case-${(folders += 1)}`, "desktop");
  const path = join(folder, SETTINGS_FILE_NAME);
  return { folder, path, store: new DesktopSettingsStore(path) };
}

function storeWithFile(text: string): { path: string; store: DesktopSettingsStore } {
  const fixture = freshStore();
  mkdirSync(fixture.folder, { recursive: true });
  writeFileSync(fixture.path, text);
  return fixture;
}

describe("sanitizeDesktopSettings", () => {
  const cases: Array<[string, unknown, Partial<DesktopSettings>]> = [
    ["local workspace only while it is shown", { activeWorkspace: "local" }, { activeWorkspace: "cloud" }],
    [
      "local workspace when shown",
      { activeWorkspace: "local", showLocalWorkspace: true },
      { activeWorkspace: "local", showLocalWorkspace: true, localServerEnabled: true },
    ],
    [
      "showing the workspace enables the hub",
      { showLocalWorkspace: true },
      { showLocalWorkspace: true, localServerEnabled: true },
    ],
    [
      "an explicit false keeps the hub off",
      { showLocalWorkspace: true, localServerEnabled: false },
      { showLocalWorkspace: true, localServerEnabled: false },
    ],
    [
      "a text true is not true",
      { showLocalWorkspace: "true", allowLan: 1 },
      { showLocalWorkspace: false, allowLan: false },
    ],
    ["dark only when exactly dark", { theme: "Dark" }, { theme: "light" }],
    ["dark", { theme: "dark" }, { theme: "dark" }],
    ["tray minimising off only for false", { minimizeToTray: 0 }, { minimizeToTray: true }],
    ["tray minimising off", { minimizeToTray: false }, { minimizeToTray: false }],
    [
      "boolean flags",
      { launchAtLogin: true, alwaysOnTop: true, notificationsMuted: true, audioMuted: true },
      { launchAtLogin: true, alwaysOnTop: true, notificationsMuted: true, audioMuted: true },
    ],
    ["port 80", { localServerPort: 80 }, { localServerPort: 8787 }],
    ["port above 65535", { localServerPort: 65536 }, { localServerPort: 8787 }],
    ["fractional port", { localServerPort: 9000.5 }, { localServerPort: 8787 }],
    ["port text not a number", { localServerPort: "eighty" }, { localServerPort: 8787 }],
    ["port as text", { localServerPort: " 9001 " }, { localServerPort: 9001 }],
    ["port bounds", { localServerPort: 1024 }, { localServerPort: 1024 }],
    ["port upper bound", { localServerPort: 65535 }, { localServerPort: 65535 }],
    ["port null", { localServerPort: null }, { localServerPort: 8787 }],
    [
      "plain http cloud address",
      { remoteServerUrl: "http://cloud.example" },
      { remoteServerUrl: DEFAULT_UPSTREAM_SERVER_URL },
    ],
    [
      "cloud address with a user name",
      { remoteServerUrl: "https://me@cloud.example" },
      { remoteServerUrl: DEFAULT_UPSTREAM_SERVER_URL },
    ],
    [
      "path, query and fragment",
      { remoteServerUrl: "  https://Cloud.Example:443/app///?x=1#top " },
      { remoteServerUrl: "https://cloud.example/app" },
    ],
    [
      "bare origin",
      { remoteServerUrl: "https://cloud.example/" },
      { remoteServerUrl: "https://cloud.example" },
    ],
    [
      "custom port",
      { remoteServerUrl: "https://cloud.example:8443" },
      { remoteServerUrl: "https://cloud.example:8443" },
    ],
    ["unparsable address", { remoteServerUrl: "https://" }, { remoteServerUrl: DEFAULT_UPSTREAM_SERVER_URL }],
    ["blank address", { remoteServerUrl: "   " }, { remoteServerUrl: DEFAULT_UPSTREAM_SERVER_URL }],
    [
      "javascript address",
      { remoteServerUrl: "javascript:alert(1)" },
      { remoteServerUrl: DEFAULT_UPSTREAM_SERVER_URL },
    ],
    ["zoom above range", { zoomFactor: 3 }, { zoomFactor: 1.75 }],
    ["zoom below range", { zoomFactor: 0.5 }, { zoomFactor: 0.75 }],
    ["zoom to two decimals", { zoomFactor: 1.234 }, { zoomFactor: 1.23 }],
    ["zoom not a number", { zoomFactor: "big" }, { zoomFactor: 1 }],
    ["window bounds too narrow", { windowBounds: { width: 879, height: 700 } }, { windowBounds: undefined }],
    [
      "coordinate out of range dropped alone",
      { windowBounds: { width: 1000, height: 700, x: 8193, y: 20 } },
      { windowBounds: { width: 1000, height: 700, y: 20 } },
    ],
    [
      "bounds rounded, halves up",
      { windowBounds: { width: 1000.5, height: "700.4", x: -2.5, y: 10.5 } },
      { windowBounds: { width: 1001, height: 700, x: -2, y: 11 } },
    ],
    ["bounds not a record", { windowBounds: [1000, 700] }, { windowBounds: undefined }],
    ["bounds too tall", { windowBounds: { width: 1000, height: 2401 } }, { windowBounds: undefined }],
    [
      "coordinates of other types dropped",
      { windowBounds: { width: 4096, height: 560, x: null, y: true } },
      { windowBounds: { width: 4096, height: 560 } },
    ],
  ];
  for (const [name, raw, expected] of cases) {
    test(name, () => {
      const result = sanitizeDesktopSettings(raw);
      assert.deepEqual(result, JSON.parse(JSON.stringify({ ...DEFAULT_DESKTOP_SETTINGS, ...expected })));
    });
  }

  test("values that are not records give the defaults", () => {
    for (const raw of [undefined, null, 42, "settings", [], [{ theme: "dark" }]]) {
      assert.deepEqual(sanitizeDesktopSettings(raw), DEFAULT_DESKTOP_SETTINGS);
    }
  });

  test("keys of the table only, in the order of the file", () => {
    const result = sanitizeDesktopSettings({
      windowBounds: { y: 5, x: 6, height: 700, width: 1000, extra: 1 },
      hacker: true,
      theme: "dark",
    });
    assert.deepEqual(Object.keys(result), [...Object.keys(DEFAULT_DESKTOP_SETTINGS), "windowBounds"]);
    assert.deepEqual(Object.keys(result.windowBounds ?? {}), ["width", "height", "x", "y"]);
  });

  test("inherited and prototype keys never count as fields", () => {
    const hostile = JSON.parse('{"__proto__": {"theme": "dark", "showLocalWorkspace": true}}');
    assert.deepEqual(sanitizeDesktopSettings(hostile), DEFAULT_DESKTOP_SETTINGS);
    assert.deepEqual(sanitizeDesktopSettings(Object.create({ allowLan: true })), DEFAULT_DESKTOP_SETTINGS);
  });
});

describe("DesktopSettingsStore.load", () => {
  test("no file: the defaults, and nothing is created", () => {
    const { folder, store } = freshStore();
    assert.deepEqual(store.load(), DEFAULT_DESKTOP_SETTINGS);
    assert.equal(existsSync(folder), false);
  });

  test("damaged and foreign files load as the defaults and stay unchanged", () => {
    for (const text of ["[]", "null", '"text"', "{ not json", "", "\u0000\u0001"]) {
      const { path, store } = storeWithFile(text);
      assert.deepEqual(store.load(), DEFAULT_DESKTOP_SETTINGS, JSON.stringify(text));
      assert.equal(readFileSync(path, "utf8"), text);
    }
  });

  test("a folder in place of the file loads as the defaults", () => {
    const { path, store } = freshStore();
    mkdirSync(path, { recursive: true });
    assert.deepEqual(store.load(), DEFAULT_DESKTOP_SETTINGS);
  });

  test("a hand-edited file is validated", () => {
    const { store } = storeWithFile(
      JSON.stringify({ activeWorkspace: "local", theme: "dark", localServerPort: "9100", zoomFactor: 9 }),
    );
    assert.deepEqual(store.load(), {
      ...DEFAULT_DESKTOP_SETTINGS,
      theme: "dark",
      localServerPort: 9100,
      zoomFactor: 1.75,
    });
  });

  test("each load returns a fresh record", () => {
    const { store } = freshStore();
    const first = store.load() as { theme: string };
    first.theme = "dark";
    assert.equal(store.load().theme, "light");
    assert.equal(DEFAULT_DESKTOP_SETTINGS.theme, "light");
  });
});

describe("DesktopSettingsStore.save", () => {
  test("creates the folder and writes exactly the returned record, owner-only, with no temporary file left", () => {
    const { folder, path, store } = freshStore();
    const saved = store.save({ theme: "dark", windowBounds: { width: 1200, height: 800, x: 10, y: 20 } });
    assert.equal(saved.theme, "dark");
    assert.equal(readFileSync(path, "utf8"), JSON.stringify(saved, null, 2));
    assert.deepEqual(store.load(), saved);
    assert.deepEqual(readdirSync(folder), [SETTINGS_FILE_NAME]);
    if (process.platform !== "win32") assert.equal(statSync(path).mode & 0o777, 0o600);
  });

  test("merges over the file, not over an older copy", () => {
    const { store } = freshStore();
    store.save({ theme: "dark", allowLan: true });
    const other = new DesktopSettingsStore(store.filePath);
    other.save({ zoomFactor: 1.1 });
    assert.deepEqual(store.save({ allowLan: false }), {
      ...DEFAULT_DESKTOP_SETTINGS,
      theme: "dark",
      zoomFactor: 1.1,
    });
  });

  test("a patch cannot store an inconsistent combination", () => {
    const { store } = freshStore();
    assert.equal(store.save({ activeWorkspace: "local" }).activeWorkspace, "cloud");
    // The file now holds the hub as disabled, so showing the workspace alone keeps it so.
    assert.equal(store.save({ showLocalWorkspace: true }).localServerEnabled, false);
    assert.equal(store.save({ activeWorkspace: "local" }).activeWorkspace, "local");
    assert.equal(store.save({ showLocalWorkspace: false }).activeWorkspace, "cloud");
  });

  test("a window-bounds patch replaces the whole sub-record, and undefined removes it", () => {
    const { store } = freshStore();
    store.save({ windowBounds: { width: 1000, height: 700, x: 1, y: 2 } });
    assert.deepEqual(store.save({ windowBounds: { width: 900, height: 600 } }).windowBounds, {
      width: 900,
      height: 600,
    });
    assert.equal("windowBounds" in store.save({ windowBounds: undefined }), false);
  });

  test("save({}) over a damaged file rewrites it with the defaults", () => {
    const { path, store } = storeWithFile("{ damaged");
    assert.deepEqual(store.save({}), DEFAULT_DESKTOP_SETTINGS);
    assert.deepEqual(JSON.parse(readFileSync(path, "utf8")), DEFAULT_DESKTOP_SETTINGS);
  });

  test("keys that are not settings fields are not written", () => {
    const { path, store } = freshStore();
    store.save({ theme: "dark", token: "secret" } as never);
    assert.equal(readFileSync(path, "utf8").includes("token"), false);
  });

  test("a leftover temporary file is replaced and the result is still owner-only", () => {
    const { folder, path, store } = freshStore();
    mkdirSync(folder, { recursive: true });
    writeFileSync(`${path}.tmp.${process.pid}`, "stale", { mode: 0o644 });
    store.save({ audioMuted: true });
    assert.equal(store.load().audioMuted, true);
    if (process.platform !== "win32") assert.equal(statSync(path).mode & 0o777, 0o600);
  });

  test("a failed write throws and leaves the previous file intact", () => {
    const { path, store } = freshStore();
    store.save({ theme: "dark" });
    const before = readFileSync(path, "utf8");
    mkdirSync(`${path}.tmp.${process.pid}`);
    assert.throws(() => store.save({ theme: "light", allowLan: true }));
    assert.equal(readFileSync(path, "utf8"), before);
    assert.equal(store.load().theme, "dark");
  });

  test("a failed folder creation throws", () => {
    const blocker = join(root, `blocker-${(folders += 1)}`);
    writeFileSync(blocker, "a file where the folder should be");
    const store = new DesktopSettingsStore(join(blocker, "desktop", SETTINGS_FILE_NAME));
    assert.throws(() => store.save({ theme: "dark" }));
  });
});

describe("resolveDesktopDataDir", () => {
  const home = join(resolveHomeDir(), ".quillmesh", "desktop");
  const cases: Array<[string, Record<string, string | undefined>, string]> = [
    ["override, trimmed", { QUILLMESH_DESKTOP_DATA_DIR: "  /data/qm  " }, "/data/qm"],
    ["missing", {}, home],
    ["only white space", { QUILLMESH_DESKTOP_DATA_DIR: " \t " }, home],
  ];
  for (const [name, env, expected] of cases) {
    test(name, () => assert.equal(resolveDesktopDataDir(env), expected));
  }
});
