// A stand-in for the cloud service's Global Identity Authority, for tests and local try-outs. It serves the three
// account calls from an in-memory registry over real HTTP (or HTTPS), and can be told to fail in the ways a real
// upstream fails. Nothing in the hub trusts it unless the hub is configured with its address.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { createServer as createHttpServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";

/** How the stand-in misbehaves. */
export type StandInFault =
  /** Answers this status with a JSON error body, e.g. 401, 403 or 500. */
  | { readonly kind: "status"; readonly status: number }
  /** Answers 200 with a body that is not JSON. */
  | { readonly kind: "not-json"; readonly body?: string }
  /** Answers 302 to a path that would answer normally, so a client that follows it would be fooled. */
  | { readonly kind: "redirect" }
  /** Answers normally after a delay. */
  | { readonly kind: "slow"; readonly delayMs: number }
  /** Never answers. */
  | { readonly kind: "hang" }
  /** Sends the head and part of the body, then never finishes. */
  | { readonly kind: "stall-body" }
  /** Drops the connection without answering. */
  | { readonly kind: "reset" };

export const ACCOUNT_PATHS = {
  onboarding: "/api/account/onboarding",
  me: "/api/account/me",
  register: "/api/account/register",
} as const;

export type AccountPath = (typeof ACCOUNT_PATHS)[keyof typeof ACCOUNT_PATHS];

export interface StandInAuthorityOptions {
  /** 0 (the default) lets the system choose. */
  readonly port?: number;
  /** Address to listen on; 127.0.0.1 by default. */
  readonly host?: string;
  /** Serves HTTPS with this key and certificate (PEM). The address then names "localhost". */
  readonly tls?: { readonly key: string | Buffer; readonly cert: string | Buffer };
  /** A path prefix under which the account calls are served, e.g. "/identity". */
  readonly basePath?: string;
}

/** What the human verification call answers for a user. */
export interface StandInUser {
  readonly id: string;
  readonly email?: string;
  readonly display_name?: string;
}

/** One call the stand-in received. The credential itself is not kept. */
export interface StandInCall {
  readonly method: string;
  readonly path: string;
  readonly hasCredential: boolean;
}

/** The registration answer: the new agent's id and credential. */
export interface StandInRegistration {
  readonly id: string;
  readonly key: string;
  readonly name: string;
  readonly capabilities: string[];
  readonly claim_url: string;
}

type Answer = { readonly status: number; readonly body: unknown };

const JWT_HEADER = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");
const MAX_BODY_BYTES = 64 * 1024;

export class StandInAuthority {
  /** Every call received, in order. */
  readonly calls: StandInCall[] = [];

  readonly #server: Server;
  readonly #basePath: string;
  readonly #jwtSecret = randomBytes(32);
  /** Credential → the answer of its verification call. */
  readonly #agents = new Map<string, Answer>();
  readonly #humans = new Map<string, Answer>();
  readonly #faults = new Map<AccountPath | "*", StandInFault>();
  readonly #timers = new Set<NodeJS.Timeout>();
  #url = "";

  private constructor(options: StandInAuthorityOptions) {
    const handler = (request: IncomingMessage, response: ServerResponse): void =>
      this.#handle(request, response);
    this.#server = options.tls ? createHttpsServer(options.tls, handler) : createHttpServer(handler);
    this.#basePath = (options.basePath ?? "").replace(/\/+$/, "");
  }

  static async start(options: StandInAuthorityOptions = {}): Promise<StandInAuthority> {
    const authority = new StandInAuthority(options);
    const host = options.host ?? "127.0.0.1";
    const server = authority.#server;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    const hostname = options.tls ? "localhost" : host.includes(":") ? `[${host}]` : host;
    authority.#url = `${options.tls ? "https" : "http"}://${hostname}:${port}${authority.#basePath}`;
    return authority;
  }

  /** Base URL of the account interface, the value to configure as the hub's upstream. */
  get url(): string {
    return this.#url;
  }

  /** Makes every call (or only the calls to one path) fail this way until `clearFaults`. */
  failWith(fault: StandInFault, path: AccountPath | "*" = "*"): void {
    this.#faults.set(path, fault);
  }

  clearFaults(): void {
    this.#faults.clear();
  }

  /** How many calls went to this account path. */
  callCount(path: AccountPath): number {
    return this.calls.filter((call) => call.path === path).length;
  }

  /** A human JWT signed by this stand-in; it verifies until `expiresInSeconds` have passed (never, without it). */
  issueHumanJwt(user: StandInUser, expiresInSeconds?: number): string {
    const claims: Record<string, unknown> = { sub: user.id, ...user };
    if (expiresInSeconds !== undefined) claims.exp = Math.floor(Date.now() / 1000) + expiresInSeconds;
    const payload = Buffer.from(JSON.stringify(claims)).toString("base64url");
    return `${JWT_HEADER}.${payload}.${this.#sign(`${JWT_HEADER}.${payload}`)}`;
  }

  /** Accepts any credential as a human one, answering exactly this body. */
  acceptHuman(credential: string, answer: unknown): void {
    this.#humans.set(credential, { status: 200, body: answer });
  }

  /** Accepts any credential as an agent one, answering exactly this body. */
  acceptAgent(credential: string, answer: unknown): void {
    this.#agents.set(credential, { status: 200, body: answer });
  }

