// Shared fixtures of the hub's end-to-end suites: a hub on port 0 trusting a stand-in authority over real
// HTTP, and small real clients for HTTP, WebSocket and event streams.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { LocalMiniServer } from "../../hub/local-server.ts";
import type { LocalMiniServerOptions } from "../../hub/local-server.ts";
import { StandInAuthority } from "../../tools/stand-in-authority.ts";
import { withinWait } from "../support/bounded-wait.ts";

export interface Hub {
  readonly server: LocalMiniServer;
  readonly authority: StandInAuthority;
  readonly url: string;
  readonly wsUrl: string;
  /** Registers an agent with the stand-in; its credential verifies through the hub. */
  agent(name: string): { id: string; key: string };
  close(): Promise<void>;
}

export async function startHub(options: LocalMiniServerOptions = {}): Promise<Hub> {
  const authority = await StandInAuthority.start();
  const server = new LocalMiniServer({
    port: 0,
    upstreamUrl: authority.url,
    allowLoopbackHttpUpstream: true,
    ...options,
  });
  const status = await server.start();
  return {
    server,
    authority,
    url: status.httpUrl,
    wsUrl: status.wsUrl,
    agent: (name) => authority.registerAgent(name),
    async close() {
      await server.closeAll();
      await authority.close();
    },
  };
}

export function tempFolder(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
  json<T = Record<string, unknown>>(): T;
}

export interface CallOptions {
  method?: string;
  token?: string;
  headers?: Record<string, string>;
  /** An object is sent as JSON; text and bytes as they are. */
  body?: unknown;
}

/** One HTTP exchange with the raw target sent as given (no client-side normalisation of the path). */
export function call(baseUrl: string, target: string, options: CallOptions = {}): Promise<Answer> {
  const { hostname, port } = new URL(baseUrl);
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers["Authorization"] = `Bearer ${options.token}`;
  let payload: Buffer | undefined;
  if (options.body !== undefined) {
    payload =
      typeof options.body === "string"
        ? Buffer.from(options.body)
        : Buffer.isBuffer(options.body)
          ? options.body
          : Buffer.from(JSON.stringify(options.body));
    headers["Content-Type"] ??= "application/json";
    headers["Content-Length"] = String(payload.length);
  }
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { hostname, port, path: target, method: options.method ?? "GET", headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            json: <T>() => JSON.parse(text) as T,
          });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

export type Frame = Record<string, unknown> & { type?: string };

/** One masked client text frame (RFC 6455), for payloads under 64 KiB, to write to a raw socket. */
export function clientTextFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const head =
    payload.length < 126
      ? Buffer.from([0x81, 0x80 | payload.length])
      : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  const mask = randomBytes(4);
  const masked = Buffer.from(payload.map((byte, index) => byte ^ (mask[index % 4] ?? 0)));
  return Buffer.concat([head, mask, masked]);
}

interface FrameWaiter {
  readonly match: (frame: Frame) => boolean;
  readonly resolve: (frame: Frame) => void;
}

