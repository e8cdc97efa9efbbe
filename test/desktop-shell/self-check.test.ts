// `npm run desktop:self-check` as CI runs it: the shell's self-check mode in its own process on the
// Chromium-backed platform, with a temporary data folder; its line, exit status and settings file.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { REPO_ROOT } from "./support.ts";

interface Run {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly settings: Record<string, unknown>;
}

const folders: string[] = [];
after(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function selfCheck(settings?: Record<string, unknown>): Promise<Run> {
  const dataDir = mkdtempSync(join(tmpdir(), "qm-self-check-test-"));
  folders.push(dataDir);
  const settingsPath = join(dataDir, "settings.json");
  if (settings !== undefined) writeFileSync(settingsPath, JSON.stringify(settings));
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(REPO_ROOT, "tools", "desktop-self-check.ts")],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, QUILLMESH_DESKTOP_DATA_DIR: dataDir },
    },
  );
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const status = await new Promise<number | null>((resolve) => child.on("close", resolve));
  const stored = readFileSync(settingsPath, "utf8");
  return { status, stdout, stderr, settings: JSON.parse(stored) as Record<string, unknown> };
}

/** One run on fresh settings, shared by the tests that read it. */
let freshRun: Promise<Run> | undefined;
const fresh = (): Promise<Run> => (freshRun ??= selfCheck());

test("fresh settings: one result line, and the settings it turned on are put back", async () => {
  const run = await fresh();
  const lines = `${run.stdout}${run.stderr}`.trim().split("\n");
  assert.equal(lines.length, 1, lines.join("\n"));
  assert.match(lines[0] ?? "", /^\[desktop-smoke\] (OK|FAILED): /);
  assert.equal(run.settings.showLocalWorkspace, false);
  assert.equal(run.settings.localServerEnabled, false);
  assert.equal(run.settings.activeWorkspace, "cloud");
});

test("fresh settings: the success line and exit 0", async () => {
  const run = await fresh();
  assert.match(
    run.stdout,
    /^\[desktop-smoke\] OK: chromium \S+, hub at http:\/\/127\.0\.0\.1:\d+$/m,
    run.stderr,
  );
  assert.equal(run.status, 0);
});

test("with the Local workspace already shown, probe 1 fails: its message, exit 1, the settings as they were", async () => {
  const run = await selfCheck({
    showLocalWorkspace: true,
    localServerEnabled: true,
    activeWorkspace: "local",
  });
  assert.equal(
    run.stderr.trim(),
    "[desktop-smoke] FAILED: probe 1: the Local workspace is already shown in the settings; the self-check starts from Cloud only",
  );
  assert.equal(run.stdout, "");
  assert.equal(run.status, 1);
  assert.equal(run.settings.showLocalWorkspace, true);
  assert.equal(run.settings.activeWorkspace, "local");
});
