// Memory per idle authenticated WebSocket connection of the hub, at 1,000 and 10,000 connections, against
// a bare `ws` server's idle connections measured in the same run: the growth of each server process's
// resident set, read from outside as `ps` reports it, on a new database and on 1,000,000 messages (also
// while a database without the search index is caught up). The hub runs as it does in production, the
// built headless entry on plain Node, against a stand-in authority over HTTPS. Servers and clients run in
// processes of their own, so that each process's memory and file descriptors are its own.
import { execSync } from "node:child_process";
import { join } from "node:path";
import { openSqlite } from "../hub/sqlite-adapter.ts";
import { StandInAuthority } from "../tools/stand-in-authority.ts";
import { createTestCertificate } from "../tools/test-certificate.ts";
import {
  copyDatabase,
  indexedDatabase,
  manyRoomsPlan,
  unindexedDatabase,
} from "./support/message-database.ts";
import { count, machineLine, printTable, ratio } from "./support/report.ts";
import { percentile } from "./support/stats.ts";
import { benchFolder } from "./support/temp-folder.ts";
import type { MemoryClientsOrder } from "./support/ws-memory-clients.ts";
import {
  bareServerProcess,
  buildHub,
  builtHubProcess,
  nextMessage,
  tsProcess,
  type ServerProcess,
} from "./support/server-processes.ts";

const CONNECTION_COUNTS = [1_000, 10_000];
/** Runs of each figure at each connection count; the table gives the median and the spread. */
const RUNS: Readonly<Record<number, number>> = { 1_000: 5, 10_000: 1 };
/**
 * Every principal's first connection tells all others that it came online; with a principal per
 * connection, 10,000 connections would cost 50 million presence frames before anything is measured. The
 * connections therefore belong to 100 agents, as a fleet of agents with several sessions each would.
 */
const PRINCIPALS = 100;
const FD_MARGIN = 200;
/** After connections open, time for the server to finish their work before its memory is read. */
const SETTLE_MS = 1_000;

/** The built hub on dbPath, measured at its WebSocket endpoint. */
async function startHub(
  dbPath: string,
  home: string,
  upstreamUrl: string,
  caPath: string,
): Promise<ServerProcess> {
  const hub = await builtHubProcess(dbPath, home, upstreamUrl, caPath);
  return { child: hub.child, url: hub.wsUrl };
}

/** Resident-set growth per connection of the server, from PRINCIPALS connections to `connections`. */
async function measureServer(server: ServerProcess, connections: number, tokens: readonly string[]) {
  const clients = tsProcess("./ws-memory-clients.ts");
  try {
    await nextMessage(clients);
    const open = async (size: number) => {
      clients.send({ url: server.url, connections: size, tokens } satisfies MemoryClientsOrder);
      const answer = await nextMessage<string>(clients);
      if (answer !== "open") throw new Error(`clients: ${answer}`);
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      return residentSet(server.child.pid);
    };
    // A few connections first, so that code loaded and caches filled on first use are not counted.
    const before = await open(PRINCIPALS);
    const after = await open(connections - PRINCIPALS);
    return (after - before) / (connections - PRINCIPALS);
  } finally {
    clients.send("close");
    server.child.kill();
  }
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

/** Whether the database at path still has rows the search index has not taken in. */
function stillCatchingUp(path: string): boolean {
  const db = openSqlite(path);
  try {
    const row = db
      .prepare<{ behind: number }>(
        `SELECT (SELECT max(seq) FROM messages) > min(indexed_through, ordered_through) AS behind
        FROM message_index_state`,
      )
      .get();
    return row?.behind === 1;
  } finally {
    db.close();
  }
}

function fileLimit(): number {
  try {
    return Number(execSync("ulimit -n", { shell: "/bin/sh" }).toString().trim());
  } catch {
    return Number.NaN;
  }
}

buildHub();
const limit = fileLimit();
console.log(
  `Memory per idle WebSocket connection: resident set growth of the server process as \`ps\` reports it, ` +
    `${SETTLE_MS} ms after the connections opened, no collection forced; the hub is the built headless entry ` +
    `on plain Node, its connections authenticated, ${PRINCIPALS} agents sharing them; the median of the runs ` +
    `(their range); file limit ${count(limit)} per process; ${machineLine()}.\n`,
);
const certificate = await createTestCertificate();
const authority = await StandInAuthority.start({ tls: { key: certificate.key, cert: certificate.cert } });
const tokens = Array.from({ length: PRINCIPALS }, (_, index) => authority.registerAgent(`idle-${index}`).key);
const folder = benchFolder("ws-memory-bench");
const home = benchFolder("ws-memory-home");
const plan = manyRoomsPlan();
/**
 * The hub's databases: a new one, and a fresh copy of 1,000,000 messages with and without the index.
 * Each run has files of its own: a server process ends by a signal and leaves its log beside its file.
 */
let files = 0;
const fresh = (source: string | undefined, label: string) => ({
  label,
  catchingUp: source !== undefined && source === plainSource,
  path: () => {
    files += 1;
    const name = `hub-${files}.sqlite`;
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
      rows.push([count(connections), "skipped: file limit too low", "–", "–", "–"]);
      continue;
    }
    const runs = RUNS[connections] ?? 1;
    const bare: number[] = [];
    for (let run = 0; run < runs; run += 1)
      bare.push(await measureServer(await bareServerProcess("ws"), connections, []));
    for (const database of databases) {
      const hub: number[] = [];
      let caughtUpMeanwhile = 0;
      for (let run = 0; run < runs; run += 1) {
        const path = database.path();
        hub.push(
          await measureServer(
            await startHub(path, home, authority.url, certificate.certPath),
            connections,
            tokens,
          ),
        );
        if (database.catchingUp && !stillCatchingUp(path)) caughtUpMeanwhile += 1;
      }
      const label =
        caughtUpMeanwhile === 0
          ? database.label
          : `${database.label}; caught up before the end in ${caughtUpMeanwhile} of ${runs}`;
      rows.push([
        count(connections),
        label,
        spread(hub),
        spread(bare),
        ratio(percentile(bare, 0.5), percentile(hub, 0.5)),
      ]);
    }
  }
} finally {
  await authority.close();
  await certificate.remove();
}
printTable(
  ["connections", "hub database", "hub per connection", "bare ws per connection", "hub ÷ bare"],
  rows,
);

/** The median and the range of per-connection figures. */
function spread(bytes: readonly number[]): string {
  const kib = (value: number) => (value / 1024).toFixed(1);
  const median = `${kib(percentile(bytes, 0.5))} KiB`;
  return bytes.length === 1 ? median : `${median} (${kib(Math.min(...bytes))}–${kib(Math.max(...bytes))})`;
}
