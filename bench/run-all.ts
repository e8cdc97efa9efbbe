// Runs every benchmark (bench/*.bench.ts), one process each, so that one's memory and JIT state
// cannot colour another's figures. Pass names to run some: `npm run bench -- search paging`.
import { spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((part) => name.includes(part)))
  .sort();

console.log(`# Benchmarks on ${availableParallelism()} cores, Node ${process.version}\n`);
let failed = 0;
for (const name of benches) {
  console.log(`## ${name.replace(/\.bench\.ts$/, "")}\n`);
  const result = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", join(here, name)], {
    stdio: "inherit",
  });
  if (result.status !== 0) failed += 1;
  console.log();
}
process.exit(failed === 0 ? 0 : 1);
