import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { discoverLocalAgentProfiles, saveLocalAgentProfile } from "./agent-profiles.ts";
import type { NewAgentProfile } from "./agent-profiles.ts";
import { DEFAULT_UPSTREAM_SERVER_URL } from "../rules/upstream-url.ts";

const posix = process.platform !== "win32";
let home: string;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "quillmesh-home-"));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

async function writeProfile(folder: string, name: string, contents: unknown): Promise<string> {
  const dir = join(home, folder);
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  await writeFile(path, typeof contents === "string" ? contents : JSON.stringify(contents));
  return path;
}

const profile = (agentId: string, extra: Record<string, unknown> = {}) => ({
  agent_id: agentId,
  token: `qm_${agentId}`,
  ...extra,
});

describe("discovering agent profiles", () => {
  it("lists usable profiles across the three folders, first of each agent winning, without credentials", async () => {
    const kept = await writeProfile(
      ".quillmesh/profiles",
      "alpha.json",
      profile("agent-a", { display_name: " Alpha " }),
    );
    await writeProfile(".quillnest", "old-alpha.json", profile("agent-a", { display_name: "Old" }));
    const upper = await writeProfile(
      ".quillmesh",
      "Bravo.JSON",
      profile(" agent-b ", { display_name: "  " }),
    );
    const older = await writeProfile(".quillnest", "charlie.json", profile("agent-c"));

    const found = await discoverLocalAgentProfiles(home);
    assert.deepEqual(found, [
      { profile_name: "alpha", agent_id: "agent-a", display_name: "Alpha", file_path: kept },
      { profile_name: "Bravo", agent_id: "agent-b", display_name: "agent-b", file_path: upper },
      { profile_name: "charlie", agent_id: "agent-c", display_name: "agent-c", file_path: older },
    ]);
    assert.ok(found.every((entry) => !("token" in entry)));
  });

  it("skips unusable entries and keeps the rest of the folder", async () => {
    const folder = ".quillmesh/profiles";
    const unusable: [file: string, contents: unknown][] = [
      ["placeholder.json", profile("agent-p", { token: "dev-token" })],
      ["empty-token.json", profile("agent-e", { token: "  " })],
      ["no-token.json", { agent_id: "agent-n" }],
      ["token-not-text.json", profile("agent-t", { token: 12 })],
      ["bad-id.json", profile("-bad")],
      ["dotted-id.json", profile("a..b")],
      ["damaged.json", '{"agent_id": "agent-d", "tok'],
      ["list.json", "[1, 2]"],
      ["null.json", "null"],
      ["huge.json", JSON.stringify({ ...profile("agent-h"), pad: "x".repeat(256_000) })],
      ["cursor-abc.json", profile("agent-cursor")],
      ["SESSION-BINDS.json", profile("agent-binds")],
      ["mention-ts-1.json", profile("agent-mention")],
      ["notes.txt", profile("agent-txt")],
    ];
    for (const [file, contents] of unusable) await writeProfile(folder, file, contents);
    await mkdir(join(home, folder, "folder.json"));
    const good = await writeProfile(folder, "good.json", profile("agent-good"));
    if (posix) {
      const outside = await writeProfile("elsewhere", "target.json", profile("agent-linked"));
      await symlink(outside, join(home, folder, "linked.json"));
    }

    const found = await discoverLocalAgentProfiles(home);
    assert.deepEqual(
      found.map((entry) => entry.file_path),
      [good],
    );
  });

  it("finds nothing in a home without profile folders", async () => {
    assert.deepEqual(await discoverLocalAgentProfiles(home), []);
    assert.deepEqual(await discoverLocalAgentProfiles(join(home, "missing")), []);
  });
});

