// HTTP posting: messages posted to one room over keep-alive connections, one at a time and many at once,
// against a bare node:http server that answers the same JSON without storing anything. Each server runs
// alone in a process of its own, the hub as `npm start` runs it (the built headless entry on plain Node,
// against a stand-in authority over HTTPS); the clients run in worker threads of this process. Both
// servers run throughout, and the clients post to one of them at a time, in short slices that take
// turns: a shared machine's speed drifts over seconds, and slices a second apart meet the same machine.
import { join } from "node:path";
import type { Worker } from "node:worker_threads";
import { StandInAuthority } from "../tools/stand-in-authority.ts";
import { createTestCertificate } from "../tools/test-certificate.ts";
import type { PostingClientsSetup, PostingResult, PostingSlice } from "./support/http-posting-clients.ts";
import type { PostingTarget } from "./support/posting-request.ts";
import { count, machineLine, ms, printTable, ratio } from "./support/report.ts";
import { bareServerProcess, buildHub, builtHubProcess, stopProcess } from "./support/server-processes.ts";
import type { ServerProcess } from "./support/server-processes.ts";
import { collectGarbage, percentile } from "./support/stats.ts";
import { benchFolder } from "./support/temp-folder.ts";
import { startModuleWorker } from "../hub/module-worker.ts";

/** Requests in flight in all, and the worker threads that share them. */
const LOADS = [
  { inFlight: 1, workers: 1 },
  { inFlight: 64, workers: 4 },
];
/** Each side's first slice warms its code and connections up; it is not counted. */
const FIRST_SLICE = { warmupMs: 1_000, measureMs: 0 };
const SLICE = { warmupMs: 200, measureMs: 800 };
/** Pairs of slices per load, hub and bare server in turn; each side goes first in every other pair. */
const PAIRS = 8;

type Side = "hub" | "bare";

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

buildHub();
const certificate = await createTestCertificate();
const authority = await StandInAuthority.start({ tls: { key: certificate.key, cert: certificate.cert } });
const token = authority.registerAgent("poster").key;
const home = benchFolder("http-posting-home");
const folder = benchFolder("http-posting-bench");

function startClients(setup: PostingClientsSetup): Worker {
  return startModuleWorker(new URL("./support/http-posting-clients.ts", import.meta.url), setup);
}

function runSlice(worker: Worker, slice: PostingSlice): Promise<PostingResult> {
  return new Promise((resolve, reject) => {
    const failed = (error: unknown) => reject(error instanceof Error ? error : new Error(String(error)));
    worker.once("message", (result: PostingResult) => {
      worker.off("error", failed);
      resolve(result);
    });
    worker.once("error", failed);
    worker.postMessage(slice);
  });
}

/** One slice on every client worker at once, as one set of figures. */
async function measure(workers: readonly Worker[], slice: PostingSlice): Promise<Figures> {
  collectGarbage();
  const results = await Promise.all(workers.map((worker) => runSlice(worker, slice)));
  const latencies = results.flatMap((result) => [...result.latencies]);
  return {
    perSecond: results.reduce((sum, result) => sum + result.answered, 0) / (slice.measureMs / 1000),
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    failed: results.reduce((sum, result) => sum + result.failed, 0),
  };
}

async function measureLoad(load: (typeof LOADS)[number]): Promise<{ hub: Figures; bare: Figures }[]> {
  const servers: ServerProcess[] = [];
  const workers: Worker[] = [];
  try {
    const hub = await builtHubProcess(
      join(folder, `posting-${Date.now()}.sqlite`),
      home,
      authority.url,
      certificate.certPath,
    );
    servers.push(hub);
    const bare = await bareServerProcess("http");
    servers.push(bare);
    const targets: Record<Side, PostingTarget> = {
      hub: { url: `${hub.url}/api/channels/welcome/messages`, token },
      bare: { url: bare.url, token: null },
    };
    const inFlight = load.inFlight / load.workers;
    for (let index = 0; index < load.workers; index += 1) workers.push(startClients({ inFlight }));
    const run = (side: Side, slice: typeof SLICE) => measure(workers, { target: targets[side], ...slice });
    await run("hub", FIRST_SLICE);
    await run("bare", FIRST_SLICE);
    const pairs: { hub: Figures; bare: Figures }[] = [];
    for (let pair = 0; pair < PAIRS; pair += 1) {
      const hubFirst = pair % 2 === 1;
      const [a, b] = hubFirst
        ? [await run("hub", SLICE), await run("bare", SLICE)]
        : [await run("bare", SLICE), await run("hub", SLICE)];
      pairs.push(hubFirst ? { hub: a, bare: b } : { bare: a, hub: b });
    }
    return pairs;
  } finally {
    for (const worker of workers) worker.postMessage("stop");
    await Promise.all(servers.map((server) => stopProcess(server)));
  }
}

const median = (values: readonly number[]) => percentile(values, 0.5);
const range = (values: readonly number[]) =>
  `${ratio(1, Math.min(...values))}–${ratio(1, Math.max(...values))}`;

console.log(
  `HTTP posting to one room over keep-alive connections; each server alone in its process, the hub the ` +
    `built headless entry on plain Node; clients in worker threads; ${machineLine()}; ${PAIRS} pairs of ` +
    `${SLICE.measureMs} ms slices taking turns, the median of the slices, with the range of the pairs' ratios.\n`,
);
const rows: string[][] = [];
for (const load of LOADS) {
  const pairs = await measureLoad(load);
  const label = `${load.inFlight} in flight`;
  const figure = (name: string, of: (figures: Figures) => number) => {
    const ratios = pairs.map(({ hub, bare }) => of(hub) / of(bare));
    const format = name === "posts/s" ? count : ms;
    rows.push([
      label,
      name,
      format(median(pairs.map(({ hub }) => of(hub)))),
      format(median(pairs.map(({ bare }) => of(bare)))),
      `${ratio(1, median(ratios))} (${range(ratios)})`,
    ]);
  };
  figure("posts/s", (figures) => figures.perSecond);
  figure("latency p50", (figures) => figures.p50);
  figure("latency p99", (figures) => figures.p99);
  const failed = (side: "hub" | "bare") => pairs.reduce((sum, pair) => sum + pair[side].failed, 0);
  if (failed("hub") + failed("bare") > 0)
    rows.push([label, "failed answers", count(failed("hub")), count(failed("bare")), "–"]);
}
printTable(["load", "figure", "hub", "bare node:http", "hub ÷ bare"], rows);
await authority.close();
await certificate.remove();
