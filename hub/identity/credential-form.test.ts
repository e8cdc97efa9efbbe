import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  cleanCredential,
  decodeJwtExpIso,
  isHumanCredential,
  MAX_CREDENTIAL_LENGTH,
} from "./credential-form.ts";

const segment = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString("base64url");
const jwt = (payload: unknown): string => `${segment({ alg: "HS256" })}.${segment(payload)}.c2ln`;

describe("credential form rule", () => {
  const cases: [name: string, value: unknown, expected: string | undefined][] = [
    ["an opaque agent key", "qm_abc", "qm_abc"],
    ["surrounding white space removed", "\t qm_abc \n", "qm_abc"],
    ["the longest allowed", "a".repeat(MAX_CREDENTIAL_LENGTH), "a".repeat(MAX_CREDENTIAL_LENGTH)],
    ["one character too long", "a".repeat(MAX_CREDENTIAL_LENGTH + 1), undefined],
    ["empty", "", undefined],
    ["only white space", "   ", undefined],
    ["an inner space", "qm_a b", undefined],
    ["an inner tab", "qm_a\tb", undefined],
    ["a control character", "qm_a\u0001b", undefined],
    ["DEL", "qm_a\u007fb", undefined],
    ["not text", 42, undefined],
    ["none", undefined, undefined],
  ];
  for (const [name, value, expected] of cases) {
    it(name, () => assert.equal(cleanCredential(value), expected));
  }
});

describe("human credential form", () => {
  const cases: [credential: string, human: boolean][] = [
    ["eyJa.eyJb.sig", true],
    ["eyJa.eyJb", false],
    ["eyJa.b.c.d", false],
    ["qm_x.y.z", false],
    ["eyJ", false],
  ];
  for (const [credential, human] of cases) {
    it(`${credential} is ${human ? "" : "not "}a JWT`, () =>
      assert.equal(isHumanCredential(credential), human));
  }
});

describe("decodeJwtExpIso", () => {
  const cases: [name: string, credential: unknown, expected: string | undefined][] = [
    ["seconds since the epoch", jwt({ exp: 1_700_000_000 }), "2023-11-14T22:13:20.000Z"],
    ["fractional seconds", jwt({ exp: 1.5 }), "1970-01-01T00:00:01.500Z"],
    [
      "payload with padding",
      `eyJh.${Buffer.from('{"exp":1}').toString("base64")}.s`,
      "1970-01-01T00:00:01.000Z",
    ],
    ["no exp", jwt({ sub: "u" }), undefined],
    ["exp of zero", jwt({ exp: 0 }), undefined],
    ["negative exp", jwt({ exp: -5 }), undefined],
    ["exp as text", jwt({ exp: "1700000000" }), undefined],
    ["exp too large for a date", jwt({ exp: 1e300 }), undefined],
    ["exp past year 9999", jwt({ exp: 253_402_300_800 }), undefined],
    ["payload not JSON", `eyJh.${Buffer.from("nope").toString("base64url")}.s`, undefined],
    ["payload a JSON list", jwt([1]), undefined],
    ["payload not base64url", "eyJh.$$$.s", undefined],
    ["two parts", `eyJh.${segment({ exp: 1 })}`, undefined],
    ["four parts", `eyJh.${segment({ exp: 1 })}.s.t`, undefined],
    ["not text", 7, undefined],
  ];
  for (const [name, credential, expected] of cases) {
    it(name, () => assert.equal(decodeJwtExpIso(credential), expected));
  }
});
