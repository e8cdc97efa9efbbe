// The guards around web content on the in-memory platform: where new windows go, which permissions
// each partition's pages get, download progress and notices, and the native context menu's actions.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MemoryDownload, type MemoryPage, type MemoryPlatform } from "../../desktop/platform/memory.ts";
import type { MenuItem } from "../../desktop/platform/menu.ts";
import type { ContextMenuParams, PermissionQuestion } from "../../desktop/platform/types.ts";
import { createDesktopWindow } from "../../desktop/shell/window.ts";
import { desktopsClosedAfterEach, mainWindow, pageOf } from "./support.ts";

const CLOUD_PARTITION = "persist:quillmesh-cloud";
const LOCAL_PARTITION = "persist:quillmesh-local";

const desktop = desktopsClosedAfterEach();

const opened = (platform: MemoryPlatform): unknown[] =>
  platform.calls.filter((call) => call.method === "openExternal").map((call) => call.args[0]);

describe("new windows", () => {
  test("sign-in pop-ups stay in the app; other web addresses go to the browser; nothing else leaves", async () => {
    const { platform, authority } = await desktop({ settings: { theme: "dark" } });
    const cloud = pageOf(platform, "cloud-theme");
    const local = pageOf(platform, "local");
    const popup = {
      popup: {
        width: 540,
        height: 700,
        minWidth: 540,
        minHeight: 700,
        x: 690,
        y: 190,
        backgroundColor: "#191919",
        partition: CLOUD_PARTITION,
      },
    };
    const cases: [string, MemoryPage, string, unknown, string | null][] = [
      ["the cloud's own origin", cloud, `${authority.url}/oauth/start`, popup, null],
      ["Google's sign-in", cloud, "https://accounts.google.com/o/oauth2/auth", popup, null],
      ["GitHub's sign-in", cloud, "https://github.com/login/oauth/authorize", popup, null],
      [
        "another site from the cloud",
        cloud,
        "https://example.org/a?b=1",
        "deny",
        "https://example.org/a?b=1",
      ],
      ["another site from the chat page", local, "http://example.org/", "deny", "http://example.org/"],
      ["a script address", cloud, "javascript:alert(1)", "deny", null],
      ["a file", local, "file:///etc/passwd", "deny", null],
      ["mail", cloud, "mailto:ada@example.org", "deny", null],
      ["a custom scheme", local, "quillmesh://open", "deny", null],
      ["an address that does not parse", cloud, "http://[::1", "deny", null],
    ];
    for (const [name, page, url, decision, browser] of cases) {
      const before = opened(platform).length;
      assert.deepEqual(platform.openWindow(page, url).decision, decision, name);
      assert.deepEqual(opened(platform).slice(before), browser === null ? [] : [browser], name);
    }
  });

  test("a pop-up gets the context menu and sends its own new windows to the browser", async () => {
    const { platform, authority } = await desktop();
    const { popup } = platform.openWindow(pageOf(platform, "cloud-theme"), `${authority.url}/login`);
    assert.ok(popup);
    assert.equal(popup.events.count("context-menu"), 1);
    assert.equal(platform.openWindow(popup, `${authority.url}/again`).decision, "deny");
    assert.equal(platform.openWindow(popup, "mailto:x@example.org").decision, "deny");
    assert.deepEqual(opened(platform), [`${authority.url}/again`]);
  });

  test("the shell's own pages open no window at all", async () => {
    const { platform } = await desktop();
    for (const kind of ["shell", "find"] as const) {
      assert.equal(platform.openWindow(pageOf(platform, kind), "https://example.org/").decision, "deny");
    }
    assert.deepEqual(opened(platform), []);
  });
});

