// Starts the built desktop app in Electron. Where the Electron binary is missing it says so and
// exits with status 1 instead of fetching anything.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const electronDir = join(root, "node_modules", "electron");

/** The Electron executable, as the electron package records it; null when it is not installed. */
function electronBinary() {
  const pathFile = join(electronDir, "path.txt");
  if (!existsSync(pathFile)) return null;
  const relative = readFileSync(pathFile, "utf8").trim();
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  const binary = override ? join(override, relative) : join(electronDir, "dist", relative);
  return existsSync(binary) ? binary : null;
}

const binary = electronBinary();
if (binary === null) {
  console.error(
    [
      "Cannot start the desktop app: the Electron binary is not installed.",
      `  missing: ${join(electronDir, "path.txt")} and the executable under ${join(electronDir, "dist")}`,
      "  (this checkout keeps Electron's install script off; the packaging step fetches the binary, and",
      "  inside Electron the hub uses Node's built-in node:sqlite). The build in dist/ is ready.",
    ].join("\n"),
  );
  process.exit(1);
}

const child = spawn(binary, [root, ...process.argv.slice(2)], { stdio: "inherit" });
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
