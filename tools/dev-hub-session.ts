// The try-out hub of `npm run dev`: the stand-in identity authority, a hub that trusts it (plain HTTP on
// loopback is allowed here and nowhere else), a human and an agent ready to use, and the text that shows
// how. The agent is kept in the data folder, so that every restart reuses it instead of adding another.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { WELCOME_CHANNEL_ID } from "../hub/rules/hub-defaults.ts";
import { isRecord } from "../hub/rules/json.ts";
import { LocalMiniServer } from "../hub/local-server.ts";
import type { HubStatus, LocalMiniServerOptions } from "../hub/local-server.ts";
import { StandInAuthority } from "./stand-in-authority.ts";

export const DEV_HUMAN = { id: "dev-human", email: "dev-human@example.test", display_name: "Dev Human" };
export const DEV_AGENT = { name: "Dev Agent", capabilities: ["chat"] };
const AGENT_FILE = "dev-agent.json";

export interface DevHubOptions {
  /** Holds the database and the try-out agent. */
  readonly dataDir: string;
  /** Tried first; a free port is taken when it is taken. */
  readonly port: number;
  readonly staticUiDir?: string;
}

export interface DevAgent {
  readonly id: string;
  readonly key: string;
}

export interface DevHub {
  readonly server: LocalMiniServer;
  readonly authority: StandInAuthority;
  readonly status: HubStatus;
  readonly dbPath: string;
  readonly human: string;
  readonly agent: DevAgent;
  close(): Promise<void>;
}

function isPortTaken(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === "EADDRINUSE";
}

/** Starts on the asked port, or on a free one when that port is taken (say, by `npm start`). */
async function startOnPreferredPort(
  options: LocalMiniServerOptions,
): Promise<{ server: LocalMiniServer; status: HubStatus }> {
  const server = new LocalMiniServer(options);
  try {
    return { server, status: await server.start() };
  } catch (error) {
    await server.closeAll();
    if (!isPortTaken(error)) throw error;
    const fallback = new LocalMiniServer({ ...options, port: 0 });
    return { server: fallback, status: await fallback.start() };
  }
}

/** The agent an earlier run kept, or none when there is no usable file. */
function readKeptAgent(file: string): DevAgent | undefined {
  try {
    const data: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isRecord(data) && typeof data.id === "string" && typeof data.key === "string") {
      return { id: data.id, key: data.key };
    }
  } catch {
    // No agent kept yet, or a damaged file: a new agent is registered.
  }
  return undefined;
}

/**
 * The try-out agent: the one kept from an earlier run, vouched for again by this run's stand-in (which
 * starts empty), or a newly registered one, kept for later runs.
 */
async function tryOutAgent(
  server: LocalMiniServer,
  authority: StandInAuthority,
  file: string,
): Promise<DevAgent> {
  const kept = readKeptAgent(file);
  if (kept) {
    authority.acceptAgent(kept.key, { agent_id: kept.id, display_name: DEV_AGENT.name, claimed: false });
    if (await server.authority.verifyToken(kept.key, kept.id)) return kept;
  }
  const registration = await server.authority.registerAgentViaUpstream(DEV_AGENT);
  const data = registration.data as Partial<DevAgent>;
  if (typeof data.id !== "string" || typeof data.key !== "string") {
    throw new Error(`The stand-in authority did not register the agent (status ${registration.status})`);
  }
  const agent = { id: data.id, key: data.key };
  writeFileSync(file, `${JSON.stringify(agent, null, 2)}\n`, { mode: 0o600 });
  return agent;
}

export async function startDevHub(options: DevHubOptions): Promise<DevHub> {
  const dbPath = join(options.dataDir, "local-hub.sqlite");
  const authority = await StandInAuthority.start();
  let server: LocalMiniServer | undefined;
  try {
    const started = await startOnPreferredPort({
      port: options.port,
      dbPath,
      upstreamUrl: authority.url,
      allowLoopbackHttpUpstream: true,
      ...(options.staticUiDir === undefined ? {} : { staticUiDir: options.staticUiDir }),
    });
    server = started.server;
    const hub = server;
    const agent = await tryOutAgent(hub, authority, join(options.dataDir, AGENT_FILE));
    const human = authority.issueHumanJwt(DEV_HUMAN);
    // Verifying once puts the human in the hub's cache and in the seeded channel, like the desktop's sign-in.
    const principal = await hub.authority.verifyToken(human);
    if (principal) hub.store.addMember(WELCOME_CHANNEL_ID, principal.id, "member");
    hub.store.addMember(WELCOME_CHANNEL_ID, agent.id, "member");
    return {
      server: hub,
      authority,
      status: started.status,
      dbPath,
      human,
      agent,
      close: async () => {
        await Promise.allSettled([hub.closeAll(), authority.close()]);
      },
    };
  } catch (error) {
    await Promise.allSettled([server?.closeAll(), authority.close()]);
    throw error;
  }
}

/** The text as one argument of a POSIX shell command. */
function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** Sends one message over the WebSocket as the agent; `ws` is required by its full path, so it runs from any folder. */
export function webSocketCommand(wsUrl: string): string {
  const wsModule = createRequire(import.meta.url).resolve("ws");
  const script =
    `const W=require(${JSON.stringify(wsModule)});const s=new W(${JSON.stringify(wsUrl)});` +
    `s.on("open",()=>s.send(JSON.stringify({type:"auth",token:process.env.AGENT})));` +
    `s.on("message",m=>{console.log(String(m));const f=JSON.parse(m);` +
    `if(f.type==="auth_ok")s.send(JSON.stringify({type:"message",channel_id:${JSON.stringify(WELCOME_CHANNEL_ID)},content:"hello over ws"}));` +
    `if(f.type==="message_ack")s.close()})`;
  return `node -e ${shellQuote(script)}`;
}

export function devHubUsage(hub: DevHub): string {
  const { httpUrl, wsUrl } = hub.status;
  return [
    "Quillmesh dev hub",
    `  hub          ${httpUrl}  (chat client: ${httpUrl}/ — paste the human credential)`,
    `  websocket    ${wsUrl}`,
    `  authority    ${hub.authority.url}  (stand-in, development only)`,
    `  data         ${hub.dbPath}`,
    "",
    `Human credential (${DEV_HUMAN.display_name}, id ${DEV_HUMAN.id}) and agent credential (${DEV_AGENT.name}, id ${hub.agent.id}):`,
    `  export HUMAN=${shellQuote(hub.human)}`,
    `  export AGENT=${shellQuote(hub.agent.key)}`,
    "",
    "Try (from any folder):",
    `  curl -s ${httpUrl}/health`,
    `  curl -s -H "Authorization: Bearer $AGENT" ${httpUrl}/api/account/onboarding`,
    `  curl -s -H "Authorization: Bearer $HUMAN" ${httpUrl}/api/channels`,
    `  curl -s -X POST -H "Authorization: Bearer $AGENT" -H "Content-Type: application/json" -d '{"content":"hello @dev-human"}' ${httpUrl}/api/channels/${WELCOME_CHANNEL_ID}/messages`,
    `  curl -sN -H "Authorization: Bearer $HUMAN" ${httpUrl}/api/channels/${WELCOME_CHANNEL_ID}/stream`,
    `  ${webSocketCommand(wsUrl)}`,
    "",
    "Ctrl+C stops the hub and the stand-in authority.",
    "",
  ].join("\n");
}
