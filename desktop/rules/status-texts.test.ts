import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  formatDesktopDiagnostics,
  formatDiagnosticsCopiedNotice,
  formatDesktopWindowTitle,
  formatDownloadCompleteNotice,
  formatFindMatchCounter,
  formatTrayTooltip,
  normalizeCount,
  parseUnreadCountFromTitle,
  type DiagnosticsInput,
  type TrayTooltipInput,
  type WindowTitleInput,
} from "./status-texts.ts";

describe("normalizeCount", () => {
  const cases: Array<[unknown, number]> = [
    [3, 3],
    [2.7, 2],
    ["4", 4],
    [-1, 0],
    ["many", 0],
    [null, 0],
    [Number.POSITIVE_INFINITY, 0],
    [{ valueOf: () => 5 }, 0],
  ];
  for (const [value, expected] of cases) {
    test(`${String(value)} → ${expected}`, () => assert.equal(normalizeCount(value), expected));
  }
});

describe("formatTrayTooltip", () => {
  const quiet: TrayTooltipInput = {
    cloudUnread: 0,
    localUnread: 0,
    showLocalWorkspace: false,
    localRunning: false,
    localPort: 8787,
    localOnlineCount: 0,
    notificationsMuted: false,
    audioMuted: false,
  };
  const cases: Array<[string, Partial<TrayTooltipInput>, string]> = [
    ["nothing to say", {}, "Quillmesh Desktop"],
    ["hidden local count does not count", { cloudUnread: 2, localUnread: 5 }, "Quillmesh Desktop (2 unread)"],
    [
      "hub stopped and audio muted",
      { showLocalWorkspace: true, audioMuted: true },
      "Quillmesh Desktop · Local Stopped · Audio Off",
    ],
    [
      "hub running, no port, nobody online",
      { showLocalWorkspace: true, localRunning: true, localPort: undefined as unknown as number },
      "Quillmesh Desktop · Local :8787",
    ],
    [
      "all five parts",
      {
        cloudUnread: 1,
        localUnread: 2.9,
        showLocalWorkspace: true,
        localRunning: true,
        localPort: 9000,
        localOnlineCount: 3,
        notificationsMuted: true,
        audioMuted: true,
      },
      "Quillmesh Desktop (3 unread) · Local :9000 (3 online) · Muted · Audio Off",
    ],
    ["only notifications muted", { notificationsMuted: true }, "Quillmesh Desktop · Muted"],
    [
      "negative and non-numeric counts",
      { cloudUnread: -4, localUnread: "x" as unknown as number },
      "Quillmesh Desktop",
    ],
  ];
  for (const [name, change, expected] of cases) {
    test(name, () => assert.equal(formatTrayTooltip({ ...quiet, ...change }), expected));
  }

  test("a missing showLocalWorkspace counts as shown", () => {
    const { showLocalWorkspace: _hidden, ...rest } = quiet;
    assert.equal(
      formatTrayTooltip({ ...rest, localUnread: 1 } as TrayTooltipInput),
      "Quillmesh Desktop (1 unread) · Local Stopped",
    );
  });

  test("no record at all", () => assert.equal(formatTrayTooltip(null), "Quillmesh Desktop · Local Stopped"));
});

describe("formatDesktopWindowTitle", () => {
  const base: WindowTitleInput = {
    activeWorkspace: "cloud",
    cloudSection: "lobby",
    cloudUnread: 0,
    localUnread: 0,
    localRunning: false,
    localPort: 8787,
    audioMuted: false,
  };
  const cases: Array<[string, Partial<WindowTitleInput>, string]> = [
    ["lobby", {}, "Quillmesh"],
    ["dashboard with unread", { cloudSection: "dashboard", cloudUnread: 12 }, "(12) Quillmesh · Dashboard"],
    ["cloud agents", { cloudSection: "cloud-agents" }, "Quillmesh · Cloud Studio"],
    ["okr board", { cloudSection: "okr-board" }, "Quillmesh · OKR Board"],
    ["marketplace", { cloudSection: "marketplace" }, "Quillmesh · Bot Market"],
    ["unknown section", { cloudSection: "settings" as never }, "Quillmesh"],
    ["inherited section name", { cloudSection: "constructor" as never }, "Quillmesh"],
    [
      "local running, both counts, audio off",
      {
        activeWorkspace: "local",
        localRunning: true,
        localPort: 9100,
        cloudUnread: 1,
        localUnread: 2,
        audioMuted: true,
      },
      "(3) Quillmesh · Local :9100 · Audio Off",
    ],
    ["local stopped", { activeWorkspace: "local" }, "Quillmesh · Local"],
    [
      "local running on a bad port",
      { activeWorkspace: "local", localRunning: true, localPort: -1 },
      "Quillmesh · Local :8787",
    ],
  ];
  for (const [name, change, expected] of cases) {
    test(name, () => assert.equal(formatDesktopWindowTitle({ ...base, ...change }), expected));
  }
});

