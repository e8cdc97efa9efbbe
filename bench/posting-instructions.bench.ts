// Instructions per HTTP post: each server runs under callgrind (valgrind), which counts the machine
// instructions every thread executes, and takes the same posts as in the posting benchmark, 64 in
// flight. Unlike a rate, a count does not drift with a shared machine's load (the hub's varies by a few
// per cent between runs, with the moments its collector and compiler run), so two builds, or the hub
// and the bare node:http server, compare closely; what it leaves out is the kernel's share and the
// cost of cache misses and waiting. Needs valgrind; without it, says so and measures nothing.
import { execFileSync, spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { StandInAuthority } from "../tools/stand-in-authority.ts";
import { createTestCertificate } from "../tools/test-certificate.ts";
import { count, machineLine, printTable, ratio } from "./support/report.ts";
import {
  bareServerProcess,
  buildHub,
  builtHubProcess,
  stopProcess,
  type ServerProcess,
  type Wrapper,
} from "./support/server-processes.ts";
import { poster, type Poster } from "./support/posting-request.ts";
import { benchFolder } from "./support/temp-folder.ts";

const IN_FLIGHT = 64;
/** Posts before counting (the code is compiled and the caches filled), and posts counted. */
const WARM_UP_POSTS = 4_000;
const COUNTED_POSTS = 2_000;

interface Counts {
  /** Instructions per post on the event thread, and on all threads together. */
  eventThread: number;
  allThreads: number;
}

if (spawnSync("valgrind", ["--version"]).status !== 0) {
  console.log("valgrind is not installed (Debian's package valgrind): nothing measured.");
  process.exit(0);
}

buildHub();
const certificate = await createTestCertificate();
const authority = await StandInAuthority.start({ tls: { key: certificate.key, cert: certificate.cert } });
const token = authority.registerAgent("poster").key;
const folder = benchFolder("posting-instructions");

/** callgrind writing one file per thread and per dump, named after the process, into folder. */
const callgrind = (name: string): Wrapper => [
  "valgrind",
  "--tool=callgrind",
  "--smc-check=all",
  "--separate-threads=yes",
  `--callgrind-out-file=${join(folder, `${name}.%p`)}`,
  `--log-file=${join(folder, `${name}.%p.log`)}`,
];

/** Posts `total` messages, `inFlight` at a time; fails unless every one is answered with 201. */
async function postExactly(server: Poster, total: number, inFlight = IN_FLIGHT): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      // Each message is claimed before it is sent, so that exactly `total` are posted.
      for (let sequence = (next += 1); sequence <= total; sequence = next += 1) {
        const status = await server.post(sequence);
        if (status !== 201) throw new Error(`A post was answered with ${status}`);
      }
    }),
  );
}

/** The instructions of the dump called part of the process, per thread (thread 1 first). */
function dumpedInstructions(name: string, pid: number, part: number): number[] {
  const prefix = `${name}.${pid}.${part}-`;
  return readdirSync(folder)
    .filter((file) => file.startsWith(prefix))
    .sort()
    .map((file) => Number(/^(?:totals|summary): (\d+)/m.exec(readFileSync(join(folder, file), "utf8"))?.[1]));
}

async function measure(
  name: string,
  start: (wrapper: Wrapper) => Promise<ServerProcess>,
  postingUrl: (server: ServerProcess) => string,
  bearer: string | null,
): Promise<Counts> {
  const server = await start(callgrind(name));
  const pid = server.child.pid ?? 0;
  try {
    const client = poster({ url: postingUrl(server), token: bearer }, IN_FLIGHT);
    try {
      // The first post alone: it has the credential verified, slowly under callgrind, once.
      await postExactly(client, 1, 1);
      await postExactly(client, WARM_UP_POSTS);
      execFileSync("callgrind_control", ["--dump=warm-up", String(pid)], { stdio: "ignore" });
      await postExactly(client, COUNTED_POSTS);
      execFileSync("callgrind_control", ["--dump=counted", String(pid)], { stdio: "ignore" });
    } finally {
      client.close();
    }
  } finally {
    await stopProcess(server);
  }
  const threads = dumpedInstructions(name, pid, 2);
  return {
    eventThread: (threads[0] ?? Number.NaN) / COUNTED_POSTS,
    allThreads: threads.reduce((sum, instructions) => sum + instructions, 0) / COUNTED_POSTS,
  };
}

console.log(
  `Instructions per HTTP post under callgrind, ${IN_FLIGHT} in flight, ${count(COUNTED_POSTS)} posts counted ` +
    `after ${count(WARM_UP_POSTS)}; each server alone in its process, the hub the built headless entry; ` +
    `${machineLine()}.\n`,
);
const hub = await measure(
  "hub",
  (wrapper) =>
    builtHubProcess(
      join(folder, "posting.sqlite"),
      benchFolder("posting-instructions-home"),
      authority.url,
      certificate.certPath,
      wrapper,
    ),
  (server) => `${server.url}/api/channels/welcome/messages`,
  token,
);
const bare = await measure(
  "bare",
  (wrapper) => bareServerProcess("http", wrapper),
  (server) => server.url,
  null,
);
printTable(
  ["instructions per post", "hub", "bare node:http", "bare ÷ hub"],
  [
    [
      "event thread",
      count(hub.eventThread),
      count(bare.eventThread),
      ratio(hub.eventThread, bare.eventThread),
    ],
    ["all threads", count(hub.allThreads), count(bare.allThreads), ratio(hub.allThreads, bare.allThreads)],
  ],
);
await authority.close();
await certificate.remove();
