// A bare baseline server alone in its process, so that what the process spends is all the server's: the
// `ws` broadcast server ("ws") or the node:http posting server ("http"), as the first argument says. It
// tells its address over IPC and runs until disconnected.
import { startBareHttpServer } from "./bare-http-server.ts";
import { startBareWsServer } from "./bare-ws-server.ts";

export type BareKind = "http" | "ws";

export interface BareServerReady {
  readonly url: string;
}

const server = process.argv[2] === "http" ? await startBareHttpServer() : await startBareWsServer();
process.on("disconnect", () => process.exit(0));
process.send?.({ url: server.url } satisfies BareServerReady);
