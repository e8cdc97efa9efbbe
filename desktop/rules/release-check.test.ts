import assert from "node:assert/strict";
import { describe, mock, test } from "node:test";
import {
  checkLatestDesktopRelease,
  compareSemver,
  GITHUB_RELEASES_API_URL,
  GITHUB_RELEASES_WEB_URL,
  parseDesktopReleaseTag,
  RELEASE_CHECK_TIMEOUT_MS,
  type FetchLike,
  type ReleaseCheckResult,
} from "./release-check.ts";

describe("parseDesktopReleaseTag", () => {
  const cases: Array<[unknown, string | null]> = [
    ["desktop-v1.2.3", "1.2.3"],
    [" DESKTOP-V01.002.0030 ", "1.2.30"],
    ["desktop-v0.0.0", "0.0.0"],
    ["v1.2.3", null],
    ["desktop-v1.2", null],
    ["desktop-v1.2.3-beta", null],
    ["desktop-v1.2.3.4", null],
    ["hub-v1.2.3", null],
    [undefined, null],
    [123, null],
  ];
  for (const [tag, expected] of cases) {
    test(`${String(tag)} → ${expected}`, () => assert.equal(parseDesktopReleaseTag(tag), expected));
  }
});

describe("compareSemver", () => {
  const cases: Array<[unknown, unknown, number]> = [
    ["v1.2.3", "1.2.3", 0],
    ["1.2", "1.2.0", 0],
    ["1.2.3-beta.1", "1.2.3", 0],
    ["1.10.0", "1.9.0", 1],
    ["1.9.9", "1.10.0", -1],
    ["2.0.0", "1.99.99", 1],
    ["1.2.3.9", "1.2.3", 0],
    ["", "0.0.0", 0],
    [undefined, "0.0.1", -1],
    ["x.y.z", "0.0.0", 0],
    ["V3", "2.9", 1],
  ];
  for (const [a, b, expected] of cases) {
    test(`${String(a)} vs ${String(b)} → ${expected}`, () => assert.equal(compareSemver(a, b), expected));
  }
});

interface SeenRequest {
  readonly url: string;
  readonly init: RequestInit;
}

/** A client that answers every request with the given status and body, remembering what it was asked. */
function answering(
  status: number,
  body: unknown,
  extra: { redirected?: boolean; type?: string } = {},
): { client: FetchLike; requests: SeenRequest[] } {
  const requests: SeenRequest[] = [];
  const client: FetchLike = async (url, init) => {
    requests.push({ url, init });
    return { status, ...extra, text: async () => (typeof body === "string" ? body : JSON.stringify(body)) };
  };
  return { client, requests };
}

const release = (tag: string, extra: Record<string, unknown> = {}) => ({
  tag_name: tag,
  html_url: `https://github.com/quillmesh/quillmesh-desktop/releases/tag/${tag}`,
  draft: false,
  prerelease: false,
  ...extra,
});

