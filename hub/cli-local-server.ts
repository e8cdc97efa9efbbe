// The headless hub: runs the Local Mini-Server from environment variables until SIGINT or SIGTERM.
import { fileURLToPath } from "node:url";
import { LocalMiniServer } from "./local-server.ts";
import type { LocalMiniServerOptions } from "./local-server.ts";
import { headlessOptions } from "./server/headless-options.ts";

const PREFIX = "[quillmesh-desktop]";

function fail(what: string, error: unknown): never {
  process.stderr.write(`${PREFIX} ${what}: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  let options: LocalMiniServerOptions;
  try {
    options = headlessOptions(process.env, fileURLToPath(import.meta.url));
  } catch (error) {
    fail("Local Mini-Server settings", error);
  }
  let server: LocalMiniServer;
  try {
    server = new LocalMiniServer(options);
  } catch (error) {
    fail("Local Mini-Server could not open", error);
  }
  try {
    const status = await server.start();
    process.stdout.write(
      `${PREFIX} Local Mini-Server listening on ${status.httpUrl} ` +
        `(WS: ${status.wsUrl}, Global Identity Authority: ${status.upstreamUrl})\n`,
    );
  } catch (error) {
    await server.closeAll().catch(() => undefined);
    fail("Local Mini-Server could not start", error);
  }
  // npm and a process-group signal may both deliver a signal: the first one shuts down, later ones wait for it.
  let stopping: Promise<void> | undefined;
  const shutDown = (): void => {
    stopping ??= server
      .closeAll()
      .catch(() => undefined)
      .then(() => process.exit(0));
  };
  process.on("SIGINT", shutDown);
  process.on("SIGTERM", shutDown);
}

void main();
