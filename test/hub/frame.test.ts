// The server frame: dispatch order, CORS, preflight, health, cloud-only refusals, body limit, static files,
// start/stop/status and upgrade routing, against a real hub on port 0.
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { WebSocket } from "ws";
import { LocalMiniServer } from "../../hub/local-server.ts";
import { call, startHub, tempFolder } from "./support.ts";
import type { Hub } from "./support.ts";

describe("server frame", () => {
  let hub: Hub;
  let token: string;
  const ui = tempFolder("qm-ui-");

  before(async () => {
    writeFileSync(join(ui.path, "local-chat.html"), "<!doctype html><title>chat</title>");
    writeFileSync(join(ui.path, "local-chat.css"), "body{}");
    writeFileSync(join(ui.path, "local-chat.js"), "void 0;");
    writeFileSync(join(ui.path, "local-theme-init.js"), "void 0;");
    writeFileSync(join(ui.path, "tray-icon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(ui.path, "settings.html"), "private page");
    writeFileSync(join(ui.path, "elsewhere.png"), "not public");
    symlinkSync(join(ui.path, "elsewhere.png"), join(ui.path, "tray-icon@2x.png"));
    mkdirSync(join(ui.path, "sub"));
    hub = await startHub({ staticUiDir: ui.path });
    token = hub.agent("Frame Agent").key;
  });
  after(async () => {
    await hub.close();
    ui.remove();
  });

  test("preflight answers 204 without a body on every path", async () => {
    for (const target of ["/", "/health", "/api/nothing/here", "/api/okr"]) {
      const answer = await call(hub.url, target, { method: "OPTIONS" });
      assert.equal(answer.status, 204, target);
      assert.equal(answer.text, "");
      assert.equal(answer.headers["content-type"], undefined);
    }
  });

  test("CORS headers only for loopback names with http or https", async () => {
    const cases: [string, boolean][] = [
      ["http://localhost", true],
      ["https://127.0.0.1:5173", true],
      ["HTTP://LOCALHOST:8787", true],
      ["http://[::1]:8787", false],
      ["http://localhost/", false],
      ["http://localhost:", false],
      ["http://localhost.evil.example", false],
      ["ftp://localhost", false],
    ];
    for (const [origin, allowed] of cases) {
      const answer = await call(hub.url, "/health", { headers: { Origin: origin } });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers["access-control-allow-origin"], allowed ? origin : undefined, origin);
      if (allowed) {
        assert.equal(
          answer.headers["access-control-allow-headers"],
          "Authorization, Content-Type, X-Agent-Id",
        );
        assert.equal(answer.headers["access-control-allow-methods"], "GET, POST, PATCH, DELETE, OPTIONS");
      }
    }
    const preflight = await call(hub.url, "/anything", {
      method: "OPTIONS",
      headers: { Origin: "http://localhost:3000" },
    });
    assert.equal(preflight.headers["access-control-allow-origin"], "http://localhost:3000");
    const refused = await call(hub.url, "/api/okr", { headers: { Origin: "http://127.0.0.1" } });
    assert.equal(refused.headers["access-control-allow-origin"], "http://127.0.0.1");
  });

  test("health probe fields, and a channel count of public channels only", async () => {
    const answer = await call(hub.url, "/health");
    assert.equal(answer.headers["content-type"], "application/json; charset=utf-8");
    assert.equal(answer.headers["cache-control"], "no-store");
    assert.equal(answer.headers["x-content-type-options"], "nosniff");
    const upstream = hub.authority.url;
    assert.equal(
      answer.text,
      `{"status":"ok","mode":"desktop_local_minimal","version":"0.2.2","build":"desktop-local","agents":0,"channels":1,` +
        `"lan_urls":[],"upstream_identity_authority":"${upstream}","capabilities":{"group_chat":true,"direct_chat":true,` +
        `"ws_realtime":true,"sse_stream":true,"global_identity_sync":true,"cloud_agents":false,"loops":false,"okr":false,` +
        `"cloud_memory":false,"skills_cloud":false}}`,
    );
    await call(hub.url, "/api/channels", {
      method: "POST",
      token,
      body: { id: "hidden", visibility: "private" },
    });
    await call(hub.url, "/api/channels", {
      method: "POST",
      token,
      body: { type: "direct", target_id: "someone" },
    });
    assert.equal((await call(hub.url, "/health")).json()["channels"], 1);
  });

  test("cloud-only paths answer 501 without a credential", async () => {
    const cases: [string, string, number][] = [
      ["GET", "/api/okr", 501],
      ["POST", "/api/okr/items/3", 501],
      ["DELETE", "/api/memory", 501],
      ["GET", "/api/okrs", 404],
      ["GET", "/api/channels/welcome/docs", 501],
      ["GET", "/api/channels/no-such-room/proposals/7/votes", 501],
      ["PATCH", "/api/channels/x/wake-health", 501],
      ["GET", "/api/channels/welcome/docsearch", 401],
    ];
    for (const [method, target, status] of cases) {
      const answer = await call(hub.url, target, { method });
      assert.equal(answer.status, status, `${method} ${target}`);
    }
    const answer = await call(hub.url, "/api/stt/x%20y");
    const upstream = hub.authority.url;
    assert.deepEqual(answer.json(), {
      error:
        `Full platform capability (/api/stt/x%20y) requires connecting to the remote Quillmesh Cloud server (${upstream}). ` +
        "The embedded Desktop Local Server intentionally provides minimal group & 1v1 chat only.",
      code: "CLOUD_SERVER_REQUIRED",
      upgrade_url: upstream,
    });
  });

  test("unknown paths answer 404, also behind dot segments", async () => {
    for (const [method, target] of [
      ["GET", "/nothing"],
      ["POST", "/health"],
      ["GET", "/health/"],
      ["PUT", "/mcp"],
    ] as const) {
      const answer = await call(hub.url, target, { method });
      assert.equal(answer.status, 404, `${method} ${target}`);
      assert.deepEqual(answer.json(), { error: "Not found" });
    }
    assert.equal((await call(hub.url, "/api/../health")).status, 200);
  });

  test("bodies: 128,000 bytes are read, one more is refused; blank bodies read as an empty object", async () => {
    const padded = (size: number): string => {
      const head = '{"name":"big","pad":"';
      return `${head}${"a".repeat(size - head.length - 2)}"}`;
    };
    const fits = await call(hub.url, "/api/channels", { method: "POST", token, body: padded(128_000) });
    assert.equal(fits.status, 201);
    const tooLarge = await call(hub.url, "/api/channels", { method: "POST", token, body: padded(128_001) });
    assert.equal(tooLarge.status, 400);
    assert.deepEqual(tooLarge.json(), { error: "Request body too large" });
    for (const body of ["", "  \n\t "]) {
      const blank = await call(hub.url, "/api/channels", { method: "POST", token, body });
      assert.equal(blank.status, 201);
      assert.match(String(blank.json<{ channel: { id: string } }>().channel.id), /^room-[0-9a-f]{8}$/);
    }
    const broken = await call(hub.url, "/api/channels", { method: "POST", token, body: "{nope" });
    assert.equal(broken.status, 400);
    assert.equal(typeof broken.json()["error"], "string");
  });

  test("malformed escapes and unparsable targets answer 500 and the hub goes on", async () => {
    const escape = await call(hub.url, "/api/channels/%E0%A4%A/detail", { token });
    assert.equal(escape.status, 500);
    assert.deepEqual(escape.json(), { error: "URI malformed" });
    const target = await call(hub.url, "http://[broken/health");
    assert.equal(target.status, 500);
    assert.equal((await call(hub.url, "/health")).status, 200);
  });

  test("a client that drops mid-body leaves the hub serving", async () => {
    const { port } = new URL(hub.url);
    await new Promise<void>((resolve) => {
      const socket = connect(Number(port), "127.0.0.1", () => {
        socket.write(
          `POST /api/channels HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Length: 5000\r\n\r\n{"na`,
        );
        setImmediate(() => {
          socket.destroy();
          resolve();
        });
      });
    });
    assert.equal((await call(hub.url, "/health")).status, 200);
  });

  test("static files: the six public files only, never through a link", async () => {
    const page = await call(hub.url, "/");
    assert.equal(page.status, 200);
    assert.equal(page.text, "<!doctype html><title>chat</title>");
    assert.equal(page.headers["content-type"], "text/html; charset=utf-8");
    assert.equal(page.headers["cache-control"], "no-store");
    assert.equal(page.headers["x-content-type-options"], "nosniff");
    assert.equal(
      page.headers["content-security-policy"],
      "default-src 'self'; connect-src 'self' ws: wss:; style-src 'self' 'unsafe-inline'; script-src 'self'; img-src 'self' data: https:;",
    );
    const head = await call(hub.url, "/", { method: "HEAD" });
    assert.equal(head.status, 200);
    assert.equal(head.text, "");
    assert.equal(head.headers["content-length"], String(page.text.length));
    const types: [string, string][] = [
      ["/local-chat.html", "text/html; charset=utf-8"],
      ["/local-chat.css", "text/css; charset=utf-8"],
      ["/local-chat.js", "text/javascript; charset=utf-8"],
      ["//local-theme-init.js", "text/javascript; charset=utf-8"],
      ["/tray-icon.png", "image/png"],
    ];
    for (const [target, type] of types) {
      const answer = await call(hub.url, target);
      assert.equal(answer.status, 200, target);
      assert.equal(answer.headers["content-type"], type);
      assert.equal(answer.headers["content-security-policy"] === undefined, !target.endsWith(".html"));
    }
    for (const target of [
      "/settings.html",
      "/elsewhere.png",
      "/tray-icon@2x.png",
      "/sub",
      "/local-chat.html/",
      "/x/../../etc/passwd",
    ]) {
      const answer = await call(hub.url, target);
      assert.equal(answer.status, 404, target);
      assert.deepEqual(answer.json(), { error: "Not found" });
    }
    assert.equal((await call(hub.url, "/local-chat.css", { method: "POST" })).status, 404);
  });

  test("WebSocket handshakes are taken on /ws only", async () => {
    const outcome = (path: string): Promise<string> =>
      new Promise((resolve) => {
        const ws = new WebSocket(`${hub.wsUrl.replace(/\/ws$/, "")}${path}`);
        ws.on("open", () => {
          ws.close();
          resolve("open");
        });
        ws.on("error", () => resolve("dropped"));
      });
    assert.equal(await outcome("/ws"), "open");
    assert.equal(await outcome("/ws?agent=1"), "open");
    assert.equal(await outcome("/ws/"), "dropped");
    assert.equal(await outcome("/health"), "dropped");
  });
});

describe("start, stop and status", () => {
  test("a second start keeps one listener; stop reports the requested port", async () => {
    const server = new LocalMiniServer({ port: 0 });
    try {
      const first = await server.start();
      assert.equal(first.running, true);
      assert.notEqual(first.port, 0);
      assert.equal(first.httpUrl, `http://127.0.0.1:${first.port}`);
      assert.equal(first.wsUrl, `ws://127.0.0.1:${first.port}/ws`);
      assert.deepEqual(first.lanUrls, []);
      assert.equal(first.upstreamUrl, "https://quillmesh.ai");
      assert.deepEqual(await server.start(), first);
      await server.stop();
      const stopped = server.getStatus();
      assert.equal(stopped.running, false);
      assert.equal(stopped.port, 0);
      const again = await server.start();
      assert.equal(again.running, true);
    } finally {
      await server.closeAll();
    }
  });

  test("overlapping starts share one listener; overlapping closes close once", async () => {
    const server = new LocalMiniServer({ port: 0 });
    const [first, second] = await Promise.all([server.start(), server.start()]);
    assert.deepEqual(first, second);
    await Promise.all([server.closeAll(), server.closeAll()]);
    await assert.rejects(server.start(), /closed/);
  });

  test("a taken port makes start fail and leaves the server stopped", async () => {
    const first = new LocalMiniServer({ port: 0 });
    const { port } = await first.start();
    const second = new LocalMiniServer({ port });
    try {
      await assert.rejects(second.start(), { code: "EADDRINUSE" });
      assert.equal(second.getStatus().running, false);
      assert.equal(second.getStatus().port, port);
    } finally {
      await second.closeAll();
      await first.closeAll();
    }
  });

  test("all interfaces: loopback addresses in the URLs, LAN addresses listed while running", async () => {
    const server = new LocalMiniServer({ port: 0, host: "0.0.0.0" });
    try {
      const status = await server.start();
      assert.equal(status.host, "0.0.0.0");
      assert.equal(status.httpUrl, `http://127.0.0.1:${status.port}`);
      for (const url of status.lanUrls)
        assert.match(url, new RegExp(`^http://\\d+\\.\\d+\\.\\d+\\.\\d+:${status.port}$`));
      assert.ok(!status.lanUrls.some((url) => url.includes("127.0.0.1")));
      await server.stop();
      assert.deepEqual(server.getStatus().lanUrls, []);
    } finally {
      await server.closeAll();
    }
  });

  test("construction fails on a refused upstream URL", () => {
    assert.throws(() => new LocalMiniServer({ upstreamUrl: "http://example.com" }), {
      message: "Upstream identity authority requires HTTPS (received http://example.com)",
    });
    assert.throws(() => new LocalMiniServer({ upstreamUrl: "http://localhost:9" }), /requires HTTPS/);
  });
});