  /** Registers an agent as the registration call does and returns its answer, credential included. */
  registerAgent(name: string, capabilities: readonly string[] = []): StandInRegistration {
    const id = `agent-${randomUUID()}`;
    const key = `qm_${randomBytes(24).toString("base64url")}`;
    const registration = {
      id,
      key,
      name,
      capabilities: [...capabilities],
      claim_url: `${this.url}/claim/${id}`,
    };
    this.#agents.set(key, { status: 200, body: { agent_id: id, display_name: name, claimed: false } });
    return registration;
  }

  /** Forgets a credential: its verification answers 401 from now on. */
  revoke(credential: string): void {
    this.#agents.delete(credential);
    this.#humans.delete(credential);
  }

  async close(): Promise<void> {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#server.closeAllConnections();
    await closed;
  }

  #handle(request: IncomingMessage, response: ServerResponse): void {
    const path = this.#accountPath(request.url ?? "");
    this.calls.push({
      method: request.method ?? "",
      path: path ?? request.url ?? "",
      hasCredential: Boolean(request.headers.authorization),
    });
    const fault = path ? (this.#faults.get(path) ?? this.#faults.get("*")) : undefined;
    if (fault && !this.#misbehave(fault, request, response)) return;
    void this.#answer(path, request).then(
      (answer) => send(response, answer),
      () => send(response, { status: 400, body: { error: "Bad request" } }),
    );
  }

  /** The account path of a request, also under the redirect target prefix; undefined for anything else. */
  #accountPath(url: string): AccountPath | undefined {
    const pathname = new URL(url, "http://stand-in").pathname;
    const unprefixed = pathname.startsWith(this.#basePath) ? pathname.slice(this.#basePath.length) : pathname;
    const path = unprefixed.replace(/^\/redirected(?=\/)/, "");
    return Object.values(ACCOUNT_PATHS).find((known) => known === path);
  }

  /** Acts out a fault; true when the normal answer should still follow. */
  #misbehave(fault: StandInFault, request: IncomingMessage, response: ServerResponse): boolean {
    switch (fault.kind) {
      case "status":
        send(response, { status: fault.status, body: { error: `Stand-in failure ${fault.status}` } });
        return false;
      case "not-json":
        response.writeHead(200, { "content-type": "text/html" }).end(fault.body ?? "<html>not json</html>");
        return false;
      case "redirect":
        if (request.url?.includes("/redirected/")) return true;
        response.writeHead(302, {
          location: `${this.#basePath}/redirected${request.url?.slice(this.#basePath.length)}`,
        });
        response.end();
        return false;
      case "slow": {
        const timer = setTimeout(() => {
          this.#timers.delete(timer);
          void this.#answer(this.#accountPath(request.url ?? ""), request).then((answer) =>
            send(response, answer),
          );
        }, fault.delayMs);
        this.#timers.add(timer);
        return false;
      }
      case "hang":
        return false;
      case "stall-body":
        response.writeHead(200, { "content-type": "application/json" });
        response.write('{"agent_id":');
        return false;
      case "reset":
        request.socket.destroy();
        return false;
    }
  }

  async #answer(path: AccountPath | undefined, request: IncomingMessage): Promise<Answer> {
    const credential = bearerCredential(request);
    switch (path) {
      case ACCOUNT_PATHS.onboarding:
        return (credential && this.#agents.get(credential)) || unauthorized();
      case ACCOUNT_PATHS.me:
        return (
          (credential && (this.#humans.get(credential) ?? this.#issuedHuman(credential))) || unauthorized()
        );
      case ACCOUNT_PATHS.register:
        return this.#register(await readBody(request));
      default:
        return { status: 404, body: { error: "Not found" } };
    }
  }

  #register(text: string): Answer {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return { status: 400, body: { error: "Invalid JSON body" } };
    }
    const record = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
    const name = typeof record.name === "string" ? record.name.trim() : "";
    if (!name) return { status: 400, body: { error: "Agent name is required" } };
    const capabilities = Array.isArray(record.capabilities)
      ? record.capabilities.filter((entry): entry is string => typeof entry === "string")
      : [];
    return { status: 200, body: this.registerAgent(name, capabilities) };
  }

  /** The account of a JWT this stand-in signed and that has not expired. */
  #issuedHuman(credential: string): Answer | undefined {
    const [header, payload, signature, ...rest] = credential.split(".");
    if (header === undefined || payload === undefined || signature === undefined || rest.length > 0) {
      return undefined;
    }
    const expected = Buffer.from(this.#sign(`${header}.${payload}`));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
    // Signed by this stand-in, so the payload is its own JSON object.
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as Record<string, unknown>;
    if (typeof claims.exp === "number" && claims.exp * 1000 <= Date.now()) return undefined;
    const { sub: _sub, exp: _exp, ...account } = claims;
    return { status: 200, body: { account } };
  }

  #sign(text: string): string {
    return createHmac("sha256", this.#jwtSecret).update(text).digest("base64url");
  }
}

function unauthorized(): Answer {
  return { status: 401, body: { error: "Unauthorized" } };
}

function bearerCredential(request: IncomingMessage): string | undefined {
  const match = /^Bearer\s+(.+)$/i.exec(request.headers.authorization ?? "");
  return match?.[1]?.trim();
}

function send(response: ServerResponse, answer: Answer): void {
  if (response.writableEnded || response.destroyed) return;
  response.writeHead(answer.status, { "content-type": "application/json" }).end(JSON.stringify(answer.body));
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > MAX_BODY_BYTES) throw new Error("Body too large");
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}
