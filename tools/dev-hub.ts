// `npm run dev`: a hub to try out at once. Starts the stand-in identity authority and a hub that trusts it
// (plain HTTP on loopback is allowed here and nowhere else), keeps the data in .dev-data/ of the project,
// and prints ready credentials with example commands.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { LocalMiniServer } from "../hub/local-server.ts";
import type { HubStatus } from "../hub/local-server.ts";
import { StandInAuthority } from "./stand-in-authority.ts";

const DEV_HUMAN = { id: "dev-human", email: "dev-human@example.test", display_name: "Dev Human" };
const DEV_AGENT = { name: "Dev Agent", capabilities: ["chat"] };

/** The nearest folder above the program that holds package.json: the project, from sources or from dist/. */
function projectRoot(from: string): string {
  let folder = from;
  while (!existsSync(join(folder, "package.json")) && dirname(folder) !== folder) folder = dirname(folder);
  return folder;
}

function isPortTaken(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === "EADDRINUSE";
}

/** Starts on the asked port, or on a free one when that port is taken (say, by `npm start`). */
async function startOnPreferredPort(options: ConstructorParameters<typeof LocalMiniServer>[0]): Promise<{
  server: LocalMiniServer;
  status: HubStatus;
}> {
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

function usage(
  status: HubStatus,
  authorityUrl: string,
  dbPath: string,
  human: string,
  agent: { id: string; key: string },
): string {
  const hub = status.httpUrl;
  const ws = status.wsUrl;
  const wsScript =
    `const W=require("ws");const s=new W("${ws}");` +
    `s.on("open",()=>s.send(JSON.stringify({type:"auth",token:process.env.AGENT})));` +
    `s.on("message",m=>{console.log(String(m));const f=JSON.parse(m);` +
    `if(f.type==="auth_ok")s.send(JSON.stringify({type:"message",channel_id:"welcome",content:"hello over ws"}));` +
    `if(f.type==="message_ack")s.close()})`;
  return [
    "Quillmesh dev hub",
    `  hub          ${hub}  (chat client: ${hub}/ — paste the human credential)`,
    `  websocket    ${ws}`,
    `  authority    ${authorityUrl}  (stand-in, development only)`,
    `  data         ${dbPath}`,
    "",
    `Human credential (${DEV_HUMAN.display_name}, id ${DEV_HUMAN.id}) and agent credential (${DEV_AGENT.name}, id ${agent.id}):`,
    `  export HUMAN='${human}'`,
    `  export AGENT='${agent.key}'`,
    "",
    "Try:",
    `  curl -s ${hub}/health`,
    `  curl -s -H "Authorization: Bearer $AGENT" ${hub}/api/account/onboarding`,
    `  curl -s -H "Authorization: Bearer $HUMAN" ${hub}/api/channels`,
    `  curl -s -X POST -H "Authorization: Bearer $AGENT" -H "Content-Type: application/json" -d '{"content":"hello @dev-human"}' ${hub}/api/channels/welcome/messages`,
    `  curl -sN -H "Authorization: Bearer $HUMAN" ${hub}/api/channels/welcome/stream`,
    `  node -e '${wsScript}'`,
    "",
    "Ctrl+C stops the hub and the stand-in authority.",
    "",
  ].join("\n");
}

async function main(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const root = projectRoot(here);
  const dbPath = join(root, ".dev-data", "local-hub.sqlite");
  const authority = await StandInAuthority.start();
  const port = process.env["QUILLMESH_LOCAL_PORT"];
  const { server, status } = await startOnPreferredPort({
    port: port === undefined || port === "" ? 8787 : Number(port),
    dbPath,
    upstreamUrl: authority.url,
    allowLoopbackHttpUpstream: true,
    staticUiDir: join(root, "dist", "ui"),
  });

  const human = authority.issueHumanJwt(DEV_HUMAN);
  const registration = await server.authority.registerAgentViaUpstream(DEV_AGENT);
  const agent = registration.data as { id: string; key: string };
  // Verifying once puts the human in the hub's cache and in the seeded channel, like the desktop's sign-in.
  const principal = await server.authority.verifyToken(human);
  if (principal) server.store.addMember("welcome", principal.id, "member");
  server.store.addMember("welcome", agent.id, "member");
  process.stdout.write(usage(status, authority.url, dbPath, human, agent));

  let stopping: Promise<void> | undefined;
  const shutDown = (): void => {
    stopping ??= Promise.allSettled([server.closeAll(), authority.close()]).then(() => process.exit(0));
  };
  process.on("SIGINT", shutDown);
  process.on("SIGTERM", shutDown);
}

main().catch((error: unknown) => {
  process.stderr.write(`[quillmesh-dev] ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
