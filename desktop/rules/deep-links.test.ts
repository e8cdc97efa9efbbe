import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  buildLocalChannelUrl,
  isValidLocalChannelId,
  parseDeepLink,
  type DeepLinkTarget,
} from "./deep-links.ts";

describe("parseDeepLink", () => {
  const cases: Array<[string, unknown, DeepLinkTarget | null]> = [
    ["local workspace", "quillmesh://local", { workspace: "local" }],
    ["local channel", "quillmesh://local/room-1", { workspace: "local", channelId: "room-1" }],
    [
      "local channel with trailing slash",
      "quillmesh://local/room_1.v2/",
      { workspace: "local", channelId: "room_1.v2" },
    ],
    ["inner slash drops the channel", "quillmesh://local/a/b", { workspace: "local" }],
    ["percent escape drops the channel", "quillmesh://local/r%20m", { workspace: "local" }],
    ["channel starting with a dash", "quillmesh://local/-room", { workspace: "local" }],
    ["channel of 65 characters", `quillmesh://local/${"a".repeat(65)}`, { workspace: "local" }],
    [
      "channel of 64 characters",
      `quillmesh://local/${"a".repeat(64)}`,
      { workspace: "local", channelId: "a".repeat(64) },
    ],
    ["local path with two slashes", "quillmesh://local//room", null],
    ["cloud without path", "quillmesh://cloud", { workspace: "cloud", path: "/" }],
    ["cloud root", "quillmesh://cloud/", { workspace: "cloud", path: "/" }],
    [
      "open with path and query, fragment dropped",
      "quillmesh://open/cloud-agents?tab=mine&x=1#frag",
      { workspace: "cloud", path: "/cloud-agents?tab=mine&x=1" },
    ],
    ["three slashes", "quillmesh:///dashboard", { workspace: "cloud", path: "/dashboard" }],
    ["no slashes", "quillmesh:dashboard", { workspace: "cloud", path: "/dashboard" }],
    ["capital scheme and host", "QUILLMESH://CLOUD/okr-board", { workspace: "cloud", path: "/okr-board" }],
    ["port ignored", "quillmesh://local:99/room", { workspace: "local", channelId: "room" }],
    ["white space around", "  quillmesh://local/room \n", { workspace: "local", channelId: "room" }],
    ["cloud path starting with two slashes", "quillmesh://cloud//evil.example/x", null],
    ["two slashes inside the path", "quillmesh://cloud/a//b", null],
    ["parent step", "quillmesh://cloud/a/../b", null],
    ["encoded parent step", "quillmesh://cloud/a/%2E%2e/b", null],
    ["half-encoded parent step", "quillmesh://cloud/a/.%2E/b", null],
    ["parent step in the query", "quillmesh://cloud/a?next=..", null],
    ["backslash", "quillmesh://cloud/a\\b", null],
    ["line feed inside", "quillmesh://cloud/a\nb", null],
    ["carriage return inside", "quillmesh://cloud/a\rb", null],
    ["NUL inside", "quillmesh://cloud/a\u0000b", null],
    ["user name", "quillmesh://me@cloud/x", null],
    ["password", "quillmesh://me:pw@local", null],
    ["other host", "quillmesh://settings/x", null],
    ["other scheme", "https://cloud/x", null],
    ["unparsable port", "quillmesh://local:abc/x", null],
    ["not a URL", "local", null],
    ["empty", "   ", null],
    ["not text", 42, null],
    ["null", null, null],
  ];
  for (const [name, raw, expected] of cases) {
    test(name, () => assert.deepEqual(parseDeepLink(raw), expected));
  }

  test("512 characters after trimming are judged, 513 refused", () => {
    const head = "quillmesh://cloud/";
    const exact = head + "a".repeat(512 - head.length);
    assert.deepEqual(parseDeepLink(`  ${exact}  `), {
      workspace: "cloud",
      path: `/${"a".repeat(512 - head.length)}`,
    });
    assert.equal(parseDeepLink(`${exact}a`), null);
  });
});

describe("isValidLocalChannelId", () => {
  const cases: Array<[unknown, boolean]> = [
    ["general", true],
    ["A.b_c-9", true],
    ["a", true],
    ["a".repeat(64), true],
    ["a".repeat(65), false],
    ["", false],
    [".hidden", false],
    ["_x", false],
    ["a..b", false],
    ["a/b", false],
    ["ü", false],
    ["a b", false],
    [7, false],
  ];
  for (const [id, expected] of cases) {
    test(`${JSON.stringify(id)} → ${expected}`, () => assert.equal(isValidLocalChannelId(id), expected));
  }
});

describe("buildLocalChannelUrl", () => {
  const cases: Array<[string, unknown, unknown, string | null]> = [
    ["default hub", "http://127.0.0.1:8787", "general", "http://127.0.0.1:8787/#channel=general"],
    [
      "localhost with a path, id trimmed",
      "http://localhost:9000/app?x=1",
      "  dm.a_b ",
      "http://localhost:9000/#channel=dm.a_b",
    ],
    ["https hub", "https://127.0.0.1:8787", "general", null],
    ["LAN host", "http://192.168.1.5:8787", "general", null],
    ["credentials", "http://u:p@127.0.0.1:8787", "general", null],
    ["id with parent step", "http://127.0.0.1:8787", "a..b", null],
    ["id with a fragment", "http://127.0.0.1:8787", "a#b", null],
    ["unparsable base", "not a url", "general", null],
    ["base not text", null, "general", null],
    ["id not text", "http://127.0.0.1:8787", 5, null],
  ];
  for (const [name, base, id, expected] of cases) {
    test(name, () => assert.equal(buildLocalChannelUrl(base, id), expected));
  }
});
