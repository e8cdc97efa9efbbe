// The desktop shell's cost per hub message: an agent (in its own process) sends 1,000 messages a
// second to a room while the user looks at the Cloud workspace, so that every message counts,
// notifies and asks for a state push. Baseline: the same hub with no shell. The figure is this
// process's CPU time per stored message over the measuring window.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { LocalMiniServer } from "../hub/local-server.ts";
import { StandInAuthority } from "../tools/stand-in-authority.ts";
import { startDesktop } from "../test/desktop-shell/support.ts";
import { machineLine, ms, printTable, ratio, count } from "./support/report.ts";
import { benchFolder } from "./support/temp-folder.ts";

const RATE = 1_000;
const SECONDS = 4;
/** The first second warms up; the rest is measured. */
const WARMUP_MS = 1_000;
const MEASURE_MS = 2_500;

interface Run {
  readonly wsUrl: string;
  readonly token: string;
  /** Messages the hub (or the shell) has handled so far. */
  handled(): number;
  close(): Promise<void>;
}

interface Figures {
  readonly cpuPerMessageMs: number;
  readonly messages: number;
  readonly pushes: number;
}

function runAgent(run: Run): Promise<void> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(import.meta.dirname, "support", "steady-agent.ts"),
      run.wsUrl,
      run.token,
      String(RATE),
      String(SECONDS),
    ],
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`the agent exited with ${code}`)),
    );
  });
}

const pause = (milliseconds: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, milliseconds));

async function measure(run: Run, pushes: () => number): Promise<Figures> {
  const agent = runAgent(run);
  await pause(WARMUP_MS);
  const handledBefore = run.handled();
  const pushesBefore = pushes();
  const cpuBefore = process.cpuUsage();
  await pause(MEASURE_MS);
  const cpu = process.cpuUsage(cpuBefore);
  const messages = run.handled() - handledBefore;
  const figures = {
    cpuPerMessageMs: (cpu.user + cpu.system) / 1000 / Math.max(1, messages),
    messages,
    pushes: pushes() - pushesBefore,
  };
  await agent;
  await run.close();
  return figures;
}

async function hubAlone(folder: string): Promise<Figures> {
  const authority = await StandInAuthority.start();
  let stored = 0;
  const server = new LocalMiniServer({
    port: 0,
    dbPath: join(folder, "hub-alone.sqlite"),
    upstreamUrl: authority.url,
    allowLoopbackHttpUpstream: true,
    onMessageReceived: () => (stored += 1),
  });
  const status = await server.start();
  return measure(
    {
      wsUrl: status.wsUrl,
      token: authority.registerAgent("steady").key,
      handled: () => stored,
      async close() {
        await server.closeAll();
        await authority.close();
      },
    },
    () => 0,
  );
}

async function hubInShell(): Promise<Figures> {
  const harness = await startDesktop({ settings: { localServerPort: 0 } });
  const status = await harness.app.hub.setShowLocalWorkspace(true);
  if (status === null) throw new Error("the hub did not start");
  await harness.app.workspace.switchWorkspace("cloud");
  const shellPage = harness.platform.views.find((view) => view.options.preload === "shell")?.page;
  return measure(
    {
      wsUrl: status.wsUrl,
      token: harness.authority.registerAgent("steady").key,
      handled: () => harness.platform.notificationsShown.length,
      close: () => harness.close(),
    },
    () => shellPage?.pushed("desktop:state-changed").length ?? 0,
  );
}

console.log(machineLine());
console.log(
  `${RATE.toLocaleString("en-US")} agent messages/s into one room; CPU of the hub's process per stored message.\n`,
);
const folder = benchFolder("shell-push");
const baseline = await hubAlone(folder);
const shell = await hubInShell();
printTable(
  ["setup", "CPU per message", "messages measured", "state pushes", "cost vs hub alone"],
  [
    ["hub alone", ms(baseline.cpuPerMessageMs), count(baseline.messages), "–", "1.00×"],
    [
      "hub in the shell",
      ms(shell.cpuPerMessageMs),
      count(shell.messages),
      count(shell.pushes),
      ratio(baseline.cpuPerMessageMs, shell.cpuPerMessageMs),
    ],
  ],
);
console.log(`Shell's own share: ${ms(shell.cpuPerMessageMs - baseline.cpuPerMessageMs)} per message.`);
