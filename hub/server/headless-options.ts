// The headless entry's settings, read from the process environment.
import { dirname, join } from "node:path";
import { resolveHomeDir } from "../rules/home-dir.ts";
import { DEFAULT_LOCAL_HOST, DEFAULT_LOCAL_PORT } from "../rules/hub-defaults.ts";
import type { LocalMiniServerOptions } from "../local-server.ts";

type Environment = Readonly<Record<string, string | undefined>>;

/** The desktop's hub database, shared by the headless hub. */
export function defaultDatabasePath(home: string = resolveHomeDir()): string {
  return join(home, ".quillmesh", "desktop", "local-hub.sqlite");
}

const PORT_VARIABLE = "QUILLMESH_LOCAL_PORT";
const HIGHEST_PORT = 65_535;

/** The port the environment asks for, 8787 when unset or empty; fails naming the variable and its value. */
export function portFromEnvironment(env: Environment): number {
  const text = env[PORT_VARIABLE];
  if (text === undefined || text === "") return DEFAULT_LOCAL_PORT;
  const port = Number(text);
  if (text.trim() === "" || !Number.isInteger(port) || port < 0 || port > HIGHEST_PORT) {
    throw new Error(
      `${PORT_VARIABLE} must be a port number from 0 to ${HIGHEST_PORT} (0 picks a free one); got ${JSON.stringify(text)}`,
    );
  }
  return port;
}

/**
 * Options for the hub of an entry program at `entryFile`; its web client lives in "../ui" beside it.
 * Fails when a variable holds a value the hub cannot use.
 */
export function headlessOptions(env: Environment, entryFile: string): LocalMiniServerOptions {
  return {
    port: portFromEnvironment(env),
    host: env["QUILLMESH_ALLOW_LAN"] === "1" ? "0.0.0.0" : DEFAULT_LOCAL_HOST,
    dbPath: env["QUILLMESH_LOCAL_DB"] || defaultDatabasePath(),
    ...(env["QUILLMESH_UPSTREAM_URL"] ? { upstreamUrl: env["QUILLMESH_UPSTREAM_URL"] } : {}),
    staticUiDir: join(dirname(dirname(entryFile)), "ui"),
  };
}
