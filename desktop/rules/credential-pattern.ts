// Recognises text that looks like a secret, so that the context menu never sends it to a web search.

/** Published prefixes of credentials, each followed by at least 6 token characters. */
export const CREDENTIAL_PREFIXES: readonly string[] = Object.freeze([
  "qm_", // Quillmesh credentials
  "agent_key_", // cloud agent keys
  "mcp_at_",
  "mcp_rt_",
  "mcp_code_", // cloud MCP access tokens, refresh tokens and authorization codes
  "whsec_", // webhook signing secrets
  "sk-",
  "sk_", // secret keys
  "rk_live_",
  "rk_test_", // Stripe restricted keys
  "ghp_",
  "gho_",
  "ghu_",
  "ghs_",
  "ghr_",
  "github_pat_", // GitHub tokens
  "glpat-", // GitLab personal access tokens
  "xoxb-",
  "xoxp-",
  "xoxa-",
  "xoxr-",
  "xoxs-", // Slack tokens
  "hf_", // Hugging Face access tokens
  "npm_", // npm access tokens
]);

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\-]/g, "\\$&");
}

const TOKEN_CHAR = "[a-z0-9_-]";

const PREFIXED_TOKEN = `(?:^|[^a-z0-9])(?:${CREDENTIAL_PREFIXES.map(escapeForPattern).join("|")})${TOKEN_CHAR}{6,}`;
const AWS_ACCESS_KEY_ID = String.raw`\b(?:akia|asia)[a-z0-9]{16}\b`;
const GOOGLE_API_KEY = `\\baiza${TOKEN_CHAR}{20,}\\b`;
// Only the first "eyJ" of each run of token characters is tried, and atomically (captured in a look-ahead):
// a later one in the same run can never complete a match that the first could not, and trying each of
// them would make the search quadratic on long crafted selections.
const JSON_WEB_TOKEN =
  `(?<!${TOKEN_CHAR})(?=(${TOKEN_CHAR}*?\\beyj))\\1` +
  `${TOKEN_CHAR}{8,}\\.${TOKEN_CHAR}{8,}\\.${TOKEN_CHAR}{8,}\\b`;
const AUTHORIZATION_VALUE = String.raw`\b(?:bearer|basic)\s+[a-z0-9._~+/=-]{8,}`;
const PEM_PRIVATE_KEY = String.raw`-----begin [a-z0-9 ]*private key(?: block)?-----`;

const CREDENTIAL_PATTERNS: readonly RegExp[] = [
  PREFIXED_TOKEN,
  AWS_ACCESS_KEY_ID,
  GOOGLE_API_KEY,
  JSON_WEB_TOKEN,
  AUTHORIZATION_VALUE,
  PEM_PRIVATE_KEY,
].map((source) => new RegExp(source, "i"));

/** Letter case is ignored throughout; each kind must stand where the token could begin and end. */
export function looksLikeCredential(text: unknown): boolean {
  return typeof text === "string" && CREDENTIAL_PATTERNS.some((pattern) => pattern.test(text));
}
