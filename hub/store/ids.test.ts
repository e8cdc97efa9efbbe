import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";
import { constantTimeHexEqual, deterministicDirectChannelId, sha256Hex } from "./ids.ts";

test("the credential digest is lower-case hex SHA-256 of the UTF-8 bytes", () => {
  assert.equal(sha256Hex("abc"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  assert.equal(sha256Hex("密钥"), createHash("sha256").update(Buffer.from("密钥", "utf8")).digest("hex"));
});

test("digest comparison", () => {
  const digest = sha256Hex("token");
  const cases: [string, string, boolean][] = [
    [digest, digest, true],
    [digest, digest.toUpperCase(), true],
    [digest, sha256Hex("other"), false],
    [digest, digest.slice(0, 62), false],
    ["", "", false],
    ["abc", "abc", false],
    ["zz", "zz", false],
    ["0g", "0g", false],
    ["ab", "ag", false],
    ["a\u0130", "a\u0130", false],
    ["aF09", "Af09", true],
  ];
  for (const [a, b, equal] of cases) assert.equal(constantTimeHexEqual(a, b), equal, `${a} vs ${b}`);
});

test("a direct channel id depends on the two participants only", () => {
  const id = deterministicDirectChannelId("bob", "alice");
  assert.match(id, /^dm-[0-9a-f]{10}$/);
  assert.equal(id, `dm-${sha256Hex("alice\u0000bob").slice(0, 10)}`);
  assert.equal(deterministicDirectChannelId(" alice ", "bob"), id);
  // Character-code order: upper-case letters sort before lower-case ones.
  assert.equal(deterministicDirectChannelId("bob", "Zed"), `dm-${sha256Hex("Zed\u0000bob").slice(0, 10)}`);
  assert.notEqual(deterministicDirectChannelId("alice", "bobby"), id);
});
