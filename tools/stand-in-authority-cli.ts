// Runs the stand-in identity authority until SIGINT or SIGTERM and prints its base URL as the first line.
// Port: the first argument, else QUILLMESH_STAND_IN_PORT, else one the system chooses. HTTPS when both
// QUILLMESH_STAND_IN_TLS_KEY and QUILLMESH_STAND_IN_TLS_CERT name PEM files.
import { readFileSync } from "node:fs";
import { StandInAuthority } from "./stand-in-authority.ts";

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

const portText = process.argv[2] ?? process.env.QUILLMESH_STAND_IN_PORT ?? "0";
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) fail(`Invalid port: ${portText}`);

const keyPath = process.env.QUILLMESH_STAND_IN_TLS_KEY;
const certPath = process.env.QUILLMESH_STAND_IN_TLS_CERT;
if (Boolean(keyPath) !== Boolean(certPath)) {
  fail("Set both QUILLMESH_STAND_IN_TLS_KEY and QUILLMESH_STAND_IN_TLS_CERT, or neither");
}
const tls = keyPath && certPath ? { key: readFileSync(keyPath), cert: readFileSync(certPath) } : undefined;

const authority = await StandInAuthority.start({ port, ...(tls ? { tls } : {}) }).catch((error: unknown) =>
  fail(
    `Cannot start the stand-in identity authority: ${error instanceof Error ? error.message : String(error)}`,
  ),
);
process.stdout.write(`${authority.url}\n`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void authority.close().then(() => process.exit(0));
  });
}
