import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import type { ChildProcess, ChildProcessByStdio } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { after, before, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { ACCOUNT_PATHS, StandInAuthority } from "./stand-in-authority.ts";
import { createTestCertificate } from "./test-certificate.ts";
import type { TestCertificate } from "./test-certificate.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

function runNode(
  args: string[],
  env: Record<string, string> = {},
): ChildProcessByStdio<null, Readable, Readable> {
  return spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

async function firstLine(child: ChildProcessByStdio<null, Readable, Readable>): Promise<string> {
  const lines = createInterface({ input: child.stdout });
  const [line] = (await once(lines, "line")) as [string];
  return line;
}

async function exitCode(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return child.exitCode;
  const [code] = (await once(child, "exit")) as [number | null];
  return code;
}

const bearer = (credential: string): RequestInit => ({ headers: { authorization: `Bearer ${credential}` } });

describe("the stand-in's account calls", () => {
  let upstream: StandInAuthority;
  before(async () => {
    upstream = await StandInAuthority.start();
  });
  after(() => upstream.close());

  it("answers only credentials it issued or was given, and keeps no credential in its call log", async () => {
    const jwt = upstream.issueHumanJwt({ id: "user-1", display_name: "Ann" });
    const tampered = `${jwt.slice(0, -3)}abc`;
    const expired = upstream.issueHumanJwt({ id: "user-2" }, -1);
    const { key } = upstream.registerAgent("Helper");
    const cases: [path: string, credential: string, status: number][] = [
      [ACCOUNT_PATHS.me, jwt, 200],
      [ACCOUNT_PATHS.me, tampered, 401],
      [ACCOUNT_PATHS.me, expired, 401],
      [ACCOUNT_PATHS.me, key, 401],
      [ACCOUNT_PATHS.onboarding, key, 200],
      [ACCOUNT_PATHS.onboarding, jwt, 401],
      [ACCOUNT_PATHS.onboarding, "qm_unknown", 401],
    ];
    for (const [path, credential, status] of cases) {
      const response = await fetch(upstream.url + path, bearer(credential));
      assert.equal(response.status, status, `${path} with ${credential.slice(0, 8)}`);
      await response.body?.cancel();
    }
    const me = await fetch(upstream.url + ACCOUNT_PATHS.me, bearer(jwt));
    assert.deepEqual(await me.json(), { account: { id: "user-1", display_name: "Ann" } });
    assert.ok(!JSON.stringify(upstream.calls).includes(key));
  });

  it("revokes a credential", async () => {
    const { key } = upstream.registerAgent("Helper");
    upstream.revoke(key);
    const response = await fetch(upstream.url + ACCOUNT_PATHS.onboarding, bearer(key));
    assert.equal(response.status, 401);
    await response.body?.cancel();
  });
});

describe("the stand-in over HTTPS", () => {
  let certificate: TestCertificate;
  let upstream: StandInAuthority;
  before(async () => {
    certificate = await createTestCertificate();
    upstream = await StandInAuthority.start({ tls: certificate });
  });
  after(async () => {
    await upstream.close();
    await certificate.remove();
  });

  it("verifies a hub's credential for a process that trusts its certificate", async () => {
    assert.match(upstream.url, /^https:\/\/localhost:\d+$/);
    const jwt = upstream.issueHumanJwt({ id: "user-tls" });
    const script = `
      import { GlobalIdentityAuthority } from "./hub/identity-authority.ts";
      import { LocalStore } from "./hub/local-store.ts";
      const authority = new GlobalIdentityAuthority(new LocalStore(), { upstreamUrl: process.env.UPSTREAM });
      const user = await authority.verifyToken(process.env.CREDENTIAL);
      console.log(user ? user.id : "refused");`;
    const env = { UPSTREAM: upstream.url, CREDENTIAL: jwt };
    const trusted = runNode(["--input-type=module", "-e", script], {
      ...env,
      NODE_EXTRA_CA_CERTS: certificate.certPath,
    });
    assert.equal(await firstLine(trusted), "user-tls");
    assert.equal(await exitCode(trusted), 0);

    const untrusted = runNode(["--input-type=module", "-e", script], env);
    assert.equal(await firstLine(untrusted), "refused");
    assert.equal(await exitCode(untrusted), 0);
  });
});

describe("the stand-in's command line", () => {
  it("prints its URL, serves registrations and ends with status 0 on SIGTERM", async () => {
    const child = runNode(["tools/stand-in-authority-cli.ts"], { QUILLMESH_STAND_IN_PORT: "0" });
    const url = await firstLine(child);
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
    const response = await fetch(url + ACCOUNT_PATHS.register, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "Helper", capabilities: ["chat"] }),
    });
    const registration = (await response.json()) as { key: string };
    assert.match(registration.key, /^qm_/);
    child.kill("SIGTERM");
    assert.equal(await exitCode(child), 0);
  });

  it("refuses a port that is not a number", async () => {
    const child = runNode(["tools/stand-in-authority-cli.ts", "eighty"]);
    assert.equal(await exitCode(child), 2);
  });
});