/** A WebSocket client that queues every frame it receives until a test takes it. */
export class WsClient {
  readonly #queue: Frame[] = [];
  readonly #waiters: FrameWaiter[] = [];
  readonly closed: Promise<{ code: number }>;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      const waiter = this.#waiters.findIndex(({ match }) => match(frame));
      if (waiter === -1) this.#queue.push(frame);
      else this.#waiters.splice(waiter, 1)[0]?.resolve(frame);
    });
    this.closed = new Promise((resolve) => ws.once("close", (code) => resolve({ code })));
    ws.on("error", () => undefined);
  }

  static async open(url: string): Promise<WsClient> {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const client = new WsClient(ws);
    const opened = new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    await withinWait(opened, `the WebSocket to ${url} to open`);
    return client;
  }

  /** Opens a connection and authenticates it; the caller's own presence frames stay queued. */
  static async signIn(url: string, token: string, extra: Frame = {}): Promise<WsClient> {
    const client = await WsClient.open(url);
    client.send({ type: "auth", token, ...extra });
    const answer = await client.next(() => true, "the answer to auth");
    if (answer.type !== "auth_ok") throw new Error(`auth failed: ${JSON.stringify(answer)}`);
    return client;
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** Takes the first queued frame that matches (any by default), or waits for one, for a bounded time. */
  next(match: (frame: Frame) => boolean = () => true, what = "a frame"): Promise<Frame> {
    const index = this.#queue.findIndex(match);
    if (index !== -1) return Promise.resolve(this.#queue.splice(index, 1)[0] as Frame);
    let waiter: FrameWaiter | undefined;
    const arrived = new Promise<Frame>((resolve) => this.#waiters.push((waiter = { match, resolve })));
    const queued = (): string => `${what} (frames received meanwhile: ${JSON.stringify(this.#queue)})`;
    return withinWait(arrived, queued).catch((error: unknown) => {
      // A frame arriving after the time-out stays queued rather than going to a test that gave up.
      if (waiter !== undefined) this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
      throw error;
    });
  }

  nextOfType(type: string): Promise<Frame> {
    return this.next((frame) => frame.type === type, `a "${type}" frame`);
  }

  /** Sends a ping and takes its pong: every frame the hub sent before it has then arrived. */
  async settle(): Promise<void> {
    this.send({ type: "ping" });
    await this.nextOfType("pong");
  }

  /** Settles, then forgets every frame received so far. */
  async quiet(): Promise<this> {
    await this.settle();
    this.drain();
    return this;
  }

  /** Takes every queued frame (of one type, when given). */
  drain(type?: string): Frame[] {
    const taken = this.#queue.filter((frame) => type === undefined || frame.type === type);
    for (const frame of taken) this.#queue.splice(this.#queue.indexOf(frame), 1);
    return taken;
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    this.ws.close();
    await withinWait(this.closed, "the WebSocket to close");
  }
}

export interface StreamEvent {
  readonly event: string;
  readonly data: string;
}

/** An event-stream client that parses events and comments as they arrive. */
export class EventStreamClient {
  readonly events: StreamEvent[] = [];
  readonly comments: string[] = [];
  #buffer = "";
  #waiters: (() => void)[] = [];

  private constructor(
    readonly response: IncomingMessage,
    readonly destroy: () => void,
  ) {
    response.setEncoding("utf8");
    response.on("data", (chunk: string) => {
      this.#buffer += chunk;
      let end: number;
      while ((end = this.#buffer.indexOf("\n\n")) !== -1) {
        const block = this.#buffer.slice(0, end);
        this.#buffer = this.#buffer.slice(end + 2);
        if (block.startsWith(":")) this.comments.push(block);
        else {
          const lines = block.split("\n");
          const field = (name: string): string =>
            lines.find((line) => line.startsWith(`${name}: `))?.slice(name.length + 2) ?? "";
          this.events.push({ event: field("event"), data: field("data") });
        }
      }
      for (const wake of this.#waiters.splice(0)) wake();
    });
    response.on("error", () => undefined);
  }

  static open(baseUrl: string, target: string, token?: string): Promise<EventStreamClient> {
    const { hostname, port } = new URL(baseUrl);
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        {
          hostname,
          port,
          path: target,
          headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
          agent: false,
        },
        (res) => resolve(new EventStreamClient(res, () => req.destroy())),
      );
      req.on("error", reject);
      req.end();
    });
  }

  get status(): number {
    return this.response.statusCode ?? 0;
  }

  /** Resolves once at least `count` events have arrived, within a bounded time. */
  async waitForEvents(count: number): Promise<StreamEvent[]> {
    const arrived = async (): Promise<void> => {
      while (this.events.length < count) await new Promise<void>((resolve) => this.#waiters.push(resolve));
    };
    await withinWait(arrived(), () => `${count} events (received: ${JSON.stringify(this.events)})`);
    return this.events;
  }

  /** Resolves when the hub ends the stream, within a bounded time. */
  ended(): Promise<void> {
    const ended = new Promise<void>((resolve) => {
      if (this.response.complete) resolve();
      else this.response.once("end", () => resolve());
    });
    return withinWait(ended, "the hub to end the event stream");
  }
}
