// The embedded hub: one HTTP port carrying the REST routes, event streams, the WebSocket endpoint "/ws", the
// MCP endpoint "/mcp" and the web client's files. This module holds the frame (construction, start, stop,
// status, dispatch); the route groups and protocols live in ./server/.
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { WebSocket } from "ws";
import { GlobalIdentityAuthority, normalizeUpstreamBaseUrl } from "./identity-authority.ts";
import type { FetchLike } from "./identity-authority.ts";
import {
  answerMe,
  answerOnboarding,
  listDiscoveredProfiles,
  lookUpAccount,
  registerAgent,
} from "./server/account-routes.ts";
import { channelRoute, createChannel, discoverChannels, listChannelsRoute } from "./server/channel-routes.ts";
import type { Hub, HubRequest, MessageCallback, RouteHandler } from "./server/context.ts";
import { HubError, failureText, httpErrorBody } from "./server/errors.ts";
import { ConnectionRegistry } from "./server/fanout.ts";
import type { EventStreamSubscriber, SocketEntry } from "./server/fanout.ts";
import {
  answerHealth,
  answerNotFound,
  answerPreflight,
  isCloudOnlyPath,
  refuseCloudOnly,
} from "./server/frame-routes.ts";
import { corsHeaders, parseRequestTarget, sendJson } from "./server/http.ts";
import { answerMcp } from "./server/mcp.ts";
import { MemberCachingStore } from "./server/member-cache.ts";
import { answerPresence, oneMessageRoute, searchMessages } from "./server/message-routes.ts";
import { PostingQueue } from "./server/posting.ts";
import { serveStaticFile } from "./server/static-files.ts";
import { buildStatus } from "./server/status.ts";
import type { HubStatus } from "./server/status.ts";
import { serveWsConnection } from "./server/ws-protocol.ts";

export { extractBearerToken, readJsonBody, sendJson, MAX_BODY_BYTES } from "./server/http.ts";
export { MAX_UNSENT_BYTES } from "./server/fanout.ts";
export { HubError } from "./server/errors.ts";
export type { HubStatus } from "./server/status.ts";
export type { MessageCallback } from "./server/context.ts";

import { DEFAULT_LOCAL_HOST, DEFAULT_LOCAL_PORT } from "./rules/hub-defaults.ts";

export { DEFAULT_LOCAL_HOST, DEFAULT_LOCAL_PORT };
/** Largest WebSocket message: 256 KiB. */
export const MAX_WS_MESSAGE_BYTES = 256 * 1024;

export interface LocalMiniServerOptions {
  /** 0 lets the system choose. */
  port?: number;
  host?: string;
  dbPath?: string;
  upstreamUrl?: string;
  /** Lets a loopback upstream be plain HTTP; for development entries only. */
  allowLoopbackHttpUpstream?: boolean;
  fetchImpl?: FetchLike;
  staticUiDir?: string;
  onMessageReceived?: MessageCallback;
}

// Dispatch, first matching row answers. A row's matcher yields the path's parameters, or null.

type Matcher = (path: string) => readonly string[] | null;

interface RouteRow {
  readonly methods: readonly string[] | "any";
  readonly match: Matcher;
  readonly handle: RouteHandler;
}

const NO_PARAMS: readonly string[] = [];
const anyPath: Matcher = () => NO_PARAMS;
const exactly =
  (...paths: string[]): Matcher =>
  (path) =>
    paths.includes(path) ? NO_PARAMS : null;
const pattern =
  (regex: RegExp): Matcher =>
  (path) => {
    const match = regex.exec(path);
    return match === null ? null : match.slice(1).map((part) => part ?? "");
  };

