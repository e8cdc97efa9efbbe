// Live connections and fan-out: the presence table of authenticated WebSocket connections, the event-stream
// subscribers of each channel, and the one path through which every frame reaches them.
//
// A frame is encoded once per fan-out, to one buffer that every recipient's connection shares. Every write
// to a connection corks its socket until the end of the current turn of the event loop (after all the
// input that arrived together has been handled), so that all frames a connection receives in one turn
// leave in one write. A connection whose peer has stopped reading is dropped once its unsent data passes
// MAX_UNSENT_BYTES.
import type { ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket } from "ws";
import type { PrincipalRecord } from "../store/types.ts";

/** Unsent data a connection may pile up before the hub drops it: 8 MiB. */
export const MAX_UNSENT_BYTES = 8 * 1024 * 1024;

interface Corkable {
  cork(): void;
  uncork(): void;
}

/**
 * The streams corked in this turn, uncorked together once the turn's input has been handled: one
 * setImmediate per turn, however many connections were written to.
 */
const corked = new Set<Corkable>();
let flushPlanned = false;

function flushCorked(): void {
  flushPlanned = false;
  const streams = [...corked];
  corked.clear();
  for (const stream of streams) stream.uncork();
}

/** Holds a stream's writes until the end of the current turn, then lets them go as one. */
function holdForTurn(stream: Corkable | undefined): void {
  if (stream === undefined || corked.has(stream)) return;
  corked.add(stream);
  stream.cork();
  if (!flushPlanned) {
    flushPlanned = true;
    setImmediate(flushCorked);
  }
}

const TEXT_FRAME = { binary: false } as const;

/** One WebSocket connection as a receiver of text frames. */
export class WsPeer {
  /** `socket` is the connection's underlying socket, when known, for coalescing writes. */
  constructor(
    readonly ws: WebSocket,
    private readonly socket?: Duplex,
  ) {}

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /**
   * Sends one text frame of UTF-8 JSON (shared by all recipients, never changed); false when the connection
   * is not open, fails, or was dropped for not reading.
   */
  send(json: Buffer): boolean {
    if (!this.open) return false;
    if (this.ws.bufferedAmount >= MAX_UNSENT_BYTES) {
      this.ws.terminate();
      return false;
    }
    holdForTurn(this.socket);
    try {
      this.ws.send(json, TEXT_FRAME);
      return true;
    } catch {
      return false;
    }
  }

  sendFrame(frame: Readonly<Record<string, unknown>>): boolean {
    return this.send(Buffer.from(JSON.stringify(frame)));
  }
}

/** One open event-stream answer. */
export class EventStreamSubscriber {
  constructor(readonly res: ServerResponse) {}

  /** Writes raw event-stream text; false when the answer is gone or was dropped for not reading. */
  write(text: string): boolean {
    const { res } = this;
    if (res.destroyed || res.writableEnded) return false;
    if (res.writableLength >= MAX_UNSENT_BYTES) {
      res.destroy();
      return false;
    }
    holdForTurn(res);
    try {
      res.write(text);
      return true;
    } catch {
      return false;
    }
  }

  end(): void {
    if (!this.res.writableEnded) this.res.end();
  }
}

/** An authenticated WebSocket connection. */
export interface SocketEntry {
  readonly peer: WsPeer;
  /** "local_" and a random UUID. */
  readonly sessionId: string;
  readonly principal: PrincipalRecord;
}

/** The event-stream text of one frame. */
export function eventText(name: string, json: string): string {
  return `event: ${name}\ndata: ${json}\n\n`;
}

export class ConnectionRegistry {
  /** Principal id → its authenticated connections; keys in the order the principals came online. */
  readonly socketsByPrincipal = new Map<string, Set<SocketEntry>>();
  /** Channel id → its open event streams. */
  readonly sseSubscribers = new Map<string, Set<EventStreamSubscriber>>();

  isOnline(principalId: string): boolean {
    return (this.socketsByPrincipal.get(principalId)?.size ?? 0) > 0;
  }

  onlinePrincipalIds(): string[] {
    return [...this.socketsByPrincipal.keys()];
  }

  /** Adds an authenticated connection; true when it brought its principal online. */
  addSocket(entry: SocketEntry): boolean {
    const id = entry.principal.id;
    const entries = this.socketsByPrincipal.get(id);
    if (entries !== undefined) {
      entries.add(entry);
      return false;
    }
    this.socketsByPrincipal.set(id, new Set([entry]));
    return true;
  }

  /** Removes an authenticated connection; true when its principal has no other one and so went offline. */
  removeSocket(entry: SocketEntry): boolean {
    const id = entry.principal.id;
    const entries = this.socketsByPrincipal.get(id);
    if (entries === undefined || !entries.delete(entry)) return false;
    if (entries.size > 0) return false;
    this.socketsByPrincipal.delete(id);
    return true;
  }

  subscribe(channelId: string, subscriber: EventStreamSubscriber): void {
    let subscribers = this.sseSubscribers.get(channelId);
    if (subscribers === undefined) {
      subscribers = new Set();
      this.sseSubscribers.set(channelId, subscribers);
    }
    subscribers.add(subscriber);
  }

  unsubscribe(channelId: string, subscriber: EventStreamSubscriber): void {
    this.sseSubscribers.get(channelId)?.delete(subscriber);
  }

  /**
   * Sends one frame, encoded once, to every open connection of every member (earliest joined first) and to
   * every event-stream subscriber of the channel. Returns the number of WebSocket deliveries.
   */
  broadcast(
    channelId: string,
    memberIds: readonly string[],
    frame: Readonly<Record<string, unknown>>,
  ): number {
    // Encoded at the first recipient: a frame nobody receives costs nothing.
    let json: string | undefined;
    let payload: Buffer | undefined;
    let delivered = 0;
    for (const memberId of memberIds) {
      const entries = this.socketsByPrincipal.get(memberId);
      if (entries === undefined) continue;
      json ??= JSON.stringify(frame);
      payload ??= Buffer.from(json);
      for (const entry of entries) if (entry.peer.send(payload)) delivered += 1;
    }
    const subscribers = this.sseSubscribers.get(channelId);
    if (subscribers !== undefined && subscribers.size > 0) {
      json ??= JSON.stringify(frame);
      const text = eventText(typeof frame["type"] === "string" ? frame["type"] : "message", json);
      for (const subscriber of subscribers) if (!subscriber.write(text)) subscribers.delete(subscriber);
    }
    return delivered;
  }

  /** Empties both tables and hands back what they held, so that closing them reports nobody offline. */
  takeAll(): { sockets: SocketEntry[]; streams: EventStreamSubscriber[] } {
    const sockets = [...this.socketsByPrincipal.values()].flatMap((entries) => [...entries]);
    const streams = [...this.sseSubscribers.values()].flatMap((subscribers) => [...subscribers]);
    this.socketsByPrincipal.clear();
    this.sseSubscribers.clear();
    return { sockets, streams };
  }
}
