import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  formatLocalMcpCommand,
  resolveWorkspaceCopyAction,
  type WorkspaceCopyAction,
  type WorkspaceCopyInput,
} from "./copy-actions.ts";

describe("formatLocalMcpCommand", () => {
  const command = (origin: string) => `npx -y quillmesh-mcp@latest --url ${origin}`;
  const cases: Array<[string, unknown, string]> = [
    ["hub address", "http://127.0.0.1:8787", command("http://127.0.0.1:8787")],
    [
      "path and credentials dropped",
      " http://me:pw@192.168.1.4:9000/app?x#y ",
      command("http://192.168.1.4:9000"),
    ],
    ["https kept", "https://hub.example", command("https://hub.example")],
    ["file address", "file:///tmp/hub", command("http://127.0.0.1:8787")],
    ["unparsable", "hub", command("http://127.0.0.1:8787")],
    ["blank", "  ", command("http://127.0.0.1:8787")],
    ["missing", undefined, command("http://127.0.0.1:8787")],
  ];
  for (const [name, url, expected] of cases) {
    test(name, () => assert.equal(formatLocalMcpCommand(url), expected));
  }
});

describe("resolveWorkspaceCopyAction", () => {
  const base: WorkspaceCopyInput = {
    activeWorkspace: "cloud",
    cloudUrl: "https://me:pw@cloud.example/dashboard?x=1",
    remoteServerUrl: "https://cloud.example",
    localHttpUrl: "http://127.0.0.1:8787",
    localRunning: true,
  };
  const cases: Array<[string, Partial<WorkspaceCopyInput>, WorkspaceCopyAction | null]> = [
    [
      "cloud page",
      {},
      { kind: "cloud-url", text: "https://cloud.example/dashboard?x=1", title: "已复制当前页面链接" },
    ],
    ["cloud offline page", { cloudUrl: "file:///ui/cloud-offline.html" }, null],
    [
      "local hub running",
      { activeWorkspace: "local" },
      {
        kind: "local-mcp",
        text: "npx -y quillmesh-mcp@latest --url http://127.0.0.1:8787",
        title: "已复制本机 MCP 接入命令",
      },
    ],
    ["local hub stopped", { activeWorkspace: "local", localRunning: false }, null],
  ];
  for (const [name, change, expected] of cases) {
    test(name, () => assert.deepEqual(resolveWorkspaceCopyAction({ ...base, ...change }), expected));
  }

  test("no record gives nothing to copy", () => assert.equal(resolveWorkspaceCopyAction(null), null));
});
