// A worker thread that posts messages over HTTP keep-alive connections, for the HTTP posting benchmark.
// It keeps its connections to every server it has posted to and posts to one at a time, in slices that
// the benchmark asks for: a fixed number of requests in flight for a warm-up and a measurement, then none until every
// answer is in. It reports each slice's answers and their latencies.
import { Agent, request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";

export interface PostingTarget {
  /** The posting address, e.g. "http://127.0.0.1:8787/api/channels/welcome/messages". */
  readonly url: string;
  /** Sent as a bearer credential when given. */
  readonly token: string | null;
}

export interface PostingClientsSetup {
  readonly inFlight: number;
}

/** One slice: posts to the target, measured after the warm-up. */
export interface PostingSlice {
  readonly target: PostingTarget;
  readonly warmupMs: number;
  readonly measureMs: number;
}

export interface PostingResult {
  /** Answers received during the measurement, and how many were not 201. */
  readonly answered: number;
  readonly failed: number;
  readonly latencies: Float64Array;
}

interface Connection {
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly agent: Agent;
}

const { inFlight } = workerData as PostingClientsSetup;
/** Keep-alive connections by posting address, kept from slice to slice. */
const connections = new Map<string, Connection>();
let sequence = 0;

function connectionTo({ url, token }: PostingTarget): Connection {
  let connection = connections.get(url);
  if (connection === undefined) {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token !== null) headers["Authorization"] = `Bearer ${token}`;
    connection = { url: new URL(url), headers, agent: new Agent({ keepAlive: true, maxSockets: inFlight }) };
    connections.set(url, connection);
  }
  return connection;
}

async function runSlice({ target, warmupMs, measureMs }: PostingSlice): Promise<PostingResult> {
  const connection = connectionTo(target);
  let measuring = false;
  let stopped = false;
  let answered = 0;
  let failed = 0;
  const latencies: number[] = [];

  const post = (): Promise<void> => {
    const body = JSON.stringify({
      content: `deploy ${(sequence += 1)} finished: all checks green on the build agent`,
    });
    const started = performance.now();
    return new Promise((resolve) => {
      const req = request(
        {
          hostname: connection.url.hostname,
          port: connection.url.port,
          path: connection.url.pathname,
          method: "POST",
          agent: connection.agent,
          headers: { ...connection.headers, "Content-Length": String(Buffer.byteLength(body)) },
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
  };
  const loop = async (): Promise<void> => {
    while (!stopped) await post();
  };

  const loops = Array.from({ length: inFlight }, () => loop());
  await sleep(warmupMs);
  measuring = true;
  await sleep(measureMs);
  measuring = false;
  stopped = true;
  await Promise.all(loops);
  return { answered, failed, latencies: Float64Array.from(latencies) };
}

parentPort?.on("message", (slice: PostingSlice | "stop") => {
  if (slice === "stop") {
    for (const { agent } of connections.values()) agent.destroy();
    parentPort?.close();
    return;
  }
  void runSlice(slice).then((result) =>
    parentPort?.postMessage(result, [result.latencies.buffer as ArrayBuffer]),
  );
});

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
