import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { looksLikeCredential } from "./credential-pattern.ts";
import { withinTime } from "../../test/support/time-bound.ts";

describe("looksLikeCredential", () => {
  const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c";
  const cases: Array<[string, string, boolean]> = [
    ["app credential", "key qm_abcdef", true],
    ["app credential in capitals", "QM_ABCDEF123", true],
    ["app prefix with too few characters", "qm_abcde", false],
    ["app prefix inside a word", "xqm_abcdef", false],
    ["app prefix after punctuation", "token:qm_abcdef", true],
    ["cloud agent key", "agent_key_ab12cd34", true],
    ["MCP access token", "mcp_at_0123456789", true],
    ["MCP authorization code", "mcp_code_abcdefgh", true],
    ["webhook secret", "whsec_abcdefgh", true],
    ["secret key", "sk-proj-abcdef123", true],
    ["Stripe restricted key", "rk_live_abcdef12", true],
    ["GitHub personal token", "ghp_abcdefghijklmnop", true],
    ["GitHub fine-grained token", "github_pat_11ABCDEFG", true],
    ["GitLab token", "glpat-abcdefghij", true],
    ["Slack bot token", "xoxb-123456-abcdef", true],
    ["Hugging Face token", "hf_abcdefghijk", true],
    ["npm token", "npm_abcdefghijk", true],
    ["AWS access key id", "AKIAIOSFODNN7EXAMPLE", true],
    ["AWS temporary key id", "id=ASIAIOSFODNN7EXAMPLE;", true],
    ["AWS id inside a longer word", "AKIAIOSFODNN7EXAMPLEX", false],
    ["Google API key", "AIzaSyDaGmWKa4JsXZ-HjGw7ISLn_3namBGewQe", true],
    ["Google prefix with a short tail", "AIzaShort", false],
    ["JSON Web Token", `token ${jwt}`, true],
    ["JSON Web Token after a dash", `x-${jwt}`, true],
    ["JSON Web Token inside a word", `x${jwt}`, false],
    ["two dotted parts only", "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIx", false],
    ["Bearer value", "Authorization: Bearer abcdefgh1234", true],
    ["Basic value", "basic dXNlcjpwYXNz", true],
    ["Bearer with a short word", "Bearer of news", false],
    ["Bearer inside a word", "cardbearer abcdefghijk", false],
    ["PEM private key", "-----BEGIN RSA PRIVATE KEY-----", true],
    ["PEM plain private key", "-----begin private key-----", true],
    ["PEM certificate", "-----BEGIN CERTIFICATE-----", false],
    ["plain prose", "Deploy the quarterly plan to the team", false],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => assert.equal(looksLikeCredential(text), expected));
  }

  test("a long crafted selection is judged in linear time", () => {
    // Many token starts in one run of token characters make a naive search quadratic (tens of seconds).
    const crafted = "eyJaaaaaaaa-".repeat(40_000);
    assert.equal(
      withinTime(() => looksLikeCredential(crafted)),
      false,
    );
    assert.equal(
      withinTime(() => looksLikeCredential(`${crafted} qm_abcdefgh`)),
      true,
    );
  });
});
