// `npm run desktop`: brings dist/ up to date and starts the desktop app in Electron on this project.
// The electron package's own install step is denied at `npm install` (package.json allowScripts), so
// where its binary is missing this runs that step now, once, and says plainly when it cannot fetch it.
// Arguments are handed to the app: `npm run desktop -- --hidden`.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const electronDir = join(root, "node_modules", "electron");

/** The Electron executable as the electron package records it, or null when it is not there. */
function electronBinary() {
  const pathFile = join(electronDir, "path.txt");
  const executable = existsSync(pathFile) ? readFileSync(pathFile, "utf8").trim() : null;
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  const binary = override
    ? join(override, executable ?? "electron")
    : executable && join(electronDir, "dist", executable);
  return binary && existsSync(binary) ? binary : null;
}

function fail(lines) {
  process.stderr.write(`${lines.join("\n")}\n`);
  process.exit(1);
}

/** Runs the electron package's install step, which downloads the binary of the pinned version. */
function installElectron() {
  const installer = join(electronDir, "install.js");
  if (!existsSync(installer)) fail(["Electron is not installed: run `npm install` first."]);
  const { version } = JSON.parse(readFileSync(join(electronDir, "package.json"), "utf8"));
  process.stdout.write(`Fetching Electron ${version} (node node_modules/electron/install.js)…\n`);
  const result = spawnSync(process.execPath, [installer], { cwd: electronDir, stdio: "inherit" });
  const binary = result.status === 0 ? electronBinary() : null;
  if (binary === null) {
    fail([
      `Cannot start the desktop app: Electron ${version} could not be fetched.`,
      "  The download needs the network (a proxy through HTTPS_PROXY, or a mirror through",
      "  ELECTRON_MIRROR); ELECTRON_OVERRIDE_DIST_PATH may name an unpacked Electron instead.",
      "  Then run `npm run desktop` again. The headless hub needs none of this: `npm start`.",
    ]);
  }
  return binary;
}

await build();
const binary = electronBinary() ?? installElectron();
const child = spawn(binary, [root, ...process.argv.slice(2)], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(signal === null ? (code ?? 1) : 1));
