// The build beside a running hub and beside another build: both builds succeed while the hub keeps
// serving its page and script and its worker file stays whole; a build with nothing to do writes nothing.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readFileSync, rmSync, statSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { call, tempFolder } from "../hub/support.ts";
import { startHubProcess, startSecureAuthority } from "../hub-reliability/support.ts";
import { withinWait } from "../support/bounded-wait.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
// Inside the project, so that the bundles' npm packages resolve from its node_modules.
const out = join(root, "test-output", `build-${randomUUID()}`);

interface BuildResult {
  readonly code: number | null;
  readonly stderr: string;
  /** With --list: the bundles built again. */
  readonly stdout: string;
}

function runBuild(...options: string[]): Promise<BuildResult> {
  const child = spawn(process.execPath, [join(root, "scripts", "build.mjs"), "--out", out, ...options], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let [stdout, stderr] = ["", ""];
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<BuildResult>((resolve) =>
    child.once("exit", (code) => resolve({ code, stderr, stdout })),
  );
  return withinWait(exited, () => `the build to end (standard error: ${stderr})`);
}

const SUCCEEDED: BuildResult = { code: 0, stderr: "", stdout: "" };
const modified = (path: string): number => statSync(join(out, path)).mtimeMs;

function readBuilt(path: string): string {
  try {
    return readFileSync(join(out, path), "utf8");
  } catch (error) {
    return `unreadable: ${String(error)}`;
  }
}

describe("build", () => {
  before(async () => assert.deepEqual(await runBuild(), SUCCEEDED));
  after(() => rmSync(out, { recursive: true, force: true }));

  test("with nothing changed builds and writes nothing, and rebuilds only an output that went missing", async () => {
    const files = ["hub/cli-local-server.js", "ui/local-chat.js", "ui/local-chat.html", ".build-stamp.json"];
    const times = files.map(modified);
    // No bundle is built again, the generated preload entries included.
    assert.deepEqual(await runBuild("--list"), SUCCEEDED);
    assert.deepEqual(files.map(modified), times);

    const script = readBuilt("ui/local-chat.js");
    unlinkSync(join(out, "ui", "local-chat.js"));
    assert.deepEqual(await runBuild("--list"), { ...SUCCEEDED, stdout: "ui/local-chat.js\n" });
    assert.ok(readBuilt("ui/local-chat.js") === script, "the script was not built again");
    assert.equal(modified("hub/cli-local-server.js"), times[0]);
  });

  test("two builds at once beside a running hub both succeed while it serves its page, script and worker", async () => {
    const upstream = await startSecureAuthority();
    const home = tempFolder("qm-build-");
    const expected = {
      page: readBuilt("ui/local-chat.html"),
      script: readBuilt("ui/local-chat.js"),
      worker: readBuilt("hub/wal-checkpoint-worker.js"),
    };
    const hub = await startHubProcess(
      join(home.path, "hub.sqlite"),
      upstream,
      home.path,
      join(out, "hub", "cli-local-server.js"),
    );
    try {
      let building = true;
      // Forced builds write every file anew, as a build after a change does.
      const builds = Promise.all([runBuild("--force"), runBuild("--force")]).finally(
        () => (building = false),
      );
      const faults: string[] = [];
      let rounds = 0;
      do {
        const [page, script] = await Promise.all([call(hub.url, "/"), call(hub.url, "/local-chat.js")]);
        if (page.status !== 200 || page.text !== expected.page) faults.push(`page: ${page.status}`);
        if (script.status !== 200 || script.text !== expected.script) faults.push(`script: ${script.status}`);
        if (readBuilt("hub/wal-checkpoint-worker.js") !== expected.worker) faults.push("worker file");
        rounds += 1;
      } while (building);
      assert.deepEqual(await builds, [SUCCEEDED, SUCCEEDED]);
      assert.deepEqual(faults, [], `${faults.length} faults in ${rounds} rounds`);
      assert.equal((await call(hub.url, "/local-chat.js")).status, 200);
    } finally {
      hub.child.kill("SIGTERM");
    }
    try {
      assert.deepEqual(await withinWait(hub.exited, "the hub to stop"), { code: 0, signal: null });
    } finally {
      await upstream.close();
      home.remove();
    }
  });
});