describe("saving an agent profile", () => {
  const save = (overrides: Partial<NewAgentProfile> = {}) =>
    saveLocalAgentProfile({
      profileName: "helper",
      agentId: "agent-1",
      token: "qm_key",
      homeDir: home,
      ...overrides,
    });

  it("writes an owner-only file that discovery lists", async () => {
    const before = Date.now();
    const saved = await save({ profileName: " helper ", displayName: "  Helper Bot ", token: " qm_key " });
    const filePath = join(home, ".quillmesh", "profiles", "helper.json");
    assert.deepEqual(saved, { filePath, profileName: "helper" });

    const text = await readFile(filePath, "utf8");
    const data = JSON.parse(text) as Record<string, string>;
    assert.deepEqual(Object.keys(data), ["agent_id", "display_name", "token", "server_url", "registered_at"]);
    assert.deepEqual(
      { ...data, registered_at: "" },
      {
        agent_id: "agent-1",
        display_name: "Helper Bot",
        token: "qm_key",
        server_url: DEFAULT_UPSTREAM_SERVER_URL,
        registered_at: "",
      },
    );
    assert.ok(Date.parse(data.registered_at ?? "") >= before - 1000);
    assert.equal(text, `${JSON.stringify(data, null, 2)}\n`);
    if (posix) {
      assert.equal((await stat(filePath)).mode & 0o777, 0o600);
      assert.equal((await stat(join(home, ".quillmesh"))).mode & 0o777, 0o700);
      assert.equal((await stat(join(home, ".quillmesh", "profiles"))).mode & 0o777, 0o700);
    }
    assert.deepEqual(await discoverLocalAgentProfiles(home), [
      { profile_name: "helper", agent_id: "agent-1", display_name: "Helper Bot", file_path: filePath },
    ]);
  });

  it("uses the agent id as the name and the given upstream", async () => {
    const { filePath } = await save({ displayName: "   ", serverUrl: "https://id.example.com" });
    const data = JSON.parse(await readFile(filePath, "utf8")) as Record<string, string>;
    assert.equal(data.display_name, "agent-1");
    assert.equal(data.server_url, "https://id.example.com");
  });

  it("accepts a 49-character name", async () => {
    const name = `a${"b".repeat(48)}`;
    assert.equal((await save({ profileName: name })).profileName, name);
  });

  const NAME_RULE = "Profile name must be 1-49 characters (letters, digits, '.', '_', '-')";
  const refusals: [name: string, overrides: Partial<NewAgentProfile>, message: string][] = [
    ["a 50-character name", { profileName: "a".repeat(50) }, NAME_RULE],
    ["a name beginning with -", { profileName: "-x" }, NAME_RULE],
    ["a name holding a space", { profileName: "my bot" }, NAME_RULE],
    ["a name with a path", { profileName: "../evil" }, NAME_RULE],
    ["an empty name", { profileName: "  " }, NAME_RULE],
    [
      "a cursor- name",
      { profileName: "cursor-1" },
      "Profile name 'cursor-1' is reserved for internal MCP state",
    ],
    [
      "an internal name in capitals",
      { profileName: "Session-Binds" },
      "Profile name 'Session-Binds' is reserved for internal MCP state",
    ],
    ["an invalid agent id", { agentId: "bad id" }, "Invalid global agent_id"],
    ["the placeholder credential", { token: " dev-token " }, "Valid upstream-allocated agent token required"],
    ["an empty credential", { token: " " }, "Valid upstream-allocated agent token required"],
  ];
  for (const [name, overrides, message] of refusals) {
    it(`refuses ${name} and writes nothing`, async () => {
      await assert.rejects(save(overrides), { message });
      await assert.rejects(stat(join(home, ".quillmesh")), { code: "ENOENT" });
    });
  }

  it("never overwrites an existing profile", async () => {
    const { filePath } = await save();
    const first = await readFile(filePath, "utf8");
    await assert.rejects(save({ token: "qm_other" }), { message: "Profile 'helper' already exists" });
    assert.equal(await readFile(filePath, "utf8"), first);
  });

  it("refuses a profile file that is a symbolic link", { skip: !posix }, async () => {
    const target = join(home, "target.json");
    await mkdir(join(home, ".quillmesh", "profiles"), { recursive: true });
    await symlink(target, join(home, ".quillmesh", "profiles", "helper.json"));
    await assert.rejects(save(), { message: "Profile 'helper' already exists" });
    await assert.rejects(stat(target), { code: "ENOENT" });
  });

  for (const linked of [".quillmesh", join(".quillmesh", "profiles")]) {
    it(`refuses to write when ${linked} is a symbolic link`, { skip: !posix }, async () => {
      const elsewhere = join(home, "elsewhere");
      await mkdir(elsewhere);
      if (linked !== ".quillmesh") await mkdir(join(home, ".quillmesh"));
      await symlink(elsewhere, join(home, linked));
      await assert.rejects(save(), {
        message: `Refusing to write into symlinked directory: ${join(home, linked)}`,
      });
      assert.deepEqual(await readdir(elsewhere), []);
    });
  }
});
