// Servers in processes of their own, for the benchmarks that measure a server from outside: the built
// headless hub as `npm start` runs it, and the bare baselines, each alone in its process.
import { execFileSync, fork, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BareKind, BareServerReady } from "./bare-server-process.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const HUB_ENTRY = join(ROOT, "dist", "hub", "cli-local-server.js");
const LISTENING = /listening on (\S+) \(WS: (\S+),/;

export interface ServerProcess {
  readonly child: ChildProcess;
  /** The address the benchmark talks to: a bare server's own, the hub's HTTP address (no trailing "/"). */
  readonly url: string;
}

export interface HubProcess extends ServerProcess {
  readonly wsUrl: string;
}

/** Builds what changed since the last build, so that the built hub is the current one. */
export function buildHub(): void {
  execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "inherit" });
}

/** The next IPC message of a child process; fails if it exits first. */
export function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once("message", (message) => resolve(message as T));
    child.once("exit", (code) => reject(new Error(`child exited with ${String(code)}`)));
  });
}

/**
 * A command that runs Node for a server process, such as a profiler with its options; none runs Node
 * directly. The command is given Node's path and arguments after its own.
 */
export type Wrapper = readonly [command: string, ...options: string[]];

/** A TypeScript module of bench/support run in a process of its own, with an IPC channel. */
export function tsProcess(module: string, args: readonly string[] = [], wrapper?: Wrapper): ChildProcess {
  const [execPath, ...execArgv] = wrapper === undefined ? [process.execPath] : [...wrapper, process.execPath];
  return fork(fileURLToPath(new URL(module, import.meta.url)), args, {
    execPath,
    execArgv: [...execArgv, "--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

/** A bare baseline server alone in its process; resolves once it listens. */
export async function bareServerProcess(kind: BareKind, wrapper?: Wrapper): Promise<ServerProcess> {
  const child = tsProcess("./bare-server-process.ts", [kind], wrapper);
  const { url } = await nextMessage<BareServerReady>(child);
  return { child, url };
}

/**
 * The built headless hub on dbPath, as `npm start` runs it (through the wrapper, when one is given),
 * verifying credentials with the authority at upstreamUrl (whose certificate is caPath); resolves once
 * it prints its start-up line.
 */
export function builtHubProcess(
  dbPath: string,
  home: string,
  upstreamUrl: string,
  caPath: string,
  wrapper?: Wrapper,
): Promise<HubProcess> {
  const [command, ...args] = [...(wrapper ?? []), process.execPath, HUB_ENTRY];
  const child = spawn(command ?? process.execPath, args, {
    env: {
      PATH: process.env["PATH"] ?? "",
      HOME: home,
      QUILLMESH_LOCAL_PORT: "0",
      QUILLMESH_LOCAL_DB: dbPath,
      QUILLMESH_UPSTREAM_URL: upstreamUrl,
      NODE_EXTRA_CA_CERTS: caPath,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let stdout = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      const [, httpUrl, wsUrl] = LISTENING.exec(stdout) ?? [];
      if (httpUrl !== undefined && wsUrl !== undefined)
        resolve({ child, url: httpUrl.replace(/\/$/, ""), wsUrl });
    });
    child.once("exit", (code) => reject(new Error(`the hub exited with ${String(code)} before listening`)));
  });
}

/** Stops a server process and waits for it to exit. */
export function stopProcess({ child }: ServerProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill();
  return exited;
}
