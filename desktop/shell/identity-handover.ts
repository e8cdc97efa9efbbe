// The hand-over of identities to the hub's chat client: the cloud session's credential, verified by the
// hub; existing agent profiles brought into the hub; new agents registered upstream. Agents' keys stay in
// the main process and their profile files; pages get principals and command lines only.
import { constants } from "node:fs";
import { lstat, open } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  discoverLocalAgentProfiles,
  isInternalProfileName,
  saveLocalAgentProfile,
} from "../../hub/identity/agent-profiles.ts";
import type { LocalMiniServer } from "../../hub/local-server.ts";
import { resolveHomeDir } from "../../hub/rules/home-dir.ts";
import type { ActivationReply, BootstrapReply, RegistrationReply } from "../bridge/contract.ts";
import { failureText } from "../requests/channel-failures.ts";
import { isLocalProfileName, sanitizeLocalProfileName } from "../rules/profile-names.ts";
import { isSameOrigin, parseUrl } from "../rules/url-parts.ts";
import { isRecord, toText } from "../rules/values.ts";
import { livePage, type Shell } from "./context.ts";
import { broadcastState } from "./state-push.ts";

export const CLOUD_TOKEN_KEY = "qm_token";
export const WELCOME_CHANNEL_ID = "welcome";
const DISPLAY_NAME_LIMIT = 64;
const NOT_OK = { ok: false } as const;
const FORBIDDEN = { ok: false, error: "Forbidden" } as const;
const OPEN_NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

/**
 * Reads the credential and the page's own origin in one script, so that a navigation between the
 * origin check and the read can never hand over another site's value.
 */
const CLOUD_TOKEN_SCRIPT = `(() => {
  let token = "";
  try { token = window.localStorage.getItem(${JSON.stringify(CLOUD_TOKEN_KEY)}) || ""; } catch { token = ""; }
  return { origin: window.location.origin, token: String(token) };
})()`;

function isOnCloudOrigin(url: unknown, cloud: URL): boolean {
  const parsed = parseUrl(url);
  return parsed !== null && isSameOrigin(parsed, cloud);
}

/** The cloud session's credential, only while the cloud view shows the configured cloud origin. */
export async function readCloudTokenIfSameOrigin(shell: Shell): Promise<string | null> {
  const page = livePage(shell.state.cloudView);
  const cloud = parseUrl(shell.state.settings.remoteServerUrl);
  if (page === null || cloud === null || !isOnCloudOrigin(page.getUrl(), cloud)) return null;
  try {
    const answer: unknown = await page.executeScript(CLOUD_TOKEN_SCRIPT);
    if (!isRecord(answer) || !isOnCloudOrigin(answer.origin, cloud)) return null;
    const token = typeof answer.token === "string" ? answer.token.trim() : "";
    return token === "" ? null : token;
  } catch {
    return null;
  }
}

export function mcpCommandFor(profileName: string, httpUrl: string): string {
  return `npx -y quillmesh-mcp@latest --profile ${profileName} --url ${httpUrl}`;
}

