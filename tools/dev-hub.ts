// `npm run dev`: a hub to try out at once, with its data in .dev-data/ of the project (delete it to start
// afresh). Prints ready credentials with example commands; Ctrl+C stops it.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { portFromEnvironment } from "../hub/server/headless-options.ts";
import { devHubUsage, startDevHub } from "./dev-hub-session.ts";

/** The nearest folder above the program that holds package.json: the project, from sources or from dist/. */
function projectRoot(from: string): string {
  let folder = from;
  while (!existsSync(join(folder, "package.json")) && dirname(folder) !== folder) folder = dirname(folder);
  return folder;
}

async function main(): Promise<void> {
  const root = projectRoot(dirname(fileURLToPath(import.meta.url)));
  const hub = await startDevHub({
    dataDir: join(root, ".dev-data"),
    port: portFromEnvironment(process.env),
    staticUiDir: join(root, "dist", "ui"),
  });
  process.stdout.write(devHubUsage(hub));

  let stopping: Promise<void> | undefined;
  const shutDown = (): void => {
    stopping ??= hub.close().then(() => process.exit(0));
  };
  process.on("SIGINT", shutDown);
  process.on("SIGTERM", shutDown);
}

main().catch((error: unknown) => {
  process.stderr.write(`[quillmesh-dev] ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
