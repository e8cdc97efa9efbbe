// WebSocket fan-out: N agents in one room, sending at a fixed aggregate rate and flat out, against a bare
// `ws` broadcast server that stores nothing, in the same process model. The server runs on this process's
// main thread; the clients run in worker threads, so the figures are the server's.
import { availableParallelism } from "node:os";
import { join } from "node:path";
import type { Worker } from "node:worker_threads";
import { LocalMiniServer } from "../hub/local-server.ts";
import { StandInAuthority } from "../tools/stand-in-authority.ts";
import { startBareWsServer } from "./support/bare-ws-server.ts";
import type { FanoutClientsSetup, FanoutRun, FanoutRunResult } from "./support/fanout-clients.ts";
import { count, machineLine, ms, printTable, ratio } from "./support/report.ts";
import { collectGarbage, percentile } from "./support/stats.ts";
import { benchFolder } from "./support/temp-folder.ts";
import { startModuleWorker } from "../hub/module-worker.ts";

/**
 * Room sizes with the fixed aggregate rate of each: 1,000 messages/s, except in the room of 1,000 where
 * that would be a million frames per second, more than one thread can write; there 100 messages/s give
 * the same 100,000 frames/s as the room of 100. The script's arguments pick sizes (e.g. `... 100`).
 */
const ROOMS = [
  { size: 10, rate: 1_000 },
  { size: 100, rate: 1_000 },
  { size: 1_000, rate: 100 },
].filter(({ size }) => process.argv.length <= 2 || process.argv.slice(2).map(Number).includes(size));
/** Messages in flight per worker when sending flat out. */
const FLAT_WINDOW = 8;
const WORKERS = Math.max(1, Math.min(8, availableParallelism() - 2));
const TIMING = { warmupMs: 1_000, measureMs: 3_000, drainMs: 30_000 };

interface Figures {
  stored: number;
  delivered: number;
  p50: number;
  p99: number;
  dropped: number;
}

interface Target {
  url: string;
  tokens: string[] | null;
  /** Messages stored (or, for the bare server, broadcast) so far. */
  handled(): number;
  close(): Promise<void>;
}

async function startHub(folder: string, size: number): Promise<Target> {
  const authority = await StandInAuthority.start();
  let stored = 0;
  const server = new LocalMiniServer({
    port: 0,
    dbPath: join(folder, `fanout-${size}-${Date.now()}.sqlite`),
    upstreamUrl: authority.url,
    allowLoopbackHttpUpstream: true,
    onMessageReceived: () => (stored += 1),
  });
  const status = await server.start();
  return {
    url: status.wsUrl,
    tokens: Array.from({ length: size }, (_, index) => authority.registerAgent(`agent-${index}`).key),
    handled: () => stored,
    async close() {
      await server.closeAll();
      await authority.close();
    },
  };
}

async function startBare(): Promise<Target> {
  const server = await startBareWsServer();
  return { url: server.url, tokens: null, handled: () => server.broadcasts, close: () => server.close() };
}

/** Spreads `size` clients over the workers and waits until all are connected (and authenticated). */
async function startClients(target: Target, size: number): Promise<Worker[]> {
  const workerCount = Math.min(WORKERS, size);
  const workers: Worker[] = [];
  let first = 0;
  for (let index = 0; index < workerCount; index += 1) {
    const clients = Math.floor(size / workerCount) + (index < size % workerCount ? 1 : 0);
    const setup: FanoutClientsSetup = {
      url: target.url,
      tokens: target.tokens?.slice(first, first + clients) ?? null,
      clients,
      sampleEvery: Math.max(1, Math.floor(clients / 8)),
      workerIndex: index,
    };
    first += clients;
    const worker = startModuleWorker(new URL("./support/fanout-clients.ts", import.meta.url), setup);
    workers.push(worker);
    await new Promise<void>((resolve, reject) => {
      worker.once("message", () => resolve());
      worker.once("error", reject);
    });
  }
  return workers;
}

function runOn(worker: Worker, run: FanoutRun): Promise<FanoutRunResult> {
  return new Promise((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
    worker.postMessage({ run });
  });
}

async function measure(
  target: Target,
  workers: Worker[],
  mode: FanoutRun["mode"],
  rate: number,
): Promise<Figures> {
  collectGarbage();
  const run: FanoutRun = {
    mode,
    ratePerSecond: rate / workers.length,
    window: FLAT_WINDOW,
    ...TIMING,
  };
  let handledAtStart = 0;
  let handledAtEnd = 0;
  const marks = [
    setTimeout(() => (handledAtStart = target.handled()), TIMING.warmupMs),
    setTimeout(() => (handledAtEnd = target.handled()), TIMING.warmupMs + TIMING.measureMs),
  ];
  const results = await Promise.all(workers.map((worker) => runOn(worker, run)));
  for (const mark of marks) clearTimeout(mark);
  const seconds = TIMING.measureMs / 1000;
  const latencies = results.flatMap((result) => [...result.latencies]);
  return {
    stored: (handledAtEnd - handledAtStart) / seconds,
    delivered: results.reduce((sum, result) => sum + result.received, 0) / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    dropped: results.reduce((sum, result) => sum + result.dropped, 0),
  };
}

async function closeClients(workers: Worker[]): Promise<void> {
  await Promise.all(
    workers.map(
      (worker) =>
        new Promise<void>((resolve) => {
          worker.once("exit", () => resolve());
          worker.postMessage({ close: true });
        }),
    ),
  );
}

async function measureTarget(
  start: () => Promise<Target>,
  { size, rate }: (typeof ROOMS)[number],
): Promise<Record<FanoutRun["mode"], Figures>> {
  const target = await start();
  const workers = await startClients(target, size);
  try {
    return {
      rate: await measure(target, workers, "rate", rate),
      flat: await measure(target, workers, "flat", rate),
    };
  } finally {
    await closeClients(workers);
    await target.close();
  }
}

console.log(
  `WebSocket fan-out in one room; server on the main thread, clients in ${WORKERS} worker threads; ` +
    `permessage-deflate off; ${machineLine()}.\n` +
    `"n/s": n messages/s in all, spread over the senders; "flat out": as fast as ` +
    `${FLAT_WINDOW} messages in flight per worker allow. Latency is from the send call to the frame's arrival.\n`,
);
const folder = benchFolder("fanout-bench");
const rows: string[][] = [];
for (const room of ROOMS) {
  const { size } = room;
  const bare = await measureTarget(startBare, room);
  const hub = await measureTarget(() => startHub(folder, size), room);
  for (const mode of ["rate", "flat"] as const) {
    const h = hub[mode];
    const b = bare[mode];
    const label = mode === "rate" ? `${count(room.rate)}/s` : "flat out";
    rows.push(
      [`${count(size)}`, label, "stored messages/s", count(h.stored), "–", "–"],
      [
        `${count(size)}`,
        label,
        "delivered frames/s",
        count(h.delivered),
        count(b.delivered),
        ratio(b.delivered, h.delivered),
      ],
      [`${count(size)}`, label, "latency p50", ms(h.p50), ms(b.p50), ratio(b.p50, h.p50)],
      [`${count(size)}`, label, "latency p99", ms(h.p99), ms(b.p99), ratio(b.p99, h.p99)],
    );
    if (h.dropped + b.dropped > 0) {
      rows.push([`${count(size)}`, label, "connections dropped", count(h.dropped), count(b.dropped), "–"]);
    }
  }
}
printTable(["agents", "sending", "figure", "hub", "bare ws", "hub ÷ bare"], rows);
