// A worker thread that posts messages over HTTP keep-alive connections, for the HTTP posting benchmark.
// It keeps its connections to every server it has posted to and posts to one at a time, in slices that
// the benchmark asks for: a fixed number of requests in flight for a warm-up and a measurement, then
// none until every answer is in. It reports each slice's answers and their latencies.
import { parentPort, workerData } from "node:worker_threads";
import { poster, type Poster, type PostingTarget } from "./posting-request.ts";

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

const { inFlight } = workerData as PostingClientsSetup;
/** Posters by posting address, their connections kept from slice to slice. */
const posters = new Map<string, Poster>();
let sequence = 0;

function posterFor(target: PostingTarget): Poster {
  let found = posters.get(target.url);
  if (found === undefined) {
    found = poster(target, inFlight);
    posters.set(target.url, found);
  }
  return found;
}

async function runSlice({ target, warmupMs, measureMs }: PostingSlice): Promise<PostingResult> {
  const server = posterFor(target);
  let measuring = false;
  let stopped = false;
  let answered = 0;
  let failed = 0;
  const latencies: number[] = [];

  const post = async (): Promise<void> => {
    const started = performance.now();
    const status = await server.post((sequence += 1));
    if (!measuring) return;
    // A request that failed has no answer: it counts as failed, not as answered.
    if (status === 0) {
      failed += 1;
      return;
    }
    answered += 1;
    if (status !== 201) failed += 1;
    latencies.push(performance.now() - started);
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
    for (const each of posters.values()) each.close();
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
