// What the route groups and protocol modules see of the server, and the request they answer.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { GlobalIdentityAuthority } from "../identity-authority.ts";
import type { LocalStore } from "../local-store.ts";
import type { MessageRecord } from "../store/types.ts";
import type { ConnectionRegistry } from "./fanout.ts";
import type { PostingQueue } from "./posting.ts";
import type { HubStatus } from "./status.ts";

export type MessageCallback = (message: MessageRecord, channelName: string) => void;

export interface Hub {
  readonly store: LocalStore;
  readonly authority: GlobalIdentityAuthority;
  /** The normalised upstream URL. */
  readonly upstreamUrl: string;
  readonly staticUiDir: string | undefined;
  readonly onMessageReceived: MessageCallback | undefined;
  readonly connections: ConnectionRegistry;
  /** The one way a message is posted, by any transport. */
  readonly posting: PostingQueue;
  getStatus(): HubStatus;
  isOnline(principalId: string): boolean;
  broadcastToChannel(channelId: string, frame: Readonly<Record<string, unknown>>): number;
}

export interface HubRequest {
  readonly hub: Hub;
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
}

/**
 * A route answers the request (true), or declines it (false) so that dispatch goes on to the next row.
 * Refusals are thrown as HubError and answered by the dispatcher.
 */
export type RouteHandler = (request: HubRequest, params: readonly string[]) => boolean | Promise<boolean>;