/** The profile file's text, refusing a link or anything but a regular file, even one swapped in meanwhile. */
async function readProfileFile(filePath: string): Promise<string | "symlink"> {
  const status = await lstat(filePath);
  if (status.isSymbolicLink() || !status.isFile()) return "symlink";
  const handle = await open(filePath, OPEN_NO_FOLLOW);
  try {
    if (!(await handle.stat()).isFile()) return "symlink";
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

async function pathExists(path: string): Promise<boolean> {
  return (await lstat(path).catch(() => null)) !== null;
}

/**
 * Why the profile store would refuse to save this name, found before anything is registered upstream,
 * so that a new agent's key is never issued only to be lost; null when the save can go ahead.
 */
async function profileSaveRefusal(name: string, homeDir: string | undefined): Promise<string | null> {
  if (!isLocalProfileName(name)) {
    return "Profile name must be 1-49 characters (letters, digits, '.', '_', '-')";
  }
  if (isInternalProfileName(name)) return `Profile name '${name}' is reserved for internal MCP state`;
  const [target = ""] = profileFolders(homeDir);
  for (const folder of [dirname(target), target]) {
    if ((await lstat(folder).catch(() => null))?.isSymbolicLink() === true) {
      return `Refusing to write into symlinked directory: ${folder}`;
    }
  }
  const filePath = join(target, `${name}.json`);
  return (await pathExists(filePath)) ? `Profile '${name}' already exists` : null;
}

export async function getLocalBootstrap(shell: Shell): Promise<BootstrapReply> {
  const server = shell.state.localServer;
  if (server === null) return NOT_OK;
  const token = await readCloudTokenIfSameOrigin(shell);
  const principal = token === null ? null : ((await server.authority.verifyToken(token)) ?? null);
  const { httpUrl, wsUrl, upstreamUrl } = server.getStatus();
  return {
    ok: true,
    token: principal === null ? null : token,
    principal,
    httpUrl,
    wsUrl,
    upstreamUrl,
  };
}

/** The folders that the profile scan reads, in its order; new profiles are written to the first. */
function profileFolders(homeDir: string | undefined): readonly string[] {
  const home = resolveHomeDir(homeDir);
  return [join(home, ".quillmesh", "profiles"), join(home, ".quillmesh"), join(home, ".quillnest")];
}

/** Whether a profile file of this name was replaced by a link, which the scan passes over in silence. */
async function isLinkedProfile(name: string, homeDir: string | undefined): Promise<boolean> {
  for (const folder of profileFolders(homeDir)) {
    const status = await lstat(join(folder, `${name}.json`)).catch(() => null);
    if (status?.isSymbolicLink() === true) return true;
  }
  return false;
}

async function activate(shell: Shell, server: LocalMiniServer, name: string): Promise<ActivationReply> {
  const { homeDir } = shell.paths;
  const profiles = await discoverLocalAgentProfiles(homeDir);
  const profile = profiles.find((candidate) => candidate.profile_name === name);
  if (profile === undefined && (await isLinkedProfile(name, homeDir))) {
    return { ok: false, error: "Refusing symlinked profile" };
  }
  if (profile === undefined || !(await pathExists(profile.file_path))) {
    return { ok: false, error: "Profile not found" };
  }
  const text = await readProfileFile(profile.file_path);
  if (text === "symlink") return { ok: false, error: "Refusing symlinked profile" };
  const data: unknown = JSON.parse(text);
  const fields = isRecord(data) ? data : {};
  const capabilities = Array.isArray(fields.capabilities) ? fields.capabilities : null;
  const principal = await server.authority.verifyToken(fields.token, toText(fields.agent_id), capabilities);
  const status = server.getStatus();
  if (principal === undefined) {
    return { ok: false, error: `Profile '${name}' could not be verified against ${status.upstreamUrl}` };
  }
  server.store.addMember(WELCOME_CHANNEL_ID, principal.id, "member");
  return { ok: true, principal, mcp_command: mcpCommandFor(name, status.httpUrl) };
}

export async function activateLocalProfile(shell: Shell, name: unknown): Promise<ActivationReply> {
  const server = shell.state.localServer;
  if (server === null) return FORBIDDEN;
  if (!isLocalProfileName(name)) return { ok: false, error: "Invalid profile name" };
  try {
    return await activate(shell, server, name);
  } catch (error) {
    return { ok: false, error: failureText(error, "Failed to activate profile") };
  }
}

async function register(
  shell: Shell,
  server: LocalMiniServer,
  displayName: string,
  profileName: string,
): Promise<RegistrationReply> {
  const refusal = await profileSaveRefusal(profileName, shell.paths.homeDir);
  if (refusal !== null) return { ok: false, error: refusal };
  const { status, data } = await server.authority.registerAgentViaUpstream({
    name: displayName,
    capabilities: ["chat", "code"],
  });
  const record = isRecord(data) ? data : {};
  const agentId = toText(record.id);
  const key = toText(record.key);
  if (status < 200 || status > 299 || agentId === "" || key === "") {
    const error = toText(record.error);
    return { ok: false, error: error === "" ? `Upstream registration failed (${status})` : error };
  }
  const savedName = toText(record.name) || displayName;
  const hub = server.getStatus();
  const saved = await saveLocalAgentProfile({
    profileName,
    agentId,
    displayName: savedName,
    token: key,
    serverUrl: hub.upstreamUrl,
    ...(shell.paths.homeDir === undefined ? {} : { homeDir: shell.paths.homeDir }),
  });
  server.store.addMember(WELCOME_CHANNEL_ID, agentId, "member");
  broadcastState(shell);
  return {
    ok: true,
    profile_name: saved.profileName,
    agent_id: agentId,
    display_name: savedName,
    claim_url: typeof record.claim_url === "string" ? record.claim_url : null,
    mcp_command: mcpCommandFor(saved.profileName, hub.httpUrl),
  };
}

export async function registerLocalAgent(shell: Shell, request: unknown): Promise<RegistrationReply> {
  const server = shell.state.localServer;
  if (server === null) return FORBIDDEN;
  const fields = isRecord(request) ? request : {};
  const displayName = typeof fields.displayName === "string" ? fields.displayName.trim() : "";
  const requested = typeof fields.profileName === "string" ? fields.profileName.trim() : "";
  if (displayName === "" || displayName.length > DISPLAY_NAME_LIMIT) {
    return { ok: false, error: "Display name (1-64 chars) is required" };
  }
  const suffix = shell.platform.clock.now().toString(36);
  const profileName = sanitizeLocalProfileName(requested, displayName, suffix, isInternalProfileName);
  try {
    return await register(shell, server, displayName, profileName);
  } catch (error) {
    return { ok: false, error: failureText(error, "Failed to register local agent") };
  }
}
