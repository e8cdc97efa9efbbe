// The desktop's settings and rules are plain code: importing them must not load the database, socket or
// desktop runtime libraries, nor any native add-on.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { test } from "node:test";

/** Runs in a child: records every module the import resolves and every native add-on it opens. */
const PROBE = `
import { register } from "node:module";
import { MessageChannel } from "node:worker_threads";
const { port1, port2 } = new MessageChannel();
const resolved = [];
port1.on("message", (url) => resolved.push(url));
const hooks = "export function initialize({ port }) { globalThis.port = port; }" +
  "export async function resolve(specifier, context, next) {" +
  "  const result = await next(specifier, context); globalThis.port.postMessage(result.url); return result; }";
register("data:text/javascript," + encodeURIComponent(hooks), { data: { port: port2 }, transferList: [port2] });
const addons = [];
const dlopen = process.dlopen;
process.dlopen = (module, file, ...rest) => { addons.push(file); return dlopen(module, file, ...rest); };
for (const file of process.argv.slice(1)) await import(new URL(file, "file://" + process.cwd() + "/").href);
await new Promise((done) => setTimeout(done, 50));
port1.close();
process.stdout.write(JSON.stringify({ resolved, addons }));
`;

test("importing the settings store and the rules loads no database, socket or runtime library", () => {
  const run = spawnSync(
    process.execPath,
    [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      PROBE,
      "desktop/settings-store.ts",
      "desktop/rules/desktop-helpers.ts",
    ],
    { encoding: "utf8" },
  );
  assert.equal(run.status, 0, run.stderr);
  const { resolved, addons } = JSON.parse(run.stdout) as { resolved: string[]; addons: string[] };
  assert.ok(
    resolved.some((url) => url.endsWith("/hub/rules/home-dir.ts")),
    "the probe sees the imports",
  );
  assert.deepEqual(addons, []);
  const forbidden = resolved.filter(
    (url) =>
      /\/node_modules\/(better-sqlite3|ws|electron|bindings)\//.test(url) ||
      /\/hub\/(local-store|sqlite-adapter|identity-authority|local-server)\.ts$/.test(url) ||
      /^node:(net|http|https|tls|dgram|worker_threads)$/.test(url),
  );
  assert.deepEqual(forbidden, []);
});
