import assert from "node:assert/strict";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { test } from "node:test";
import { corsHeaders, extractBearerToken, MAX_BODY_BYTES, parseRequestTarget, readJsonBody } from "./http.ts";

test("bearer credentials: the word in any case, white space, then the rest trimmed", () => {
  const cases: [string | string[] | undefined, string | null][] = [
    ["Bearer abc", "abc"],
    ["bearer \t abc  ", "abc"],
    ["BEARER a b", "a b"],
    ["Bearer", null],
    ["Bearer ", null],
    ["Bearer    ", null],
    ["Bearerabc", null],
    ["Basic abc", null],
    [" Bearer abc", null],
    [undefined, null],
    [["Bearer first", "Bearer second"], "first"],
  ];
  for (const [header, expected] of cases) assert.equal(extractBearerToken(header), expected, String(header));
});

test("request targets: dot segments resolved, escapes kept, query apart", () => {
  const cases: [string, string, string][] = [
    ["/api/../health", "/health", ""],
    ["/a/./b/%2F?x=1", "/a/b/%2F", "?x=1"],
    ["//double//slash", "//double//slash", ""],
    ["/ws?token=1", "/ws", "?token=1"],
    ["http://other.example/abs?q", "/abs", "?q"],
  ];
  for (const [target, path, search] of cases) {
    const parsed = parseRequestTarget(target);
    assert.equal(parsed.path, path, target);
    assert.equal(
      parsed.query.size === 0 ? "" : `?${parsed.query.toString()}`.replace(/=$/, ""),
      search,
      target,
    );
  }
  assert.throws(() => parseRequestTarget("http://[broken"));
  // Whichever way a target is read, its path is the one URL parsing gives.
  const paths = [
    "/api/channels/welcome/messages",
    "/",
    "/app.js",
    "/a/b.",
    "/a/.hidden",
    "/a/..",
    "/a/.",
    "/.%2e/x",
    "/a b",
    "/a\tb",
    "/ä",
    "/a\\b",
    "/a#frag",
    "/a|b",
    "/~user/@x:1;$!*'(),+=&",
  ];
  for (const target of paths) {
    assert.equal(parseRequestTarget(target).path, new URL(`http://hub${target}`).pathname, target);
  }
});

test("CORS: loopback names over http or https, with an optional port, nothing else", () => {
  const allowed = ["http://localhost", "https://LOCALHOST:1", "http://127.0.0.1:8787"];
  const refused = [
    "http://localhost/",
    "http://localhost:",
    "http://[::1]",
    "null",
    "http://127.0.0.2",
    "ws://localhost",
  ];
  for (const origin of allowed) assert.equal(corsHeaders(origin)["Access-Control-Allow-Origin"], origin);
  for (const origin of refused) assert.deepEqual(corsHeaders(origin), {}, origin);
  assert.deepEqual(corsHeaders(undefined), {});
});

/** What the JSON parser of this Node says about the text. */
function parserText(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error(`${text} parses`);
}

test("request bodies: JSON objects read, anything else empty, a refusal for too much, bad JSON or a client gone", async () => {
  const outcomes: Promise<unknown>[] = [];
  const server = createServer((req, res) => {
    const outcome = readJsonBody(req).then(
      (body) => body,
      (error: Error) => error.message,
    );
    outcomes.push(outcome);
    void outcome.then(() => res.end());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const post = (body: string, leaveEarly = false) =>
    new Promise<void>((resolve) => {
      const req = request({ port, host: "127.0.0.1", method: "POST", path: "/" }, (res) => {
        res.resume();
        res.on("end", resolve);
      });
      req.on("error", () => resolve());
      if (leaveEarly) {
        // Promises more bytes than it sends, then goes away.
        req.setHeader("Content-Length", "100");
        req.write('{"a":');
        setTimeout(() => {
          req.destroy();
          resolve();
        }, 50);
      } else {
        req.end(body);
      }
    });
  const cases: [string, unknown][] = [
    ['{"content":"hi","n":2}', { content: "hi", n: 2 }],
    ["", {}],
    ["  \n ", {}],
    ["[1,2]", {}],
    ["7", {}],
    ["{", parserText("{")],
    [`{"content":"${"x".repeat(MAX_BODY_BYTES)}"}`, "Request body too large"],
  ];
  try {
    for (const [body, expected] of cases) {
      await post(body);
      assert.deepEqual(await outcomes.at(-1), expected, body.slice(0, 40));
    }
    await post("", true);
    assert.equal(await outcomes.at(-1), "Request aborted");
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
