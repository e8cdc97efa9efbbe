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

/** Options for the hub of an entry program at `entryFile`; its web client lives in "../ui" beside it. */
export function headlessOptions(env: Environment, entryFile: string): LocalMiniServerOptions {
  const port = env["QUILLMESH_LOCAL_PORT"];
  return {
    port: port === undefined || port === "" ? DEFAULT_LOCAL_PORT : Number(port),
    host: env["QUILLMESH_ALLOW_LAN"] === "1" ? "0.0.0.0" : DEFAULT_LOCAL_HOST,
    dbPath: env["QUILLMESH_LOCAL_DB"] || defaultDatabasePath(),
    ...(env["QUILLMESH_UPSTREAM_URL"] ? { upstreamUrl: env["QUILLMESH_UPSTREAM_URL"] } : {}),
    staticUiDir: join(dirname(dirname(entryFile)), "ui"),
  };
}
