// Memory per idle authenticated WebSocket connection of the hub, at 1,000 and 10,000 connections, against
// a bare `ws` server's idle connections measured in the same run: the growth of each server process's
// resident set, seen from outside, on a new database and on 1,000,000 messages (also while a database
// without the search index is caught up). Server and clients run in processes of their own, so that each
// process's memory and file descriptors are its own.
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { execSync } from "node:child_process";
import { StandInAuthority } from "../tools/stand-in-authority.ts";
import { join } from "node:path";
import {
  copyDatabase,
  indexedDatabase,
  manyRoomsPlan,
  unindexedDatabase,
} from "./support/message-database.ts";
import { count, machineLine, printTable, ratio } from "./support/report.ts";
import { benchFolder } from "./support/temp-folder.ts";
import type { MemoryClientsOrder } from "./support/ws-memory-clients.ts";
import type { ServerMemory, ServerProcessMessage } from "./support/ws-memory-server.ts";

const CONNECTION_COUNTS = [1_000, 10_000];
/**
 * Every principal's first connection tells all others that it came online; with a principal per
 * connection, 10,000 connections would cost 50 million presence frames before anything is measured. The
 * connections therefore belong to 100 agents, as a fleet of agents with several sessions each would.
 */
const PRINCIPALS = 100;
const FD_MARGIN = 200;

function tsProcess(module: string, args: string[] = []): ChildProcess {
  return fork(new URL(module, import.meta.url).pathname, args, {
    execArgv: ["--expose-gc", "--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once("message", (message) => resolve(message as T));
    child.once("exit", (code) => reject(new Error(`child exited with ${String(code)}`)));
  });
}

async function measureServer(
  kind: "hub" | "bare",
  connections: number,
  authority: StandInAuthority,
  tokens: readonly string[],
  dbPath: string,
): Promise<{ rss: number; heap: number }> {
  const server = tsProcess("./support/ws-memory-server.ts", [kind, authority.url, dbPath]);
  const clients = tsProcess("./support/ws-memory-clients.ts");
  try {
    const { url } = (await nextMessage<ServerProcessMessage>(server)) as { url: string };
    await nextMessage(clients);
    // The resident set is read from outside, as the operating system reports it, once the server
    // has collected its garbage; the heap figures come from inside.
    const measure = async (): Promise<ServerMemory> => {
      server.send("measure");
      const { memory } = (await nextMessage<ServerProcessMessage>(server)) as { memory: ServerMemory };
      return { ...memory, rss: residentSet(server.pid) };
    };
    // A few connections first, so that code loaded and caches filled on first use are not counted.
    const order = (size: number): MemoryClientsOrder => ({
      url,
      connections: size,
      tokens: kind === "hub" ? tokens : [],
    });
    clients.send(order(PRINCIPALS));
    await expectOpen(clients);
    const before = await measure();
    clients.send(order(connections - PRINCIPALS));
    await expectOpen(clients);
    const after = await measure();
    if (after.connections !== connections) {
      throw new Error(`${kind}: ${after.connections} of ${connections} connections are open`);
    }
    const added = connections - PRINCIPALS;
    return { rss: (after.rss - before.rss) / added, heap: (after.heap - before.heap) / added };
  } finally {
    clients.send("close");
    server.kill();
  }
}

async function expectOpen(clients: ChildProcess): Promise<void> {
  const answer = await nextMessage<string>(clients);
  if (answer !== "open") throw new Error(`clients: ${answer}`);
}

/** The resident set of process pid in bytes, as `ps` reports it. */
function residentSet(pid: number | undefined): number {
  return (
    Number(
      execSync(`ps -o rss= -p ${String(pid)}`)
        .toString()
        .trim(),
    ) * 1024
  );
}

function fileLimit(): number {
  try {
    return Number(execSync("ulimit -n", { shell: "/bin/sh" }).toString().trim());
  } catch {
    return Number.NaN;
  }
}

const limit = fileLimit();
console.log(
  `Memory per idle WebSocket connection (resident set growth of the server process as \`ps\` reports it, after garbage ` +
    `collection); the hub's connections are authenticated, ${PRINCIPALS} agents sharing them; ` +
    `file limit ${count(limit)} per process; ${machineLine()}.\n`,
);
const authority = await StandInAuthority.start();
const tokens = Array.from({ length: PRINCIPALS }, (_, index) => authority.registerAgent(`idle-${index}`).key);
const folder = benchFolder("ws-memory-bench");
const plan = manyRoomsPlan();
/**
 * The hub's databases: a new one, and a fresh copy of 1,000,000 messages with and without the index.
 * Each run has files of its own: a server process ends by a signal and leaves its log beside its file.
 */
let runs = 0;
const fresh = (source: string | undefined, label: string) => ({
  label,
  path: () => {
    runs += 1;
    const name = `hub-${runs}.sqlite`;
    return source === undefined ? join(folder, name) : copyDatabase(source, folder, name);
  },
});
const plainSource = unindexedDatabase(plan);
const indexedSource = await indexedDatabase(plan);
const databases = [
  fresh(undefined, "new database"),
  fresh(indexedSource, `${count(plan.messages)} messages, indexed`),
  fresh(plainSource, `${count(plan.messages)} messages, without the index (catching up)`),
];
const rows: string[][] = [];
try {
  for (const connections of CONNECTION_COUNTS) {
    if (!(limit >= connections + FD_MARGIN)) {
      rows.push([count(connections), "skipped: file limit too low", "–", "–", "–", "–"]);
      continue;
    }
    const bare = await measureServer("bare", connections, authority, tokens, join(folder, "unused"));
    for (const database of databases) {
      const hub = await measureServer("hub", connections, authority, tokens, database.path());
      rows.push(
        [
          count(connections),
          database.label,
          "resident set",
          kib(hub.rss),
          kib(bare.rss),
          ratio(bare.rss, hub.rss),
        ],
        [
          count(connections),
          database.label,
          "JS heap and buffers",
          kib(hub.heap),
          kib(bare.heap),
          ratio(bare.heap, hub.heap),
        ],
      );
    }
  }
} finally {
  await authority.close();
}
printTable(
  ["connections", "hub database", "memory", "hub per connection", "bare ws per connection", "hub ÷ bare"],
  rows,
);

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}