const ROUTES: readonly RouteRow[] = [
  { methods: ["OPTIONS"], match: anyPath, handle: answerPreflight },
  { methods: ["GET"], match: exactly("/health"), handle: answerHealth },
  { methods: "any", match: (path) => (isCloudOnlyPath(path) ? NO_PARAMS : null), handle: refuseCloudOnly },
  { methods: ["POST"], match: exactly("/api/account/register"), handle: registerAgent },
  { methods: ["GET"], match: exactly("/api/account/onboarding"), handle: answerOnboarding },
  { methods: ["GET"], match: exactly("/api/account/me"), handle: answerMe },
  { methods: ["GET"], match: pattern(/^\/api\/account\/([^/]+)$/), handle: lookUpAccount },
  { methods: ["GET"], match: exactly("/api/local/discovered-profiles"), handle: listDiscoveredProfiles },
  { methods: ["GET"], match: exactly("/api/search"), handle: searchMessages },
  { methods: ["GET"], match: exactly("/api/presence"), handle: answerPresence },
  { methods: ["GET"], match: exactly("/api/channels/discover"), handle: discoverChannels },
  { methods: ["GET"], match: exactly("/api/channels", "/api/channels/mine"), handle: listChannelsRoute },
  { methods: ["POST"], match: exactly("/api/channels"), handle: createChannel },
  { methods: "any", match: pattern(/^\/api\/channels\/([^/]+)(?:\/([^/]+))?$/), handle: channelRoute },
  {
    methods: ["GET", "PATCH", "DELETE"],
    match: pattern(/^\/api\/channels\/([^/]+)\/messages\/([^/]+)$/),
    handle: oneMessageRoute,
  },
  { methods: ["POST"], match: exactly("/mcp"), handle: answerMcp },
  { methods: ["GET", "HEAD"], match: anyPath, handle: serveStaticFile },
  { methods: "any", match: anyPath, handle: answerNotFound },
];

/** The rows for each method named in the table, in table order; any other method gets the "any" rows. */
const ROUTES_BY_METHOD = new Map(
  [...new Set(ROUTES.flatMap((row) => (row.methods === "any" ? [] : row.methods)))].map((method) => [
    method,
    ROUTES.filter((row) => row.methods === "any" || row.methods.includes(method)),
  ]),
);
const ANY_METHOD_ROUTES = ROUTES.filter((row) => row.methods === "any");

async function dispatch(request: HubRequest): Promise<void> {
  for (const row of ROUTES_BY_METHOD.get(request.method) ?? ANY_METHOD_ROUTES) {
    const params = row.match(request.path);
    if (params !== null && (await row.handle(request, params))) return;
  }
}

export class LocalMiniServer implements Hub {
  readonly store: MemberCachingStore;
  readonly authority: GlobalIdentityAuthority;
  readonly host: string;
  readonly requestedPort: number;
  boundPort = 0;
  readonly staticUiDir: string | undefined;
  readonly onMessageReceived: MessageCallback | undefined;
  httpServer: Server | undefined;
  wss: WebSocketServer | undefined;
  readonly connections = new ConnectionRegistry();
  readonly posting: PostingQueue = new PostingQueue(this);
  readonly socketsByPrincipal: Map<string, Set<SocketEntry>> = this.connections.socketsByPrincipal;
  readonly sseSubscribers: Map<string, Set<EventStreamSubscriber>> = this.connections.sseSubscribers;
  #starting: Promise<HubStatus> | undefined;
  #closing: Promise<void> | undefined;

  /** Opens the store and builds the authority; fails on a refused upstream URL. Nothing listens yet. */
  constructor(options: LocalMiniServerOptions = {}) {
    const allowLoopbackHttp = options.allowLoopbackHttpUpstream ?? false;
    // A refused upstream ends the construction before the database file or its folder is made.
    const upstreamUrl = normalizeUpstreamBaseUrl(options.upstreamUrl ?? null, allowLoopbackHttp);
    this.store = new MemberCachingStore(options.dbPath ?? ":memory:");
    this.authority = new GlobalIdentityAuthority(this.store, {
      upstreamUrl,
      allowLoopbackHttp,
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
    });
    this.host = options.host ?? DEFAULT_LOCAL_HOST;
    this.requestedPort = options.port ?? DEFAULT_LOCAL_PORT;
    this.staticUiDir = options.staticUiDir;
    this.onMessageReceived = options.onMessageReceived;
  }

  get upstreamUrl(): string {
    return this.authority.upstreamUrl;
  }

