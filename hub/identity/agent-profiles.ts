// Agent profile files in the user's home folder: listed without their credentials, written once, owner-only.
import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { isValidPrincipalOrChannelId } from "../rules/ids.ts";
import { IdentityError } from "./errors.ts";
import { resolveHomeDir } from "../rules/home-dir.ts";
import { isNamedFields } from "../named-fields.ts";
import { isRecord } from "../rules/json.ts";
import { DEFAULT_UPSTREAM_SERVER_URL } from "../rules/upstream-url.ts";

/** State files of the MCP bridge that live beside the profiles; none of them is a profile. */
export const INTERNAL_NON_PROFILE_PREFIXES: readonly string[] = [
  "session-binds",
  "agy-binds",
  "grok-binds",
  "identity-guard",
  "codex-bots",
  "last-seen-msg-ts-",
  "mention-ts-",
  "cursor-",
];

const MAX_PROFILE_BYTES = 256_000;
const PLACEHOLDER_TOKEN = "dev-token";
const PROFILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,48}$/;
// Where a link is refused outright instead of being examined (not every platform has the flag).
const OPEN_NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

/** A profile found on disk. It never carries the credential. */
export interface DiscoveredProfile {
  readonly profile_name: string;
  readonly agent_id: string;
  readonly display_name: string;
  readonly file_path: string;
}

export interface NewAgentProfile {
  readonly profileName: string;
  readonly agentId: string;
  readonly displayName?: string | null;
  readonly token: string;
  readonly serverUrl?: string | null;
  readonly homeDir?: string;
}

export interface SavedAgentProfile {
  readonly filePath: string;
  readonly profileName: string;
}

export function isInternalProfileName(name: string): boolean {
  const lower = name.toLowerCase();
  return INTERNAL_NON_PROFILE_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

/** The profile folders in search order; the first is where new profiles are written. */
function profileFolders(home: string): readonly string[] {
  return [join(home, ".quillmesh", "profiles"), join(home, ".quillmesh"), join(home, ".quillnest")];
}

function isUsableToken(token: string): boolean {
  return token !== "" && token !== PLACEHOLDER_TOKEN;
}

/** Every usable profile, the first of each agent winning; folders and files that cannot be used are skipped. */
export async function discoverLocalAgentProfiles(homeDir?: string): Promise<DiscoveredProfile[]> {
  const found: DiscoveredProfile[] = [];
  const seen = new Set<string>();
  for (const folder of profileFolders(resolveHomeDir(homeDir))) {
    for (const entry of await listJsonEntries(folder)) {
      const profileName = entry.slice(0, -".json".length);
      if (isInternalProfileName(profileName)) continue;
      const filePath = join(folder, entry);
      const profile = await readProfile(filePath, profileName);
      if (!profile || seen.has(profile.agent_id)) continue;
      seen.add(profile.agent_id);
      found.push(profile);
    }
  }
  return found;
}

async function listJsonEntries(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).filter((name) => name.toLowerCase().endsWith(".json"));
  } catch {
    return [];
  }
}

async function readProfile(filePath: string, profileName: string): Promise<DiscoveredProfile | undefined> {
  try {
    const text = await readRegularFile(filePath);
    const data: unknown = text === undefined ? undefined : JSON.parse(text);
    if (!isRecord(data)) return undefined;
    const agentId = typeof data.agent_id === "string" ? data.agent_id.trim() : "";
    const token = typeof data.token === "string" ? data.token.trim() : "";
    if (!isValidPrincipalOrChannelId(agentId) || !isUsableToken(token)) return undefined;
    const name = typeof data.display_name === "string" ? data.display_name.trim() : "";
    return {
      profile_name: profileName,
      agent_id: agentId,
      display_name: name || agentId,
      file_path: filePath,
    };
  } catch {
    return undefined;
  }
}

/** The file's text when it is a regular file of a profile's size; links are never followed, not even in a race. */
async function readRegularFile(filePath: string): Promise<string | undefined> {
  const status = await lstat(filePath);
  if (status.isSymbolicLink() || !status.isFile() || status.size > MAX_PROFILE_BYTES) return undefined;
  const handle = await open(filePath, OPEN_NO_FOLLOW);
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.size > MAX_PROFILE_BYTES) return undefined;
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

