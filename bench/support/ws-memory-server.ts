// The server process of the WebSocket memory benchmark: the hub (on the database file it is given) or
// the bare baseline, alone in its process, so that its memory is all the server's. Told "measure" over IPC, it collects garbage and
// answers with its memory figures.
import { join } from "node:path";
import { LocalMiniServer } from "../../hub/local-server.ts";
import { startBareWsServer } from "./bare-ws-server.ts";
import { collectGarbage } from "./stats.ts";

export interface ServerMemory {
  readonly rss: number;
  /** JS heap in use plus memory outside it that JS objects hold (buffers). */
  readonly heap: number;
  readonly connections: number;
}

export type ServerProcessMessage = { readonly url: string } | { readonly memory: ServerMemory };

const [kind, upstreamUrl, dbPath] = process.argv.slice(2);
let connections: () => number;
let url: string;
if (kind === "hub") {
  const server = new LocalMiniServer({
    port: 0,
    dbPath: dbPath ?? join(".", "memory.sqlite"),
    upstreamUrl,
    allowLoopbackHttpUpstream: true,
  });
  url = (await server.start()).wsUrl;
  connections = () => [...server.socketsByPrincipal.values()].reduce((sum, set) => sum + set.size, 0);
} else {
  const server = await startBareWsServer();
  url = server.url;
  connections = () => server.connections;
}

function memory(): ServerMemory {
  for (let i = 0; i < 3; i += 1) collectGarbage();
  const usage = process.memoryUsage();
  return { rss: usage.rss, heap: usage.heapUsed + usage.external, connections: connections() };
}

process.on("message", (message: unknown) => {
  if (message === "measure") process.send?.({ memory: memory() } satisfies ServerProcessMessage);
});
process.on("disconnect", () => process.exit(0));
process.send?.({ url } satisfies ServerProcessMessage);