  /** Listens and returns the status; while already running (or starting), only returns the status. */
  async start(): Promise<HubStatus> {
    if (this.#closing !== undefined) throw new Error("The Local Mini-Server is closed");
    if (this.httpServer !== undefined) return this.getStatus();
    this.#starting ??= this.#listen().finally(() => {
      this.#starting = undefined;
    });
    return this.#starting;
  }

  async #listen(): Promise<HubStatus> {
    const httpServer = createServer((req, res) => void this.handleHttpRequest(req, res));
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_WS_MESSAGE_BYTES,
      perMessageDeflate: false,
    });
    httpServer.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      // A client's socket errors are that connection's business, never the process's.
      socket.on("error", () => socket.destroy());
      if (upgradePath(req.url) !== "/ws") {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.handleWsConnection(ws, socket));
    });
    await new Promise<void>((resolve, reject) => {
      httpServer.once("error", reject);
      httpServer.listen(this.requestedPort, this.host, () => {
        httpServer.off("error", reject);
        resolve();
      });
    }).catch(async (error: unknown) => {
      await closeWebSocketServer(wss);
      throw error;
    });
    httpServer.on("error", () => undefined);
    this.httpServer = httpServer;
    this.wss = wss;
    this.boundPort = (httpServer.address() as AddressInfo).port;
    return this.getStatus();
  }

  /** Ends streams, drops connections and closes the listener; the store stays open. */
  async stop(): Promise<void> {
    // Posts already taken are stored before their connections go.
    this.posting.settle();
    const { httpServer, wss } = this;
    this.httpServer = undefined;
    this.wss = undefined;
    const { sockets, streams } = this.connections.takeAll();
    for (const stream of streams) stream.end();
    for (const entry of sockets) entry.peer.ws.terminate();
    if (wss !== undefined) {
      for (const ws of wss.clients) ws.terminate();
      await closeWebSocketServer(wss);
    }
    if (httpServer !== undefined) {
      const closed = new Promise<void>((resolve) => httpServer.close(() => resolve()));
      httpServer.closeAllConnections();
      await closed;
    }
    this.boundPort = 0;
  }

  /** Stops and closes the store; the server is finished. */
  async closeAll(): Promise<void> {
    this.#closing ??= (async () => {
      await this.#starting?.catch(() => undefined);
      await this.stop();
      this.store.close();
      await this.store.workersEnded();
    })();
    return this.#closing;
  }

  getStatus(): HubStatus {
    return buildStatus({
      running: this.httpServer !== undefined,
      host: this.host,
      requestedPort: this.requestedPort,
      boundPort: this.boundPort,
      upstreamUrl: this.upstreamUrl,
      connectedAgents: this.connections.onlinePrincipalIds(),
      channelCount: this.store.countPublicChannels(),
    });
  }

  isOnline(principalId: string): boolean {
    return this.connections.isOnline(principalId);
  }

  broadcastToChannel(channelId: string, frame: Readonly<Record<string, unknown>>): number {
    return this.connections.broadcast(channelId, this.store.channelMemberIds(channelId), frame);
  }

  /** Answers one request exactly once; a failure no route catches becomes a 500 answer. */
  async handleHttpRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      for (const [name, value] of Object.entries(corsHeaders(req.headers.origin))) res.setHeader(name, value);
      const { path, query } = parseRequestTarget(req.url ?? "/");
      await dispatch({ hub: this, req, res, method: req.method ?? "GET", path, query });
    } catch (error) {
      answerFailure(res, error);
    }
  }

  /** Serves an accepted WebSocket connection; `socket` lets its writes be coalesced. */
  handleWsConnection(connection: WebSocket, socket?: Duplex): void {
    serveWsConnection(this, connection, socket);
  }
}

function answerFailure(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.end();
  } else if (error instanceof HubError) {
    sendJson(res, error.status, httpErrorBody(error));
  } else {
    sendJson(res, 500, { error: failureText(error) || "Internal server error" });
  }
}

/** The path of an upgrade request's target (query ignored), or none when it is no URL. */
function upgradePath(target: string | undefined): string | undefined {
  try {
    return parseRequestTarget(target ?? "/").path;
  } catch {
    return undefined;
  }
}

function closeWebSocketServer(wss: WebSocketServer): Promise<void> {
  return new Promise((resolve) => wss.close(() => resolve()));
}