export type SaveLocalAgentProfileArgs =
  | [profile: NewAgentProfile]
  | [
      profileName: string,
      agentId: string,
      displayName: string | null | undefined,
      token: string,
      serverUrl?: string | null,
      homeDir?: string,
    ];

function newAgentProfile(args: SaveLocalAgentProfileArgs): NewAgentProfile {
  if (isNamedFields<NewAgentProfile>(args)) return args[0];
  const [profileName, agentId, displayName, token, serverUrl, homeDir] = args;
  return { profileName, agentId, displayName, token, serverUrl, ...(homeDir ? { homeDir } : {}) };
}

/**
 * Writes a newly registered agent's profile: (profile name, agent id, display name, credential, upstream URL,
 * home folder), or the same as named fields. Never overwrites a profile, never writes through a symbolic link.
 */
export async function saveLocalAgentProfile(...args: SaveLocalAgentProfileArgs): Promise<SavedAgentProfile> {
  const profile = newAgentProfile(args);
  const profileName = trimmedText(profile.profileName);
  if (!PROFILE_NAME.test(profileName)) {
    throw new IdentityError(
      "invalid_profile_name",
      "Profile name must be 1-49 characters (letters, digits, '.', '_', '-')",
    );
  }
  if (isInternalProfileName(profileName)) {
    throw new IdentityError(
      "reserved_profile_name",
      `Profile name '${profileName}' is reserved for internal MCP state`,
    );
  }
  const agentId = trimmedText(profile.agentId);
  if (!isValidPrincipalOrChannelId(agentId)) {
    throw new IdentityError("invalid_agent_id", "Invalid global agent_id");
  }
  const token = trimmedText(profile.token);
  if (!isUsableToken(token)) {
    throw new IdentityError("invalid_agent_token", "Valid upstream-allocated agent token required");
  }

  const home = resolveHomeDir(profile.homeDir);
  const folder = join(home, ".quillmesh", "profiles");
  await makeOwnerOnlyFolder(folder, [join(home, ".quillmesh"), folder]);

  const filePath = join(folder, `${profileName}.json`);
  const contents = {
    agent_id: agentId,
    display_name: trimmedText(profile.displayName) || agentId,
    token,
    server_url: trimmedText(profile.serverUrl) || DEFAULT_UPSTREAM_SERVER_URL,
    registered_at: new Date().toISOString(),
  };
  await writeNewOwnerOnlyFile(filePath, `${JSON.stringify(contents, null, 2)}\n`, profileName);
  return { filePath, profileName };
}

/** Callers outside TypeScript may pass anything; what is not text counts as none. */
function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Checked before, so nothing is made through a link, and after, for a link put in place meanwhile. */
async function makeOwnerOnlyFolder(folder: string, mustBeReal: readonly string[]): Promise<void> {
  await refuseSymlinkedFolders(mustBeReal);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await refuseSymlinkedFolders(mustBeReal);
}

async function refuseSymlinkedFolders(folders: readonly string[]): Promise<void> {
  for (const folder of folders) {
    const status = await lstat(folder).catch(() => undefined);
    if (status?.isSymbolicLink()) {
      throw new IdentityError("symlinked_directory", `Refusing to write into symlinked directory: ${folder}`);
    }
  }
}

/** Exclusive creation (which also refuses a link in the file's place); a file left half-written is removed. */
async function writeNewOwnerOnlyFile(filePath: string, text: string, profileName: string): Promise<void> {
  const handle = await open(filePath, "wx", 0o600).catch((error: unknown) => {
    if (isErrnoCode(error, "EEXIST")) {
      throw new IdentityError("profile_exists", `Profile '${profileName}' already exists`);
    }
    throw error;
  });
  try {
    await handle.writeFile(text, "utf8");
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(filePath).catch(() => undefined);
    throw error;
  }
}

function isErrnoCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}
