import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DEFAULT_UPSTREAM_SERVER_URL, normalizeUpstreamBaseUrl } from "./upstream-url.ts";

const NOT_ALLOWED = "Upstream Quillmesh URL must not contain credentials, query, or hash";

describe("normalizeUpstreamBaseUrl", () => {
  const accepted: [input: string | null | undefined, loopback: boolean, expected: string][] = [
    [undefined, false, DEFAULT_UPSTREAM_SERVER_URL],
    [null, false, DEFAULT_UPSTREAM_SERVER_URL],
    ["", false, DEFAULT_UPSTREAM_SERVER_URL],
    ["   ", false, DEFAULT_UPSTREAM_SERVER_URL],
    ["https://id.example.com", false, "https://id.example.com"],
    ["  https://id.example.com///  ", false, "https://id.example.com"],
    ["https://ID.Example.COM/Base/Path/", false, "https://id.example.com/Base/Path"],
    ["https://id.example.com/base//", false, "https://id.example.com/base"],
    ["https://id.example.com:443/x", false, "https://id.example.com/x"],
    ["https://id.example.com:8443", false, "https://id.example.com:8443"],
    ["https://id.example.com/?", false, "https://id.example.com"],
    ["https://id.example.com/#", false, "https://id.example.com"],
    ["http://localhost:8080/", true, "http://localhost:8080"],
    ["http://LOCALHOST:8080", true, "http://localhost:8080"],
    ["http://127.0.0.1:9/api", true, "http://127.0.0.1:9/api"],
    ["http://[::1]:7000", true, "http://[::1]:7000"],
    ["https://localhost:1", true, "https://localhost:1"],
  ];
  for (const [input, loopback, expected] of accepted) {
    it(`accepts ${JSON.stringify(input)}${loopback ? " with loopback http allowed" : ""}`, () => {
      assert.equal(normalizeUpstreamBaseUrl(input, loopback), expected);
    });
  }

  const refused: [input: string, loopback: boolean, message: string][] = [
    [
      "http://localhost:8080",
      false,
      "Upstream identity authority requires HTTPS (received http://localhost:8080)",
    ],
    ["http://127.0.0.1", false, "Upstream identity authority requires HTTPS (received http://127.0.0.1)"],
    ["http://example.com", true, "Upstream identity authority requires HTTPS (received http://example.com)"],
    ["http://127.0.0.2:80", true, "Upstream identity authority requires HTTPS (received http://127.0.0.2)"],
    [
      "ftp://files.example.com:21/x",
      true,
      "Upstream identity authority requires HTTPS (received ftp://files.example.com)",
    ],
    [
      "ftp://files.example.com:2121",
      false,
      "Upstream identity authority requires HTTPS (received ftp://files.example.com:2121)",
    ],
    ["https://user@id.example.com", false, NOT_ALLOWED],
    ["https://user:secret@id.example.com", false, NOT_ALLOWED],
    ["https://id.example.com/?a=1", false, NOT_ALLOWED],
    ["https://id.example.com/#top", false, NOT_ALLOWED],
  ];
  for (const [input, loopback, message] of refused) {
    it(`refuses ${input}${loopback ? " with loopback http allowed" : ""}`, () => {
      assert.throws(() => normalizeUpstreamBaseUrl(input, loopback), { message });
    });
  }

  it("passes on the parser's error for text that is no URL", () => {
    assert.throws(() => normalizeUpstreamBaseUrl("not a url"), TypeError);
  });

  it("has an https default", () => {
    assert.equal(normalizeUpstreamBaseUrl(DEFAULT_UPSTREAM_SERVER_URL), DEFAULT_UPSTREAM_SERVER_URL);
    assert.ok(DEFAULT_UPSTREAM_SERVER_URL.startsWith("https://"));
  });
});
