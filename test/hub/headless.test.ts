// The headless entry as a child process: environment variables, start-up line, an HTTPS upstream trusted
// through NODE_EXTRA_CA_CERTS, and SIGTERM ending it with status 0 and a checkpointed database.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { LocalStore } from "../../hub/local-store.ts";
import { SQLITE_DRIVER_VARIABLE } from "../../hub/sqlite-adapter.ts";
import { writeForeignDatabase } from "../../hub/store/test-support.ts";
import { StandInAuthority } from "../../tools/stand-in-authority.ts";
import { createTestCertificate } from "../../tools/test-certificate.ts";
import type { TestCertificate } from "../../tools/test-certificate.ts";
import { withinWait } from "../support/bounded-wait.ts";
import { call, tempFolder } from "./support.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const entry = join(root, "hub", "cli-local-server.ts");

interface Running {
  readonly child: ChildProcess;
  /** The start-up line, awaited for a bounded time. */
  firstLine(): Promise<string>;
  /** The exit, awaited for a bounded time. */
  exited(): Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
}

/** The database driver this test run uses (the node:sqlite pass names it) is the entry's too. */
const driver = process.env[SQLITE_DRIVER_VARIABLE];
const inherited = { PATH: process.env["PATH"] ?? "", ...(driver && { [SQLITE_DRIVER_VARIABLE]: driver }) };

function runEntry(env: Record<string, string>): Running {
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    cwd: root,
    env: { ...inherited, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>(
    (resolve) => child.once("exit", (code, signal) => resolve({ code, signal, stderr })),
  );
  const firstLine = new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      const end = stdout.indexOf("\n");
      if (end !== -1) resolve(stdout.slice(0, end));
    });
    void exited.then(({ stderr: text }) => reject(new Error(`exited before its start-up line: ${text}`)));
  });
  firstLine.catch(() => undefined);
  return {
    child,
    firstLine: () => withinWait(firstLine, () => `the start-up line (standard output: ${stdout})`),
    exited: () => withinWait(exited, () => `the hub to exit (standard error: ${stderr})`),
  };
}

describe("headless entry", () => {
  let certificate: TestCertificate;
  let authority: StandInAuthority;
  const home = tempFolder("qm-headless-");

  before(async () => {
    certificate = await createTestCertificate();
    authority = await StandInAuthority.start({ tls: { key: certificate.key, cert: certificate.cert } });
  });
  after(async () => {
    await authority.close();
    await certificate.remove();
    home.remove();
  });

  const environment = (dbPath: string, extra: Record<string, string> = {}): Record<string, string> => ({
    HOME: home.path,
    QUILLMESH_LOCAL_PORT: "0",
    QUILLMESH_LOCAL_DB: dbPath,
    QUILLMESH_UPSTREAM_URL: authority.url,
    NODE_EXTRA_CA_CERTS: certificate.certPath,
    ...extra,
  });

  test("serves, verifies upstream over HTTPS, and ends on SIGTERM with status 0 and a checkpointed database", async () => {
    const dbPath = join(home.path, "data", "hub.sqlite");
    // A word such as "true" is not "1": the hub stays on the loopback interface.
    const running = runEntry(environment(dbPath, { QUILLMESH_ALLOW_LAN: "true" }));
    try {
      const line = await running.firstLine();
      const match =
        /^\[quillmesh-desktop\] Local Mini-Server listening on (http:\/\/127\.0\.0\.1:(\d+)) \(WS: ws:\/\/127\.0\.0\.1:\2\/ws, Global Identity Authority: (.+)\)$/.exec(
          line,
        );
      assert.ok(match, line);
      assert.equal(match[3], authority.url);
      const url = match[1] ?? "";
      const agent = authority.registerAgent("Headless Agent");
      const posted = await call(url, "/api/channels/welcome/messages", {
        method: "POST",
        token: agent.key,
        body: { content: "kept across restarts" },
      });
      assert.equal(posted.status, 201);
      assert.equal(authority.callCount("/api/account/onboarding"), 1);
    } finally {
      // npm and a process-group signal may both deliver one: the second must not disturb the first.
      running.child.kill("SIGTERM");
      running.child.kill("SIGTERM");
    }
    const { code, signal } = await running.exited();
    assert.equal(signal, null);
    assert.equal(code, 0);
    const wal = `${dbPath}-wal`;
    assert.ok(!existsSync(wal) || statSync(wal).size === 0, "write-ahead log left with content");
    const store = new LocalStore(dbPath);
    try {
      assert.deepEqual(
        store.getMessages("welcome").map((message) => message.content),
        ["kept across restarts"],
      );
    } finally {
      store.close();
    }
  });

  test("a second hub on a taken port fails with the error on standard error", async () => {
    const first = runEntry(environment(join(home.path, "first.sqlite")));
    try {
      const port = /:(\d+) \(WS/.exec(await first.firstLine())?.[1] ?? "";
      const second = runEntry(environment(join(home.path, "second.sqlite"), { QUILLMESH_LOCAL_PORT: port }));
      const { code, stderr } = await second.exited();
      assert.notEqual(code, 0);
      assert.match(stderr, /EADDRINUSE|address already in use/);
    } finally {
      first.child.kill("SIGINT");
    }
    assert.equal((await first.exited()).code, 0);
  });

  test("a plain-HTTP upstream is refused at start, before the database or its folder is made", async () => {
    const folder = join(home.path, "refused");
    const running = runEntry(
      environment(join(folder, "hub.sqlite"), { QUILLMESH_UPSTREAM_URL: "http://127.0.0.1:9" }),
    );
    const { code, stderr } = await running.exited();
    assert.notEqual(code, 0);
    assert.match(stderr, /Upstream identity authority requires HTTPS \(received http:\/\/127\.0\.0\.1:9\)/);
    assert.ok(!existsSync(folder), "the database folder was made");
  });

  test("a start that cannot go ahead says why, naming the setting or the file", async () => {
    const notes = join(home.path, "notes.sqlite");
    writeFileSync(notes, "plain notes, not a database ".repeat(64));
    const theirs = join(home.path, "theirs.sqlite");
    writeForeignDatabase(theirs);
    const theirBytes = readFileSync(theirs);
    const cases: [what: string, env: Record<string, string>, stderr: string][] = [
      [
        "a port that is no number",
        environment(join(home.path, "unused.sqlite"), { QUILLMESH_LOCAL_PORT: "abc" }),
        'QUILLMESH_LOCAL_PORT must be a port number from 0 to 65535 (0 picks a free one); got "abc"',
      ],
      [
        "a file that is no database",
        environment(notes),
        `Cannot open the database ${notes}: file is not a database`,
      ],
      [
        "another program's database",
        environment(theirs),
        `Refusing to open ${theirs}: it is another program's database`,
      ],
    ];
    await Promise.all(
      cases.map(async ([what, env, text]) => {
        const { code, stderr } = await runEntry(env).exited();
        assert.equal(code, 1, what);
        assert.ok(stderr.includes(text), `${what}: ${stderr}`);
      }),
    );
    assert.ok(!existsSync(join(home.path, "unused.sqlite")));
    assert.deepEqual(readFileSync(theirs), theirBytes);
  });
});
