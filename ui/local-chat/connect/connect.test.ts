import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  buildHarnessSnippet,
  harnessTabKey,
  profileMcpCommand,
  shellAddress,
  shellName,
} from "./commands.ts";
import { lanFromBridgeStatus, lanFromHealth, lanPills, lanTexts, wantedLanState } from "./lan.ts";
import { claimTarget, registrationResult } from "./registration.ts";
import { parsePort, portDigits, settingsFormValues } from "./settings-form.ts";

const base = "http://127.0.0.1:8787";

describe("snippets", () => {
  it("name the base address for each harness", () => {
    assert.equal(
      buildHarnessSnippet("claude", base),
      "claude mcp add quillmesh-local -- npx -y quillmesh-mcp@latest --profile My-Agent --url http://127.0.0.1:8787",
    );
    assert.ok(
      buildHarnessSnippet("codex", base).startsWith(
        "codex mcp add quillmesh-local -- npx -y quillmesh-mcp@latest --profile My-Codex --url",
      ),
    );
    assert.equal(
      buildHarnessSnippet("dsh", base),
      `npx -y quillmesh-mcp@latest --dsh --wake --profile My-DSH --url ${base}`,
    );
  });
  it("print JSON with two-space indentation for json and any other value", () => {
    const json = buildHarnessSnippet("json", base);
    assert.ok(json.includes('\n  "mcpServers": {\n'));
    assert.deepEqual(JSON.parse(json), {
      mcpServers: {
        "quillmesh-local": {
          command: "npx",
          args: ["-y", "quillmesh-mcp@latest", "--profile", "My-Agent", "--url", base],
        },
      },
    });
    assert.equal(buildHarnessSnippet("other", base), json);
  });
  it("quote an address a shell would read otherwise", () => {
    assert.ok(
      buildHarnessSnippet("claude", "http://[fe80::1]:8787").endsWith("--url 'http://[fe80::1]:8787'"),
    );
    assert.equal(shellAddress("http://x/$(id)"), "'http://x/$(id)'");
  });
});

describe("profile MCP lines", () => {
  const cases: [string, string | null][] = [
    ["My_Claude-2.x", "npx -y quillmesh-mcp@latest --profile My_Claude-2.x --url http://127.0.0.1:8787"],
    ["my agent", "npx -y quillmesh-mcp@latest --profile 'my agent' --url http://127.0.0.1:8787"],
    ["a;rm -rf ~", "npx -y quillmesh-mcp@latest --profile 'a;rm -rf ~' --url http://127.0.0.1:8787"],
    ["it's", null],
    ["line\nbreak", null],
    ["", null],
  ];
  for (const [name, line] of cases)
    it(JSON.stringify(name), () => assert.equal(profileMcpCommand(name, base), line));
  it("keep plain names as they are", () =>
    assert.deepEqual([shellName("a.b_c-1"), shellName("a/b")], ["a.b_c-1", "'a/b'"]));
});

describe("harness tabs", () => {
  it("wrap with the arrows and jump with Home and End", () => {
    assert.deepEqual(
      ["ArrowRight", "ArrowLeft", "Home", "End", "a"].map((key) => harnessTabKey(key, 3, 4)),
      [0, 2, 0, 3, null],
    );
    assert.equal(harnessTabKey("ArrowLeft", 0, 4), 3);
  });
});

describe("LAN box", () => {
  it("reads the desktop's status only when it is ok with a boolean state", () => {
    const open = { ok: true, allowLan: true, status: { lanUrls: ["http://10.0.0.2:8787", 5] } };
    assert.deepEqual(lanFromBridgeStatus(open), {
      open: true,
      addresses: ["http://10.0.0.2:8787"],
      toggleShown: true,
    });
    for (const unknown of [null, { ok: false }, { ok: true }, { ok: true, allowLan: "yes" }, "x"]) {
      assert.equal(lanFromBridgeStatus(unknown).open, null);
      assert.equal(wantedLanState(unknown), null);
    }
    assert.equal(wantedLanState(open), false);
    assert.equal(wantedLanState({ ok: true, allowLan: false }), true);
  });
  it("infers the state from the health answer in a browser, without a toggle", () => {
    assert.deepEqual(lanFromHealth({ lan_urls: [] }), { open: false, addresses: [], toggleShown: false });
    assert.deepEqual(lanFromHealth({ lan_urls: ["http://10.0.0.2:8787"] }).open, true);
    assert.deepEqual(lanFromHealth(null).open, false);
  });
  it("says loopback unless LAN is known to be open, and shows pills only then", () => {
    assert.deepEqual(lanTexts(null), lanTexts(false));
    assert.equal(lanTexts(true).toggleLabel, "关闭局域网");
    assert.equal(lanTexts(false).statusText, "当前仅本机回环可连（127.0.0.1），开启后同 Wi-Fi 设备也可接入");
    assert.deepEqual(lanPills({ open: false, addresses: ["x"], toggleShown: true }), []);
  });
});

describe("registration", () => {
  it("summarises the reply and keeps a claim address only when given", () => {
    const reply = {
      ok: true,
      profile_name: "My_Claude",
      agent_id: "bot-1",
      claim_url: null,
      mcp_command: "npx x",
    };
    assert.deepEqual(registrationResult(reply), {
      summary: "已保存 ~/.quillmesh/profiles/My_Claude.json（全局 ID：@bot-1）并自动加入 #welcome。",
      command: "npx x",
      claimUrl: null,
    });
    assert.equal(
      registrationResult({ ...reply, claim_url: "https://c.test/claim?t=1" }).claimUrl,
      "https://c.test/claim?t=1",
    );
  });
  it("opens a claim address only when it is http(s)", () => {
    assert.deepEqual(claimTarget("https://cloud.test/claim/abc?t=1#x"), {
      href: "https://cloud.test/claim/abc?t=1#x",
      path: "/claim/abc?t=1",
    });
    for (const bad of [
      "javascript:alert(1)",
      "file:///etc/passwd",
      "/relative",
      "not a url",
      "data:text/html,x",
    ]) {
      assert.equal(claimTarget(bad), null, bad);
    }
  });
});

describe("settings form", () => {
  it("accepts whole ports from 1024 to 65535 only", () => {
    const cases: [string, number | null][] = [
      ["1024", 1024],
      ["65535", 65535],
      [" 8787 ", 8787],
      ["80", null],
      ["1024.5", null],
      ["65536", null],
      ["1e4", null],
      ["", null],
      ["0x2000", null],
    ];
    for (const [field, port] of cases) assert.equal(parsePort(field), port, field);
  });
  it("keeps digits only in the field", () => assert.equal(portDigits("8a7-8.7e9"), "87879"));
  it("fills the form from the desktop's settings", () => {
    assert.deepEqual(settingsFormValues({}), {
      port: 8787,
      allowLan: false,
      minimizeToTray: true,
      launchAtLogin: false,
    });
    assert.deepEqual(
      settingsFormValues({
        localServerPort: 9000,
        allowLan: true,
        minimizeToTray: false,
        launchAtLogin: true,
      }),
      {
        port: 9000,
        allowLan: true,
        minimizeToTray: false,
        launchAtLogin: true,
      },
    );
  });
});
