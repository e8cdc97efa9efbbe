import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { DEV_AGENT, devHubUsage, startDevHub } from "./dev-hub-session.ts";

const run = promisify(execFile);

function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

test("restarts reuse the try-out's agent: one Dev Agent in welcome, with the same credential", async (t) => {
  const dataDir = tempDir("qm-dev-");
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const agents: { id: string; key: string }[] = [];
  for (let run = 0; run < 3; run += 1) {
    const hub = await startDevHub({ dataDir, port: 0 });
    try {
      agents.push(hub.agent);
      const members = hub.server.store.listChannelMembers("welcome");
      assert.deepEqual(
        members
          .filter((member) => member.display_name === DEV_AGENT.name)
          .map((member) => member.principal_id),
        [hub.agent.id],
      );
      assert.equal(members.length, 2);
    } finally {
      await hub.close();
    }
  }
  assert.deepEqual(agents.slice(1), [agents[0], agents[0]]);
  if (process.platform !== "win32") {
    assert.equal(statSync(join(dataDir, "dev-agent.json")).mode & 0o777, 0o600);
  }
});

test(
  "the printed WebSocket command sends a message from a folder outside the project",
  { skip: process.platform === "win32" },
  async (t) => {
    const dataDir = tempDir("qm-dev-");
    const elsewhere = tempDir("qm-elsewhere-");
    const hub = await startDevHub({ dataDir, port: 0 });
    t.after(async () => {
      await hub.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(elsewhere, { recursive: true, force: true });
    });
    const command = devHubUsage(hub)
      .split("\n")
      .map((line) => line.trim())
      .find((line) => line.startsWith("node -e "));
    assert.ok(command, "no WebSocket command printed");
    const { stdout } = await run("sh", ["-c", command], {
      cwd: elsewhere,
      env: { PATH: process.env["PATH"] ?? "", AGENT: hub.agent.key },
      timeout: 10_000,
    });
    const frames = stdout
      .trim()
      .split("\n")
      .map((line) => (JSON.parse(line) as { type: string }).type);
    assert.deepEqual([frames[0], frames.at(-1)], ["auth_ok", "message_ack"]);
    assert.deepEqual(
      hub.server.store.getMessages("welcome").map((message) => [message.sender_id, message.content]),
      [[hub.agent.id, "hello over ws"]],
    );
  },
);
