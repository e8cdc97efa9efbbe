import assert from "node:assert/strict";
import { test } from "node:test";
import { corsHeaders, extractBearerToken, parseRequestTarget } from "./http.ts";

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
