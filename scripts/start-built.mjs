// `npm start` and `npm run dev`: brings dist/ up to date, then runs one of its programs in this same
// process, which spares a second Node start-up. The program sees the command line it would see when
// run directly, so `npm start -- x` hands it x.
//
//   node scripts/start-built.mjs <program under dist/> [arguments…]
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { DIST, build } from "./build.mjs";

const [program, ...programArguments] = process.argv.slice(2);
if (program === undefined) {
  process.stderr.write("usage: node scripts/start-built.mjs <program under dist/> [arguments…]\n");
  process.exit(2);
}
await build();
const path = join(DIST, program);
process.argv = [process.argv[0] ?? process.execPath, path, ...programArguments];
await import(pathToFileURL(path).href);
