// Runs the self-check of a laid-out package's main program with Node: its Electron adapter replaced by
// the Chromium-backed platform, QUILLMESH_DESKTOP_SMOKE_TEST set by the caller. The program prints its
// own result line; this exits with the program's exit status.
//
//   node --import tsx packaged-self-check-driver.ts <entry>
import { register } from "node:module";
import { pathToFileURL } from "node:url";
import type * as ChromiumAdapter from "./chromium-adapter.ts";

const [entry = ""] = process.argv.slice(2);
const entryUrl = pathToFileURL(entry).href;
const standIn = new URL("./chromium-adapter.ts", import.meta.url).href;
register(new URL("./adapter-hook.mjs", import.meta.url), { data: { entry: entryUrl, stand: standIn } });
const { made, browser } = (await import(standIn)) as typeof ChromiumAdapter;
await import(entryUrl);

const [platform] = made;
if (platform === undefined) throw new Error("the packaged entry made no platform");
const startedAt = Date.now();
while (platform.exitCode === null && Date.now() - startedAt < 60_000) {
  await new Promise((resolve) => setTimeout(resolve, 20));
}
const status = platform.exitCode ?? 1;
await platform.close().catch(() => undefined);
await browser.close().catch(() => undefined);
process.exit(status);