describe("checkLatestDesktopRelease", () => {
  test("asks the releases API once with the app's headers, refusing redirects, with an abort signal", async () => {
    const { client, requests } = answering(200, []);
    await checkLatestDesktopRelease("1.0.0", client);
    assert.equal(requests.length, 1);
    const [{ url, init }] = requests as [SeenRequest];
    assert.equal(url, GITHUB_RELEASES_API_URL);
    assert.equal(init.method, "GET");
    assert.deepEqual(init.headers, {
      Accept: "application/vnd.github+json",
      "User-Agent": "Quillmesh-Desktop/1.0.0",
    });
    assert.equal(init.redirect, "manual");
    assert.ok(init.signal instanceof AbortSignal);
    assert.equal(init.signal.aborted, false);
    assert.match(
      GITHUB_RELEASES_API_URL,
      /^https:\/\/api\.github\.com\/repos\/[^/]+\/[^/]+\/releases\?per_page=15$/,
    );
  });

  const ok = (latestVersion: string | null, hasUpdate: boolean, releaseUrl = GITHUB_RELEASES_WEB_URL) => ({
    checked: true,
    currentVersion: "1.2.0",
    latestVersion,
    hasUpdate,
    releaseUrl,
  });
  const tagUrl = (tag: string) => release(tag).html_url;
  const cases: Array<[string, unknown, ReleaseCheckResult]> = [
    [
      "newest desktop release wins",
      [release("desktop-v1.2.5"), release("desktop-v1.3.0"), release("hub-v9.0.0")],
      ok("1.3.0", true, tagUrl("desktop-v1.3.0")),
    ],
    [
      "drafts and pre-releases are never chosen",
      [
        release("desktop-v9.0.0", { draft: true }),
        release("desktop-v8.0.0", { prerelease: true }),
        release("desktop-v1.2.1"),
      ],
      ok("1.2.1", true, tagUrl("desktop-v1.2.1")),
    ],
    [
      "of two equal versions the first listed wins",
      [
        release("desktop-v1.4.0", { html_url: "https://github.com/a/first" }),
        release("desktop-v01.4.0", { html_url: "https://github.com/a/second" }),
      ],
      ok("1.4.0", true, "https://github.com/a/first"),
    ],
    [
      "a foreign release page keeps the one chosen before",
      [release("desktop-v1.3.0"), release("desktop-v1.4.0", { html_url: "https://evil.example/download" })],
      ok("1.4.0", true, tagUrl("desktop-v1.3.0")),
    ],
    [
      "a look-alike host is foreign",
      [release("desktop-v1.4.0", { html_url: "https://github.com.evil.example/x" })],
      ok("1.4.0", true),
    ],
    [
      "the running version is the newest",
      [release("desktop-v1.2.0")],
      ok("1.2.0", false, tagUrl("desktop-v1.2.0")),
    ],
    [
      "the running version is newer",
      [release("desktop-v1.1.9")],
      ok("1.1.9", false, tagUrl("desktop-v1.1.9")),
    ],
    [
      "tags that are not desktop releases are skipped",
      [release("desktop-v1.3"), release("v2.0.0"), { tag_name: 5 }],
      ok(null, false),
    ],
    ["a body that is not a list counts as empty", { message: "hi" }, ok(null, false)],
  ];
  for (const [name, body, expected] of cases) {
    test(name, async () =>
      assert.deepEqual(await checkLatestDesktopRelease("1.2.0", answering(200, body).client), expected),
    );
  }

  const failed = (error: string): ReleaseCheckResult => ({
    checked: false,
    currentVersion: "1.2.0",
    latestVersion: null,
    hasUpdate: false,
    releaseUrl: GITHUB_RELEASES_WEB_URL,
    error,
  });
  const failures: Array<[string, FetchLike, ReleaseCheckResult]> = [
    ["status outside the success range", answering(403, "{}").client, failed("GitHub API returned HTTP 403")],
    ["status 304, as every 3xx", answering(304, "").client, failed("Redirect refused (HTTP 304)")],
    ["malformed entry", answering(200, "[null]").client, failed("Malformed release entry")],
    ["a redirect answer", answering(302, "").client, failed("Redirect refused (HTTP 302)")],
    [
      "a client that followed a redirect anyway",
      answering(200, [release("desktop-v9.0.0")], { redirected: true }).client,
      failed("Redirect refused (HTTP 200)"),
    ],
    [
      "an opaque redirect",
      answering(0, "", { type: "opaqueredirect" }).client,
      failed("Redirect refused (HTTP 0)"),
    ],
    [
      "client failure",
      async () => {
        throw new Error("connect ECONNREFUSED");
      },
      failed("connect ECONNREFUSED"),
    ],
    [
      "failure without a message",
      async () => {
        throw "boom";
      },
      failed("Network error"),
    ],
  ];
  for (const [name, client, expected] of failures) {
    test(name, async () => assert.deepEqual(await checkLatestDesktopRelease("1.2.0", client), expected));
  }

  test("body that is not JSON", async () => {
    const result = await checkLatestDesktopRelease("1.2.0", answering(200, "<html>").client);
    assert.deepEqual({ ...result, error: undefined }, { ...failed(""), error: undefined });
    assert.match(result.error ?? "", /JSON/);
  });

  test("a client that never answers is given up after 8,000 ms and told through the signal", async () => {
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      let signal: AbortSignal | undefined;
      const silent: FetchLike = (_url, init) => {
        signal = init.signal ?? undefined;
        return new Promise(() => undefined);
      };
      const pending = checkLatestDesktopRelease("1.2.0", silent);
      mock.timers.tick(RELEASE_CHECK_TIMEOUT_MS - 1);
      assert.equal(signal?.aborted, false);
      mock.timers.tick(1);
      assert.deepEqual(await pending, failed("Request timed out after 8000 ms"));
      assert.equal(signal?.aborted, true);
    } finally {
      mock.timers.reset();
    }
  });
});
