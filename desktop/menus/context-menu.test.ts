import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { outline } from "../../test/support/menu-outline.ts";
import { buildContextMenu, type ContextMenuInput } from "./context-menu.ts";

const CLOUD = "https://cloud.example";
const HUB = "http://127.0.0.1:8787";

const plain: ContextMenuInput = {
  platform: "darwin",
  isLocalView: false,
  pageUrl: `${CLOUD}/lobby`,
  remoteServerUrl: CLOUD,
  runningHubUrl: null,
  canGoBack: true,
  canGoForward: false,
  x: 10.4,
  y: 20.6,
  isEditable: false,
  selectionText: "",
  misspelledWord: "",
  dictionarySuggestions: [],
  linkUrl: "",
  mediaType: "none",
  srcUrl: "",
};

function lines(change: Partial<ContextMenuInput>): string[] {
  return outline(buildContextMenu({ ...plain, ...change }).items);
}

describe("context menu", () => {
  const cases: Array<[string, Partial<ContextMenuInput>, string[]]> = [
    [
      "misspelled word: five suggestions, the dictionary, the editing items",
      {
        isEditable: true,
        misspelledWord: "helo",
        dictionarySuggestions: ["hello", "help", "hell", "helot", "halo", "hero"],
      },
      [
        "hello → spelling-suggestion-0",
        "help → spelling-suggestion-1",
        "hell → spelling-suggestion-2",
        "helot → spelling-suggestion-3",
        "halo → spelling-suggestion-4",
        "Add to Dictionary → add-to-dictionary",
        "---",
        "Undo → undo",
        "Redo → redo",
        "---",
        "Cut → cut (disabled)",
        "Copy → copy (disabled)",
        "Paste → paste",
        "Paste and Match Style → pasteAndMatchStyle",
        "---",
        "Select All → selectAll",
      ],
    ],
    [
      "editable field with a selection",
      { isEditable: true, selectionText: "some text" },
      [
        "Undo → undo",
        "Redo → redo",
        "---",
        "Cut → cut",
        "Copy → copy",
        "Paste → paste",
        "Paste and Match Style → pasteAndMatchStyle",
        "---",
        "Select All → selectAll",
      ],
    ],
    [
      "selection on macOS",
      { selectionText: "  quillmesh\nrooms  " },
      [
        "Look Up “quillmesh rooms” → look-up",
        "Search with Google → search-web",
        "Find “quillmesh rooms” on Page → find-on-page",
        "---",
        "Copy → copy",
      ],
    ],
    [
      "selection on Windows",
      { platform: "win32", selectionText: "quillmesh" },
      ["Search with Google → search-web", "Find “quillmesh” on Page → find-on-page", "---", "Copy → copy"],
    ],
    ["selection that looks like a credential", { selectionText: "Bearer abcdefgh12345678" }, ["Copy → copy"]],
    ["selection with an app credential", { selectionText: "token QM_abcdef123" }, ["Copy → copy"]],
    [
      "a selection of white space is none",
      { selectionText: " \n\t " },
      [
        "Back → back",
        "Forward → forward (disabled)",
        "Reload → reload",
        "---",
        "Copy Page Link → copy-page-link",
        "Open Page in Browser → open-page",
      ],
    ],
    [
      "safe link",
      { linkUrl: "https://example.com/a" },
      ["Copy Link Address → copy-link", "Open Link in Browser → open-link"],
    ],
    [
      "selected link text",
      { platform: "win32", selectionText: "x".repeat(301), linkUrl: "https://example.com/a" },
      [
        `Find “${"x".repeat(27)}…” on Page → find-on-page`,
        "---",
        "Copy → copy",
        "---",
        "Copy Link Address → copy-link",
        "Open Link in Browser → open-link",
      ],
    ],
    [
      "script link is no link",
      { linkUrl: "javascript:alert(1)" },
      [
        "Back → back",
        "Forward → forward (disabled)",
        "Reload → reload",
        "---",
        "Copy Page Link → copy-page-link",
        "Open Page in Browser → open-page",
      ],
    ],
    [
      "mail link is no link",
      { linkUrl: "mailto:a@example.com", selectionText: "a" },
      [
        "Look Up “a” → look-up",
        "Search with Google → search-web",
        "Find “a” on Page → find-on-page",
        "---",
        "Copy → copy",
      ],
    ],
    [
      "image from the web",
      { mediaType: "image", srcUrl: `${CLOUD}/a.png` },
      [
        "Copy Image → copy-image",
        "Copy Image Link → copy-image-link",
        "Save Image As… → save-image",
        "Open Image in Browser → open-image",
      ],
    ],
    [
      "image from a data address",
      { mediaType: "image", srcUrl: "data:image/png;base64,AAAA" },
      ["Copy Image → copy-image"],
    ],
    [
      "linked image",
      { mediaType: "image", srcUrl: "blob:https://cloud.example/1", linkUrl: "https://example.com/" },
      ["Copy Link Address → copy-link", "Open Link in Browser → open-link", "---", "Copy Image → copy-image"],
    ],
    [
      "empty space of the chat page with the hub running",
      { isLocalView: true, pageUrl: `${HUB}/#channel=welcome`, runningHubUrl: HUB, canGoBack: false },
      [
        "Back → back (disabled)",
        "Forward → forward (disabled)",
        "Reload → reload",
        "---",
        "Copy Local MCP Command → copy-local-mcp-command",
      ],
    ],
    [
      "empty space of the stopped page",
      { isLocalView: true, pageUrl: "file:///ui/local-stopped.html", runningHubUrl: null },
      ["Back → back", "Forward → forward (disabled)", "Reload → reload"],
    ],
    [
      "empty space of the offline page",
      { pageUrl: "file:///ui/cloud-offline.html?remote=x" },
      ["Back → back", "Forward → forward (disabled)", "Reload → reload"],
    ],
  ];
  for (const [name, change, expected] of cases) {
    test(name, () => assert.deepEqual(lines(change), expected));
  }

  test("each item's action carries what it acts on", () => {
    const spelling = buildContextMenu({
      ...plain,
      isEditable: true,
      misspelledWord: "helo",
      dictionarySuggestions: ["hello"],
    });
    assert.deepEqual(spelling.actions.get("spelling-suggestion-0"), {
      kind: "replace-misspelling",
      suggestion: "hello",
    });
    assert.deepEqual(spelling.actions.get("add-to-dictionary"), { kind: "add-to-dictionary", word: "helo" });
    assert.deepEqual(spelling.actions.get("cut"), { kind: "edit", operation: "cut" });

    const selection = buildContextMenu({ ...plain, selectionText: "a b" });
    assert.deepEqual(selection.actions.get("search-web"), {
      kind: "open-in-browser",
      url: "https://www.google.com/search?q=a%20b",
    });
    assert.deepEqual(selection.actions.get("find-on-page"), { kind: "find-in-page", seed: "a b" });

    const image = buildContextMenu({
      ...plain,
      mediaType: "image",
      srcUrl: `${CLOUD}/a.png`,
      linkUrl: "https://example.com/x",
    });
    assert.deepEqual(image.actions.get("copy-image"), { kind: "copy-image-at", x: 10, y: 21 });
    assert.deepEqual(image.actions.get("save-image"), { kind: "download", url: `${CLOUD}/a.png` });
    assert.deepEqual(image.actions.get("copy-link"), { kind: "copy-text", text: "https://example.com/x" });

    const page = buildContextMenu({ ...plain, pageUrl: "https://me:pw@cloud.example/dashboard?x=1" });
    assert.deepEqual(page.actions.get("copy-page-link"), {
      kind: "copy-text",
      text: `${CLOUD}/dashboard?x=1`,
    });
    assert.deepEqual(page.actions.get("reload"), { kind: "reload", workspace: "cloud" });

    const local = buildContextMenu({ ...plain, isLocalView: true, pageUrl: `${HUB}/`, runningHubUrl: HUB });
    assert.deepEqual(local.actions.get("reload"), { kind: "reload", workspace: "local" });
    assert.deepEqual(local.actions.get("copy-local-mcp-command"), {
      kind: "copy-text",
      text: "npx -y quillmesh-mcp@latest --url http://127.0.0.1:8787",
    });
  });

  test("every item has its action, and nothing else does", () => {
    const menu = buildContextMenu({
      ...plain,
      selectionText: "x",
      linkUrl: "https://a.example/",
      mediaType: "image",
      srcUrl: "https://a.example/i.png",
    });
    const commands = menu.items.flatMap((item) => ("command" in item ? [item.command] : []));
    assert.deepEqual([...menu.actions.keys()], commands);
  });
});
