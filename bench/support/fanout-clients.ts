// A worker thread that plays a share of the fan-out benchmark's clients, so that the server's event thread
// is what gets measured. Every client is in one room and receives every message; each sends messages that
// carry its tag and the send time, either at a fixed rate or flat out with a fixed number in flight.
import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";

export interface FanoutClientsSetup {
  readonly url: string;
  /** Credentials to authenticate with ("auth" frame), or null for a server without authentication. */
  readonly tokens: readonly string[] | null;
  /** Number of this worker's clients. */
  readonly clients: number;
  /** Latencies are recorded at every client whose number is a multiple of this. */
  readonly sampleEvery: number;
  readonly workerIndex: number;
}

export interface FanoutRun {
  /** "rate": `ratePerSecond` messages per second; "flat": as fast as `window` messages in flight allow. */
  readonly mode: "rate" | "flat";
  readonly ratePerSecond: number;
  readonly window: number;
  readonly warmupMs: number;
  readonly measureMs: number;
  /** How long to wait for messages in flight after the measurement. */
  readonly drainMs: number;
}

export interface FanoutRunResult {
  /** Messages sent and "message" frames received during the measurement. */
  readonly sent: number;
  readonly received: number;
  /** Send-to-receive latencies (ms) measured at the sampled clients during the measurement. */
  readonly latencies: Float64Array;
  /** Connections that closed during the run. */
  readonly dropped: number;
}

export type FanoutCommand = { readonly run: FanoutRun } | { readonly close: true };

const MESSAGE_FRAME = Buffer.from('{"type":"message",');
const FILLER = "status update from the build agent: tests green, deploying to staging next";

const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;

class Client {
  readonly tag: Buffer;
  readonly tagText: string;
  seq = 0;

  constructor(
    readonly ws: WebSocket,
    readonly index: number,
    workerIndex: number,
  ) {
    this.tagText = `~w${String(workerIndex).padStart(2, "0")}c${String(index).padStart(4, "0")}~`;
    this.tag = Buffer.from(this.tagText);
  }

  send(authenticated: boolean): void {
    const content = `${this.tagText} ${(this.seq += 1)} |${nowMs().toFixed(3)}| ${FILLER}`;
    this.ws.send(
      JSON.stringify(
        authenticated ? { type: "message", channel_id: "welcome", content } : { type: "message", content },
      ),
    );
  }
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, skipUTF8Validation: true });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/** Authenticates and waits for "auth_ok". */
function authenticate(ws: WebSocket, token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onMessage = (data: Buffer): void => {
      const frame = JSON.parse(data.toString()) as { type?: string };
      if (frame.type === "auth_ok") {
        ws.off("message", onMessage);
        resolve();
      } else if (frame.type === "error") reject(new Error(`auth refused: ${data.toString()}`));
    };
    ws.on("message", onMessage);
    ws.send(JSON.stringify({ type: "auth", token }));
  });
}

function sendTime(data: Buffer): number {
  const text = data.toString();
  const start = text.indexOf(" |");
  return Number(text.slice(start + 2, text.indexOf("|", start + 2)));
}

async function main(): Promise<void> {
  const setup = workerData as FanoutClientsSetup;
  const port = parentPort;
  if (port === null) throw new Error("fanout-clients runs as a worker thread");
  const authenticated = setup.tokens !== null;
  const clients: Client[] = [];
  for (let index = 0; index < setup.clients; index += 1) {
    const ws = await open(setup.url);
    const token = setup.tokens?.[index];
    if (token !== undefined) await authenticate(ws, token);
    clients.push(new Client(ws, index, setup.workerIndex));
  }

  let measuring = false;
  let received = 0;
  let sent = 0;
  let inFlight = 0;
  let dropped = 0;
  let onEcho: (() => void) | undefined;
  let latencies: number[] = [];

  for (const client of clients) {
    const sampled = client.index % setup.sampleEvery === 0;
    client.ws.on("message", (data: Buffer) => {
      if (
        data.length < MESSAGE_FRAME.length ||
        data.compare(MESSAGE_FRAME, 0, MESSAGE_FRAME.length, 0, MESSAGE_FRAME.length) !== 0
      )
        return;
      if (measuring) {
        received += 1;
        if (sampled) latencies.push(nowMs() - sendTime(data));
      }
      if (data.includes(client.tag)) {
        inFlight -= 1;
        onEcho?.();
      }
    });
    client.ws.on("close", () => (dropped += 1));
    client.ws.on("error", () => undefined);
  }

  let next = 0;
  const sendOne = (): void => {
    const client = clients[next] as Client;
    next = (next + 1) % clients.length;
    if (client.ws.readyState !== WebSocket.OPEN) return;
    client.send(authenticated);
    inFlight += 1;
    if (measuring) sent += 1;
  };

  const run = async ({
    mode,
    ratePerSecond,
    window,
    warmupMs,
    measureMs,
    drainMs,
  }: FanoutRun): Promise<FanoutRunResult> => {
    received = 0;
    sent = 0;
    dropped = 0;
    latencies = [];
    const started = nowMs();
    let timer: NodeJS.Timeout | undefined;
    let stopped = false;
    if (mode === "flat") {
      onEcho = () => {
        if (!stopped) while (inFlight < window) sendOne();
      };
      onEcho();
    } else {
      let due = 0;
      timer = setInterval(() => {
        const target = Math.floor(((nowMs() - started) * ratePerSecond) / 1000);
        while (due < target) {
          sendOne();
          due += 1;
        }
      }, 2);
    }
    await sleep(warmupMs);
    measuring = true;
    await sleep(measureMs);
    measuring = false;
    stopped = true;
    clearInterval(timer);
    const result = { sent, received, latencies: Float64Array.from(latencies), dropped };
    const drainUntil = nowMs() + drainMs;
    while (inFlight > 0 && nowMs() < drainUntil) await sleep(20);
    inFlight = 0;
    onEcho = undefined;
    return result;
  };

  port.on("message", (command: FanoutCommand) => {
    if ("close" in command) {
      for (const client of clients) client.ws.terminate();
      port.close();
      return;
    }
    void run(command.run).then((result) =>
      port.postMessage(result, [result.latencies.buffer as ArrayBuffer]),
    );
  });
  port.postMessage("ready");
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

await main();