describe("permissions", () => {
  test("answered per partition with the current settings; the default partition refuses everything", async () => {
    const harness = await desktop();
    const { platform, authority, app } = harness;
    const cloud = authority.url;
    const ask = (partition: string, question: Partial<PermissionQuestion>): boolean | null =>
      platform.askPermission(partition, { permission: "", requestingUrl: "", pageUrl: "", ...question });
    const cases: [string, string, Partial<PermissionQuestion>, boolean][] = [
      [
        "cloud notifications",
        CLOUD_PARTITION,
        { permission: "notifications", requestingUrl: `${cloud}/` },
        true,
      ],
      [
        "cloud camera from a foreign origin",
        CLOUD_PARTITION,
        { permission: "media", requestingUrl: "https://x.org" },
        false,
      ],
      [
        "cloud request without an address: the page's",
        CLOUD_PARTITION,
        { permission: "fullscreen", pageUrl: `${cloud}/lobby` },
        true,
      ],
      ["cloud geolocation", CLOUD_PARTITION, { permission: "geolocation", requestingUrl: cloud }, false],
      [
        "local microphone from loopback http",
        LOCAL_PARTITION,
        { permission: "media", requestingUrl: "http://127.0.0.1:8787/" },
        true,
      ],
      [
        "local microphone from elsewhere",
        LOCAL_PARTITION,
        { permission: "media", requestingUrl: "https://127.0.0.1:8787/" },
        false,
      ],
      ["no origin at all", LOCAL_PARTITION, { permission: "media" }, false],
      [
        "a shell page's notifications",
        "",
        { permission: "notifications", requestingUrl: `${cloud}/` },
        false,
      ],
      [
        "a shell page's clipboard",
        "",
        { permission: "clipboard-read", requestingUrl: "file:///app/ui/shell.html" },
        false,
      ],
    ];
    for (const [name, partition, question, granted] of cases)
      assert.equal(ask(partition, question), granted, name);

    app.shell.state.settings = { ...app.shell.state.settings, notificationsMuted: true };
    assert.equal(ask(CLOUD_PARTITION, { permission: "notifications", requestingUrl: cloud }), false);
  });

  test("guards are attached once per partition, even when the window is made again", async () => {
    const { platform, app } = await desktop();
    mainWindow(platform).close();
    await createDesktopWindow(app.shell, app.hub);
    const attached = (method: string) =>
      platform.calls.filter((call) => call.method === method).map((call) => call.args[0]);
    assert.deepEqual(attached("setPermissionHandler"), [CLOUD_PARTITION, LOCAL_PARTITION, ""]);
    assert.deepEqual(attached("onDownload"), [CLOUD_PARTITION, LOCAL_PARTITION]);
  });
});

describe("downloads", () => {
  test("progress follows the running downloads; a paused one does not move; one notice per completed file", async () => {
    const { platform } = await desktop();
    const window = mainWindow(platform);
    const sized = new MemoryDownload("report.pdf", 1000, "/Users/ada/Downloads/report.pdf");
    platform.startDownload(CLOUD_PARTITION, sized);
    assert.equal(window.progress, 0);
    sized.progress(250);
    assert.equal(window.progress, 0.25);
    sized.progress(250, true);
    assert.equal(window.progress, -1, "paused: no moving indicator");
    sized.progress(500);
    assert.equal(window.progress, 0.5);

    const unsized = new MemoryDownload("", 0, "/Users/ada/Downloads/stream.bin");
    platform.startDownload(LOCAL_PARTITION, unsized);
    unsized.progress(10);
    assert.equal(window.progress, 2, "one without a size: indeterminate");

    sized.finish("completed");
    assert.equal(window.progress, 2);
    unsized.finish("completed");
    assert.equal(window.progress, -1);
    assert.deepEqual(
      platform.notificationsShown.map(({ title, body, silent }) => ({ title, body, silent })),
      [
        { title: "文件已保存", body: "report.pdf · 点击在访达 / 文件夹中显示", silent: false },
        { title: "文件已保存", body: "stream.bin · 点击在访达 / 文件夹中显示", silent: false },
      ],
    );
    platform.notificationsShown[0]?.click();
    assert.deepEqual(
      platform.calls.filter((call) => call.method === "showItemInFolder").map((call) => call.args[0]),
      ["/Users/ada/Downloads/report.pdf"],
    );
  });

  test("cancelled downloads and those without a saved path end silently; muted notices are silent", async () => {
    const { platform, app } = await desktop({ settings: { notificationsMuted: true } });
    const cancelled = new MemoryDownload("a.zip", 10, "/tmp/a.zip");
    const unsaved = new MemoryDownload("b.zip", 10);
    const saved = new MemoryDownload("c.zip", 10, "/tmp/c.zip");
    for (const download of [cancelled, unsaved, saved]) platform.startDownload(CLOUD_PARTITION, download);
    cancelled.finish("cancelled");
    unsaved.finish("completed");
    saved.finish("completed");
    assert.deepEqual(
      platform.notificationsShown.map(({ body, silent }) => ({ body, silent })),
      [{ body: "c.zip · 点击在访达 / 文件夹中显示", silent: true }],
    );
    assert.equal(app.shell.state.settings.notificationsMuted, true);
  });
});

