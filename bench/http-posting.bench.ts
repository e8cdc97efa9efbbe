// HTTP posting: messages posted to one room over keep-alive connections, one at a time and many at once,
// against a bare node:http server that answers the same JSON without storing anything. Each server runs
// alone in a process of its own, the hub as `npm start` runs it (the built headless entry on plain Node,
// against a stand-in authority over HTTPS); the clients run in worker threads of this process.
import { join } from "node:path";
import type { Worker } from "node:worker_threads";
import { StandInAuthority } from "../tools/stand-in-authority.ts";
import { createTestCertificate } from "../tools/test-certificate.ts";
import type { PostingClientsSetup, PostingResult } from "./support/http-posting-clients.ts";
import { count, machineLine, ms, printTable, ratio } from "./support/report.ts";
import { bareServerProcess, buildHub, builtHubProcess, stopProcess } from "./support/server-processes.ts";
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

buildHub();
const certificate = await createTestCertificate();
const authority = await StandInAuthority.start({ tls: { key: certificate.key, cert: certificate.cert } });
const token = authority.registerAgent("poster").key;
const home = benchFolder("http-posting-home");

async function startHub(folder: string): Promise<Target> {
  const hub = await builtHubProcess(
    join(folder, `posting-${Date.now()}.sqlite`),
    home,
    authority.url,
    certificate.certPath,
  );
  return { url: `${hub.url}/api/channels/welcome/messages`, token, close: () => stopProcess(hub) };
}

async function startBare(): Promise<Target> {
  const server = await bareServerProcess("http");
  return { url: server.url, token: null, close: () => stopProcess(server) };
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

/** Paired runs per load, hub and bare server in turn: a shared machine's speed drifts between runs. */
const PAIRS = 5;

const median = (values: readonly number[]) => percentile(values, 0.5);
const range = (values: readonly number[]) =>
  `${ratio(1, Math.min(...values))}–${ratio(1, Math.max(...values))}`;

console.log(
  `HTTP posting to one room over keep-alive connections; each server alone in its process, the hub the ` +
    `built headless entry on plain Node; clients in worker threads; ${machineLine()}; the median of ` +
    `${PAIRS} paired runs, with the range of the pairs' ratios.\n`,
);
const folder = benchFolder("http-posting-bench");
const rows: string[][] = [];
for (const load of LOADS) {
  const pairs: { hub: Figures; bare: Figures }[] = [];
  for (let pair = 0; pair < PAIRS; pair += 1) {
    // Each side goes first in every other pair.
    const first = pair % 2 === 0 ? "bare" : "hub";
    const runBare = () => measure(startBare, load);
    const runHub = () => measure(() => startHub(folder), load);
    const [a, b] = first === "bare" ? [await runBare(), await runHub()] : [await runHub(), await runBare()];
    pairs.push(first === "bare" ? { bare: a, hub: b } : { hub: a, bare: b });
  }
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
