// Runs the main program of a laid-out package with Node, its Electron adapter replaced by the in-memory
// platform, with the Local workspace shown, and prints one JSON line (`PackagedRun`) of what it found.
// As in the packaged app, a worker script or a native module may only be loaded from the folder beside
// the archive: one inside the archive, missing, or outside the package is refused and reported.
//
//   node --import tsx packaged-app-driver.ts <resources folder> <entry>
import { existsSync, realpathSync } from "node:fs";
import { createRequire, register, syncBuiltinESMExports } from "node:module";
import { join, relative, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type * as WorkerThreads from "node:worker_threads";
import type { WorkerOptions } from "node:worker_threads";
import { senderOf, type MemoryPlatform } from "../../desktop/platform/memory.ts";
import type * as InMemoryAdapter from "./in-memory-adapter.ts";

export type Place = "unpacked" | "archive" | "missing" | "outside";

export interface PackagedRun {
  readonly loads: readonly { kind: "worker" | "native"; file: string; place: Place }[];
  readonly health: { status: number; mode: unknown };
  readonly chat: { status: number; title: string | null; assets: Readonly<Record<string, number>> };
  /** Pages the views loaded from files, and the views' preloads, that the package lacks. */
  readonly missing: readonly string[];
}

const [resourcesDir = "", entry = ""] = process.argv.slice(2);
const archiveDir = join(resourcesDir, "app.asar");
const unpackedDir = join(resourcesDir, "app.asar.unpacked");
const loads: { kind: "worker" | "native"; file: string; place: Place }[] = [];

function placeOf(file: string): Place {
  let real: string;
  try {
    real = realpathSync(file);
  } catch {
    return "missing";
  }
  if (real.startsWith(unpackedDir + sep)) return "unpacked";
  return real.startsWith(archiveDir + sep) ? "archive" : "outside";
}

function admit(kind: "worker" | "native", file: string): void {
  const place = placeOf(file);
  const folder = file.startsWith(unpackedDir + sep) ? unpackedDir : archiveDir;
  loads.push({ kind, file: relative(folder, file).split(sep).join("/"), place });
  if (place !== "unpacked") throw new Error(`the ${kind} ${file} is ${place}, not beside the archive`);
}

// The module object behind every import of node:worker_threads, whose Worker is replaced for all.
const workerThreads = createRequire(import.meta.url)("node:worker_threads") as typeof WorkerThreads;
class PackagedWorker extends workerThreads.Worker {
  constructor(script: string | URL, options?: WorkerOptions) {
    if (options?.eval !== true) admit("worker", script instanceof URL ? fileURLToPath(script) : script);
    super(script, options);
  }
}
Object.defineProperty(workerThreads, "Worker", { value: PackagedWorker });
syncBuiltinESMExports();
const dlopen = process.dlopen.bind(process);
process.dlopen = (...args: Parameters<typeof process.dlopen>) => {
  admit("native", args[1]);
  dlopen(...args);
};

const entryUrl = pathToFileURL(entry).href;
const standIn = new URL("./in-memory-adapter.ts", import.meta.url).href;
register(new URL("./adapter-hook.mjs", import.meta.url), { data: { entry: entryUrl, stand: standIn } });
const { made } = (await import(standIn)) as typeof InMemoryAdapter;
await import(entryUrl);

const [started] = made;
if (started === undefined) throw new Error("the packaged entry made no platform");
const { platform, preloadDir } = started;

/** The local view's first page: the hub's chat client, or the stopped page when the hub failed. */
const localPage = (memory: MemoryPlatform): string | undefined =>
  memory.viewsWith("local").flatMap((view) => view.page.loads)[0];

/** Resolves once the condition holds; fails after 20 s. */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const startedAt = Date.now();
  while (!condition()) {
    if (Date.now() - startedAt > 20_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

await waitFor(() => localPage(platform) !== undefined, "the local view's first page");
const first = localPage(platform) ?? "";
if (!first.startsWith("http://")) {
  throw new Error(`the local view shows ${first}, not the hub; loads: ${JSON.stringify(loads)}`);
}
const chatUrl = new URL(first);

const healthAnswer = await fetch(new URL("/health", chatUrl));
const health = {
  status: healthAnswer.status,
  mode: ((await healthAnswer.json()) as { mode?: unknown }).mode,
};
const chatAnswer = await fetch(chatUrl);
const page = await chatAnswer.text();
const assets: Record<string, number> = {};
for (const [, reference = ""] of page.matchAll(/(?:src|href)="([^"#:]+)"/g)) {
  assets[reference] = (await fetch(new URL(reference, chatUrl))).status;
}
const chat = { status: chatAnswer.status, title: /<title>([^<]*)<\/title>/.exec(page)?.[1] ?? null, assets };

// Turning the hub off, as the rail's switch does, shows the stopped page in the local view.
const toggle = platform.channels.handlers.get("desktop:toggle-local-server");
const shellPage = platform.viewsWith("shell")[0]?.page;
if (toggle === undefined || shellPage === undefined) throw new Error("no hub switch or no shell page");
await toggle(senderOf(shellPage), [false]);

const missing = [
  ...platform.views
    .flatMap((view) => view.page.loads)
    .filter((url) => url.startsWith("file:"))
    .map((url) => fileURLToPath(url.split("#")[0] ?? url)),
  ...platform.views.flatMap((view) =>
    view.options.preload === undefined ? [] : [join(preloadDir, `${view.options.preload}.js`)],
  ),
]
  .filter((file) => !existsSync(file))
  .map((file) => relative(archiveDir, file));

platform.app.quit();
await waitFor(() => platform.hasQuit, "the quit");
const run: PackagedRun = { loads, health, chat, missing };
process.stdout.write(`${JSON.stringify(run)}\n`);
process.exit(0);
