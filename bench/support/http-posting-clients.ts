// A worker thread that posts messages over HTTP keep-alive connections with a fixed number of requests in
// flight, for the HTTP posting benchmark, and reports the answers and their latencies.
import { Agent, request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";

export interface PostingClientsSetup {
  /** The posting address, e.g. "http://127.0.0.1:8787/api/channels/welcome/messages". */
  readonly url: string;
  /** Sent as a bearer credential when given. */
  readonly token: string | null;
  readonly inFlight: number;
  readonly warmupMs: number;
  readonly measureMs: number;
}

export interface PostingResult {
  /** Answers received during the measurement, and how many were not 201. */
  readonly answered: number;
  readonly failed: number;
  readonly latencies: Float64Array;
}

const setup = workerData as PostingClientsSetup;
const url = new URL(setup.url);
const agent = new Agent({ keepAlive: true, maxSockets: setup.inFlight });
const headers: Record<string, string> = { "Content-Type": "application/json" };
if (setup.token !== null) headers["Authorization"] = `Bearer ${setup.token}`;

let measuring = false;
let stopped = false;
let answered = 0;
let failed = 0;
const latencies: number[] = [];
let sequence = 0;

function post(): Promise<void> {
  const body = JSON.stringify({
    content: `deploy ${(sequence += 1)} finished: all checks green on the build agent`,
  });
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      {
        hostname: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        agent,
        headers: { ...headers, "Content-Length": String(Buffer.byteLength(body)) },
      },
      (res) => {
        res.resume();
        res.on("end", () => {
          if (measuring) {
            answered += 1;
            if (res.statusCode !== 201) failed += 1;
            latencies.push(performance.now() - started);
          }
          resolve();
        });
      },
    );
    req.on("error", () => {
      if (measuring) failed += 1;
      resolve();
    });
    req.end(body);
  });
}

async function loop(): Promise<void> {
  while (!stopped) await post();
}

const loops = Array.from({ length: setup.inFlight }, () => loop());
await sleep(setup.warmupMs);
measuring = true;
await sleep(setup.measureMs);
measuring = false;
stopped = true;
await Promise.all(loops);
agent.destroy();
const result: PostingResult = { answered, failed, latencies: Float64Array.from(latencies) };
parentPort?.postMessage(result, [result.latencies.buffer as ArrayBuffer]);

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