const click = (overrides: Partial<ContextMenuParams>): ContextMenuParams => ({
  x: 10,
  y: 20,
  isEditable: false,
  selectionText: "",
  misspelledWord: "",
  dictionarySuggestions: [],
  linkUrl: "",
  mediaType: "none",
  srcUrl: "",
  ...overrides,
});

const labels = (items: readonly MenuItem[] | undefined): string[] =>
  (items ?? []).map((item) => ("label" in item ? (item.label ?? item.kind) : "---"));

describe("the native context menu", () => {
  test("each kind of click gets its items, and each item acts on its page", async () => {
    const { platform, app } = await desktop();
    const cloud = pageOf(platform, "cloud-theme");
    const choose = (page: MemoryPage, params: Partial<ContextMenuParams>, label: string): void => {
      page.events.emit("context-menu", click(params));
      const menu = platform.popupMenu;
      const item = menu?.items.find((entry) => "label" in entry && entry.label === label);
      assert.ok(menu && item && "command" in item, `no ${label}`);
      menu.onCommand(item.command);
    };
    const from = platform.calls.length;
    const pageCalls = (page: MemoryPage) =>
      platform.calls
        .slice(from)
        .filter((call) => call.target === `page:${page.id}`)
        .map((call) => [call.method, ...call.args]);

    cloud.events.emit(
      "context-menu",
      click({ selectionText: "Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhIn0.c2lnbmF0dXJl" }),
    );
    assert.deepEqual(labels(platform.popupMenu?.items), ["Copy"], "a credential: only Copy");
    cloud.events.emit("context-menu", click({ mediaType: "image", srcUrl: "data:image/png;base64,AAAA" }));
    assert.deepEqual(labels(platform.popupMenu?.items), ["Copy Image"]);

    choose(cloud, { isEditable: true, misspelledWord: "helo", dictionarySuggestions: ["hello"] }, "hello");
    choose(cloud, { isEditable: true, misspelledWord: "helo" }, "Add to Dictionary");
    choose(cloud, { isEditable: true, selectionText: "x" }, "Cut");
    choose(cloud, { mediaType: "image", srcUrl: "https://img.example/cat.png", x: 33, y: 44 }, "Copy Image");
    choose(cloud, { mediaType: "image", srcUrl: "https://img.example/cat.png" }, "Save Image As…");
    choose(cloud, { selectionText: "quarterly plan" }, "Look Up “quarterly plan”");
    assert.deepEqual(
      pageCalls(cloud).filter(([method]) => method !== "send" && method !== "stopFindInPage"),
      [
        ["replaceMisspelling", "hello"],
        ["addWordToDictionary", "helo"],
        ["edit", "cut"],
        ["copyImageAt", 33, 44],
        ["downloadUrl", "https://img.example/cat.png"],
        ["showDefinitionForSelection"],
      ],
    );

    choose(cloud, { linkUrl: "https://example.org/doc" }, "Copy Link Address");
    assert.equal(platform.clipboardText, "https://example.org/doc");
    choose(cloud, { linkUrl: "https://example.org/doc" }, "Open Link in Browser");
    assert.deepEqual(opened(platform), ["https://example.org/doc"]);

    choose(cloud, { selectionText: "  quarterly\nplan " }, "Find “quarterly plan” on Page");
    assert.equal(app.shell.state.findBarOpen, true);
    assert.deepEqual(cloud.searches.at(-1), {
      requestId: 1,
      text: "quarterly plan",
      options: { forward: true, findNext: false, matchCase: false },
    });
  });

  test("empty space of the chat page with the hub running: history, reload and the MCP command", async () => {
    const { platform, app } = await desktop({ settings: { showLocalWorkspace: true, localServerPort: 0 } });
    const local = pageOf(platform, "local");
    local.events.emit("context-menu", click({}));
    assert.deepEqual(labels(platform.popupMenu?.items), [
      "Back",
      "Forward",
      "Reload",
      "---",
      "Copy Local MCP Command",
    ]);
    const copy = platform.popupMenu?.items.at(-1);
    assert.ok(copy && "command" in copy);
    platform.popupMenu?.onCommand(copy.command);
    const hubUrl = app.shell.state.localServer?.getStatus().httpUrl ?? "";
    assert.ok(platform.clipboardText.includes(hubUrl) && hubUrl !== "", platform.clipboardText);
  });
});
