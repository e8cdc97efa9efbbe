// Fixtures of the hub's reliability suites: the headless hub as a child process trusting a stand-in
// authority over HTTPS, and a seeded random source for the fuzz runs.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { StandInAuthority } from "../../tools/stand-in-authority.ts";
import { createTestCertificate } from "../../tools/test-certificate.ts";
import { withinWait } from "../support/bounded-wait.ts";
import type { TestCertificate } from "../../tools/test-certificate.ts";

export { seededRandom } from "../../bench/support/random.ts";
export type { Random } from "../../bench/support/random.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const entry = join(root, "hub", "cli-local-server.ts");
const LISTENING = /listening on (http:\/\/[^ ]+) \(WS: (ws:\/\/[^,]+),/;

export interface HubProcess {
  readonly child: ChildProcess;
  readonly url: string;
  readonly wsUrl: string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** A stand-in authority over HTTPS with the certificate a hub child process must trust. */
export interface SecureAuthority {
  readonly authority: StandInAuthority;
  readonly certificate: TestCertificate;
  close(): Promise<void>;
}

export async function startSecureAuthority(): Promise<SecureAuthority> {
  const certificate = await createTestCertificate();
  const authority = await StandInAuthority.start({ tls: { key: certificate.key, cert: certificate.cert } });
  return {
    authority,
    certificate,
    async close() {
      await authority.close();
      await certificate.remove();
    },
  };
}

/** Starts the headless hub (from the sources, or a built entry) on dbPath (port 0); resolves once it listens. */
export async function startHubProcess(
  dbPath: string,
  upstream: SecureAuthority,
  home: string,
  program: string = entry,
): Promise<HubProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", program], {
    cwd: root,
    env: {
      PATH: process.env["PATH"] ?? "",
      HOME: home,
      QUILLMESH_LOCAL_PORT: "0",
      QUILLMESH_LOCAL_DB: dbPath,
      QUILLMESH_UPSTREAM_URL: upstream.authority.url,
      NODE_EXTRA_CA_CERTS: upstream.certificate.certPath,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const listening = new Promise<RegExpExecArray>((resolve, reject) => {
    let stdout = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = LISTENING.exec(stdout);
      if (match) resolve(match);
    });
    void exited.then(() => reject(new Error(`the hub exited before listening: ${stderr}`)));
  });
  const addresses = await withinWait(listening, () => `the hub to listen (standard error: ${stderr})`);
  return { child, url: addresses[1] ?? "", wsUrl: addresses[2] ?? "", exited };
}