describe("formatDownloadCompleteNotice", () => {
  const body = (name: string) => `${name} · 点击在访达 / 文件夹中显示`;
  const cases: Array<[string, unknown, string]> = [
    ["unix path", "/home/me/Downloads/report.pdf", "report.pdf"],
    ["windows path", "C:\\Users\\me\\Downloads\\a b.zip", "a b.zip"],
    ["path ending in a separator", "/home/me/Downloads/", "文件"],
    ["missing", undefined, "文件"],
    ["line feed inside", "new\nname.txt", "new name.txt"],
    ["control characters around", "\u0007 name.txt \u007f", "name.txt"],
    ["72 characters stay whole", "a".repeat(72), "a".repeat(72)],
    ["73 characters are cut", "b".repeat(73), `${"b".repeat(71)}…`],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () =>
      assert.deepEqual(formatDownloadCompleteNotice(input), { title: "文件已保存", body: body(expected) }),
    );
  }
});

describe("formatFindMatchCounter", () => {
  const cases: Array<[unknown, unknown, unknown, string]> = [
    [0, 5, true, "1 / 5"],
    [9, 5, true, "5 / 5"],
    [2.8, 5.9, true, "2 / 5"],
    [3, 0, true, "0 / 0"],
    ["x", "y", true, "0 / 0"],
    [3, 5, false, ""],
  ];
  for (const [active, total, hasQuery, expected] of cases) {
    test(`${String(active)} of ${String(total)}, query ${String(hasQuery)}`, () =>
      assert.equal(formatFindMatchCounter(active, total, hasQuery), expected));
  }
});

describe("formatDesktopDiagnostics", () => {
  const base: DiagnosticsInput = {
    appVersion: "1.4.0",
    desktopRuntime: { name: "Electron", version: "38.1.0" },
    scriptRuntime: { name: "Node", version: "22.19.0" },
    platform: "darwin",
    arch: "arm64",
    activeWorkspace: "local",
    showLocalWorkspace: true,
    theme: "dark",
    zoomFactor: 1.104,
    localRunning: true,
    localPort: 8787,
    allowLan: true,
    localOnlineCount: 2,
    notificationsMuted: true,
    audioMuted: true,
  };

  test("a running hub", () => {
    assert.equal(
      formatDesktopDiagnostics(base),
      [
        "Quillmesh Desktop v1.4.0",
        "Runtime: Electron 38.1.0 / Node 22.19.0 (darwin/arm64)",
        "Workspace: local · Theme: dark · Zoom: 110% · Muted: yes · Audio: muted",
        "Local Mini-Server: running (:8787, lan=on, online=2)",
      ].join("\n"),
    );
  });

  const lines: Array<[string, Partial<DiagnosticsInput>, number, string]> = [
    ["no version", { appVersion: null }, 0, "Quillmesh Desktop v0.1.0"],
    [
      "missing versions and architecture",
      {
        desktopRuntime: { name: "Electron" },
        scriptRuntime: { name: "Node", version: null },
        arch: undefined,
      },
      1,
      "Runtime: Electron unknown / Node unknown (darwin)",
    ],
    [
      "zoom missing, nothing muted",
      { zoomFactor: undefined, notificationsMuted: false, audioMuted: false, activeWorkspace: "cloud" },
      2,
      "Workspace: cloud · Theme: dark · Zoom: 100% · Muted: no",
    ],
    [
      "zoom clamped",
      { zoomFactor: 4 },
      2,
      "Workspace: local · Theme: dark · Zoom: 175% · Muted: yes · Audio: muted",
    ],
    [
      "hub stopped",
      { localRunning: false, allowLan: false, localPort: 9001 },
      3,
      "Local Mini-Server: stopped (port=9001, lan=off)",
    ],
    ["workspace hidden", { showLocalWorkspace: false }, 3, "Local Workspace: hidden (Cloud-only mode)"],
  ];
  for (const [name, change, index, expected] of lines) {
    test(name, () =>
      assert.equal(formatDesktopDiagnostics({ ...base, ...change }).split("\n")[index], expected),
    );
  }

  test("always four lines", () => assert.equal(formatDesktopDiagnostics(undefined).split("\n").length, 4));
});

describe("parseUnreadCountFromTitle", () => {
  const cases: Array<[unknown, number]> = [
    ["(3) Quillmesh", 3],
    ["  (12)\tLobby", 12],
    ["(7)", 7],
    ["(9999) Inbox", 999],
    ["(1000) Inbox", 999],
    ["(0) Inbox", 0],
    ["(3)Inbox", 0],
    ["( 3) Inbox", 0],
    ["(12345) Inbox", 0],
    ["Inbox (3)", 0],
    ["(x) Inbox", 0],
    [42, 0],
    [null, 0],
  ];
  for (const [title, expected] of cases) {
    test(`${JSON.stringify(title)} → ${expected}`, () =>
      assert.equal(parseUnreadCountFromTitle(title), expected));
  }
});

describe("formatDiagnosticsCopiedNotice", () => {
  test("app and runtime versions", () => {
    assert.deepEqual(formatDiagnosticsCopiedNotice("0.3.1", { name: "Electron", version: "45.8.2" }), {
      title: "已复制桌面端诊断信息",
      body: "v0.3.1 · Electron 45.8.2",
    });
  });
  test("missing versions", () => {
    assert.equal(formatDiagnosticsCopiedNotice(null, null).body, "v0.1.0 · Electron unknown");
  });
});
