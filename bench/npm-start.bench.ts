// `npm start` with nothing changed since the last build, from the command to the hub's start-up line,
// against a bare `npm start` whose script runs `node` on an empty file (to its exit), measured in
// turns in the same run. The serving process started directly is shown beside them.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { machineLine, ms, printTable, ratio } from "./support/report.ts";
import { summarize } from "./support/stats.ts";
import { benchFolder } from "./support/temp-folder.ts";

const RUNS = 15;
const root = fileURLToPath(new URL("..", import.meta.url));
const folder = benchFolder("npm-start-bench");

writeFileSync(join(folder, "empty.mjs"), "");
writeFileSync(
  join(folder, "package.json"),
  JSON.stringify({ name: "bare", private: true, scripts: { start: "node empty.mjs" } }),
);

const hubEnvironment = {
  ...process.env,
  HOME: folder,
  QUILLMESH_LOCAL_PORT: "0",
  QUILLMESH_LOCAL_DB: join(folder, "hub.sqlite"),
};

/** Milliseconds from spawning the command to its exit, or to its first line containing `until`. */
function timeCommand(command: string, args: string[], cwd: string, until?: string): Promise<number> {
  const started = performance.now();
  const child = spawn(command, args, {
    cwd,
    env: hubEnvironment,
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    let output = "";
    let elapsed = Number.NaN;
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (until !== undefined && Number.isNaN(elapsed) && output.includes(until)) {
        elapsed = performance.now() - started;
        // npm, its shell and the hub stop together.
        process.kill(-(child.pid ?? 0), "SIGTERM");
      }
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      if (until === undefined) resolve(performance.now() - started);
      else if (Number.isNaN(elapsed))
        reject(new Error(`${command} ${args.join(" ")} ended (${code}): ${output}`));
      else resolve(elapsed);
    });
  });
}

const LINE = "Local Mini-Server listening on";
const cases = {
  bare: () => timeCommand("npm", ["start", "--silent"], folder),
  start: () => timeCommand("npm", ["start", "--silent"], root, LINE),
  direct: () => timeCommand(process.execPath, [join(root, "dist", "hub", "cli-local-server.js")], root, LINE),
};

console.log(
  `npm start with nothing changed since the last build, ${RUNS} runs each in turns; ${machineLine()}.\n`,
);
// The first start builds whatever is out of date and creates the database; it is not counted.
await cases.start();
await cases.bare();
const samples = { bare: [] as number[], start: [] as number[], direct: [] as number[] };
for (let run = 0; run < RUNS; run += 1) {
  for (const name of ["bare", "start", "direct"] as const) samples[name].push(await cases[name]());
}
const bareSummary = summarize(samples.bare);
const rows = (
  [
    ["`npm start` to the start-up line", samples.start],
    ["the hub alone (`node dist/hub/cli-local-server.js`) to the start-up line", samples.direct],
  ] as const
).map(([name, values]) => {
  const summary = summarize(values);
  return [name, ms(summary.p50), ms(bareSummary.p50), ratio(bareSummary.p50, summary.p50)];
});
printTable(
  ["start", "p50", "bare `npm start` (node on an empty file) p50", "time against the bare start"],
  rows,
);
console.log("Goal: `npm start` within 1.5× of the bare start.");
