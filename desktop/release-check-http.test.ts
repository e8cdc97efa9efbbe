import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { checkLatestDesktopRelease, GITHUB_RELEASES_API_URL, type FetchLike } from "./rules/release-check.ts";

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
routes.set("/limited", (_request, response) => response.writeHead(403).end('{"message":"rate limited"}'));

/** The platform's fetch, with the releases API's address pointed at the local server. */
function towards(path: string, extra: RequestInit = {}): FetchLike {
  return (url, init) => {
    assert.equal(url, GITHUB_RELEASES_API_URL);
    return fetch(origin + path, { ...init, ...extra });
  };
}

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

  test("a redirect is not followed, and fails the check even from a client that follows it", async () => {
    const cases: Array<[FetchLike, string[], string]> = [
      [towards("/moved"), ["/moved"], "Redirect refused (HTTP 302)"],
      [towards("/moved", { redirect: "follow" }), ["/moved", "/releases"], "Redirect refused (HTTP 200)"],
    ];
    for (const [client, paths, error] of cases) {
      const before = seen.length;
      const result = await checkLatestDesktopRelease("1.4.2", client);
      assert.equal(result.checked, false);
      assert.equal(result.error, error);
      assert.deepEqual(
        seen.slice(before).map((request) => request.path),
        paths,
      );
    }
  });

  const failures: Array<[string, FetchLike, RegExp]> = [
    ["error status", towards("/limited"), /^GitHub API returned HTTP 403$/],
    ["a refused connection reports its cause", refusedConnection, /ECONNREFUSED/],
  ];
  for (const [name, client, error] of failures) {
    test(name, async () => {
      const result = await checkLatestDesktopRelease("1.4.2", client);
      assert.equal(result.checked, false);
      assert.equal(result.hasUpdate, false);
      assert.match(result.error ?? "", error);
    });
  }
});

/** fetch towards a port on which nothing listens. */
async function refusedConnection(_url: string, init: RequestInit): Promise<Response> {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));
  return fetch(`http://127.0.0.1:${port}/`, init);
}
