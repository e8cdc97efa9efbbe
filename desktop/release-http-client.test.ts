import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { createReleaseHttpClient } from "./release-http-client.ts";
import {
  checkLatestDesktopRelease,
  GITHUB_RELEASES_API_URL,
  type HttpGetClient,
} from "./rules/release-check.ts";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const routes = new Map<string, Handler>();
const seen: Array<{ path: string; headers: IncomingMessage["headers"] }> = [];
const server = createServer((request, response) => {
  seen.push({ path: request.url ?? "", headers: request.headers });
  const handler = routes.get(request.url ?? "");
  if (handler) handler(request, response);
  else response.writeHead(404).end();
});
let origin = "";

before(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

routes.set("/releases", (_request, response) => {
  response.writeHead(200, { "Content-Type": "application/json" });
  response.end(
    JSON.stringify([
      {
        tag_name: "desktop-v2.0.0",
        draft: true,
        html_url: "https://github.com/q/d/releases/tag/desktop-v2.0.0",
      },
      { tag_name: "desktop-v1.5.0", html_url: "https://github.com/q/d/releases/tag/desktop-v1.5.0" },
    ]),
  );
});
routes.set("/moved", (_request, response) => response.writeHead(302, { Location: "/releases" }).end());
routes.set("/stalled-body", (_request, response) => {
  response.writeHead(200, { "Content-Type": "application/json" });
  response.write("[");
  // The rest never comes; only the client's time-out ends the exchange.
});
routes.set("/limited", (_request, response) => response.writeHead(403).end('{"message":"rate limited"}'));

const client = createReleaseHttpClient({ allowLoopbackHttp: true });
const get = (path: string, timeoutMs = 5000) =>
  client({ url: origin + path, headers: { Accept: "x/y" }, timeoutMs });

/** The real client, with the releases API's address pointed at the local server. */
function towards(path: string): HttpGetClient {
  return (request) => {
    assert.equal(request.url, GITHUB_RELEASES_API_URL);
    return client({ ...request, url: origin + path });
  };
}

describe("createReleaseHttpClient", () => {
  test("returns status and body and sends the given headers", async () => {
    const response = await get("/limited");
    assert.deepEqual(response, { status: 403, body: '{"message":"rate limited"}' });
    assert.equal(seen.at(-1)?.headers.accept, "x/y");
  });

  test("a redirect fails the request and is not followed", async () => {
    const before = seen.length;
    await assert.rejects(get("/moved"), /Redirect refused \(HTTP 302\)/);
    assert.deepEqual(
      seen.slice(before).map((request) => request.path),
      ["/moved"],
    );
  });

  test("the time-out covers reading the body", async () => {
    await assert.rejects(get("/stalled-body", 200), /Request timed out after 200 ms/);
  });

  test("plain http is refused unless allowed on loopback", async () => {
    const strict = createReleaseHttpClient();
    await assert.rejects(
      strict({ url: `${origin}/releases`, headers: {}, timeoutMs: 1000 }),
      /requires HTTPS/,
    );
    await assert.rejects(
      client({ url: "http://192.0.2.1/releases", headers: {}, timeoutMs: 1000 }),
      /requires HTTPS \(received http:\/\/192\.0\.2\.1\)/,
    );
  });

  test("a refused connection reports its cause", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await assert.rejects(
      client({ url: `http://127.0.0.1:${port}/`, headers: {}, timeoutMs: 1000 }),
      /ECONNREFUSED/,
    );
  });
});

describe("checkLatestDesktopRelease over HTTP", () => {
  test("finds the newest release and sends the app's headers", async () => {
    const result = await checkLatestDesktopRelease("1.4.2", towards("/releases"));
    assert.deepEqual(result, {
      checked: true,
      currentVersion: "1.4.2",
      latestVersion: "1.5.0",
      hasUpdate: true,
      releaseUrl: "https://github.com/q/d/releases/tag/desktop-v1.5.0",
    });
    assert.equal(seen.at(-1)?.headers["user-agent"], "Quillmesh-Desktop/1.4.2");
    assert.equal(seen.at(-1)?.headers.accept, "application/vnd.github+json");
  });

  const failures: Array<[string, string, RegExp]> = [
    ["redirect", "/moved", /^Redirect refused \(HTTP 302\)$/],
    ["error status", "/limited", /^GitHub API returned HTTP 403$/],
  ];
  for (const [name, path, error] of failures) {
    test(name, async () => {
      const result = await checkLatestDesktopRelease("1.4.2", towards(path));
      assert.equal(result.checked, false);
      assert.equal(result.hasUpdate, false);
      assert.match(result.error ?? "", error);
    });
  }
});
