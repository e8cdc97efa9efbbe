// The baseline server process of the WebSocket memory benchmark: a bare `ws` server alone in its process,
// so that its memory is all the server's. It tells its address over IPC and runs until disconnected.
import { startBareWsServer } from "./bare-ws-server.ts";

export interface BareServerReady {
  readonly url: string;
}

const server = await startBareWsServer();
process.on("disconnect", () => process.exit(0));
process.send?.({ url: server.url } satisfies BareServerReady);
