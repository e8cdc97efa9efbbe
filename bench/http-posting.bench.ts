// HTTP posting: messages posted to one room over keep-alive connections, one at a time and many at once,
// against a bare node:http server that answers the same JSON without storing anything. The server runs
// on this process's main thread; the clients run in worker threads.
import { join } from "node:path";
import type { Worker } from "node:worker_threads";
import { LocalMiniServer } from "../hub/local-server.ts";
import { StandInAuthority } from "../tools/stand-in-authority.ts";
import { startBareHttpServer } from "./support/bare-http-server.ts";
import type { PostingClientsSetup, PostingResult } from "./support/http-posting-clients.ts";
import { count, machineLine, ms, printTable, ratio } from "./support/report.ts";
import { collectGarbage, percentile } from "./support/stats.ts";
import { benchFolder } from "./support/temp-folder.ts";
import { startModuleWorker } from "../hub/module-worker.ts";

/** Requests in flight in all, and the worker threads that share them. */
const LOADS = [
  { inFlight: 1, workers: 1 },
  { inFlight: 64, workers: 4 },
];
const TIMING = { warmupMs: 1_000, measureMs: 3_000 };

interface Target {
  url: string;
  token: string | null;
  close(): Promise<void>;
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

async function startHub(folder: string): Promise<Target> {
  const authority = await StandInAuthority.start();
  const server = new LocalMiniServer({
    port: 0,
    dbPath: join(folder, `posting-${Date.now()}.sqlite`),
    upstreamUrl: authority.url,
    allowLoopbackHttpUpstream: true,
  });
  const status = await server.start();
  return {
    url: `${status.httpUrl}/api/channels/welcome/messages`,
    token: authority.registerAgent("poster").key,
    async close() {
      await server.closeAll();
      await authority.close();
    },
  };
}

async function startBare(): Promise<Target> {
  const server = await startBareHttpServer();
  return { url: server.url, token: null, close: () => server.close() };
}

function runWorker(setup: PostingClientsSetup): Promise<PostingResult> {
  const worker: Worker = startModuleWorker(
    new URL("./support/http-posting-clients.ts", import.meta.url),
    setup,
  );
  return new Promise((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
}

async function measure(start: () => Promise<Target>, load: (typeof LOADS)[number]): Promise<Figures> {
  const target = await start();
  try {
    collectGarbage();
    const results = await Promise.all(
      Array.from({ length: load.workers }, () =>
        runWorker({
          url: target.url,
          token: target.token,
          inFlight: load.inFlight / load.workers,
          ...TIMING,
        }),
      ),
    );
    const latencies = results.flatMap((result) => [...result.latencies]);
    return {
      perSecond: results.reduce((sum, result) => sum + result.answered, 0) / (TIMING.measureMs / 1000),
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      failed: results.reduce((sum, result) => sum + result.failed, 0),
    };
  } finally {
    await target.close();
  }
}

console.log(
  `HTTP posting to one room over keep-alive connections; server on the main thread, clients in worker ` +
    `threads; ${machineLine()}.\n`,
);
const folder = benchFolder("http-posting-bench");
const rows: string[][] = [];
for (const load of LOADS) {
  const bare = await measure(startBare, load);
  const hub = await measure(() => startHub(folder), load);
  const label = `${load.inFlight} in flight`;
  rows.push(
    [label, "posts/s", count(hub.perSecond), count(bare.perSecond), ratio(bare.perSecond, hub.perSecond)],
    [label, "latency p50", ms(hub.p50), ms(bare.p50), ratio(bare.p50, hub.p50)],
    [label, "latency p99", ms(hub.p99), ms(bare.p99), ratio(bare.p99, hub.p99)],
  );
  if (hub.failed + bare.failed > 0)
    rows.push([label, "failed answers", count(hub.failed), count(bare.failed), "–"]);
}
printTable(["load", "figure", "hub", "bare node:http", "hub ÷ bare"], rows);
