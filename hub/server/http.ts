// Request and answer helpers shared by every HTTP route: the JSON answer, the body reader, the bearer
// credential, the request target and the CORS rule.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isRecord } from "../rules/json.ts";
import { isLoopbackHostname } from "../rules/loopback.ts";

/** Largest request body, in bytes (not 128 KiB). */
export const MAX_BODY_BYTES = 128_000;

export type JsonObject = Record<string, unknown>;

/** Writes one compact JSON answer; an answer that already ended (or whose client left) is left alone. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

/** Writes an answer whose JSON the caller encoded itself. */
export function sendJsonText(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  // One literal, not a spread of shared headers plus the length: V8's optimized code gives each such
  // spread a new hidden class, so every answer would cost a new map and its header loads a cache miss.
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * Reads the body as a JSON object: empty or blank bodies and JSON values other than objects read as an
 * empty object. Fails with "Request body too large" once more than 128,000 bytes have arrived (the rest is
 * drained unread), and with the parser's text when the body is not JSON.
 */
export function readJsonBody(req: IncomingMessage): Promise<JsonObject> {
  // The listeners are left in place once the promise has settled: a settled promise ignores them, and
  // removing them would cost every request more than they do. Every request's body goes through here.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on("data", (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        refused = true;
        chunks.length = 0;
        reject(new Error("Request body too large"));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (refused) return;
      try {
        resolve(parseJsonObject(Buffer.concat(chunks).toString("utf8")));
      } catch (error) {
        reject(error instanceof Error ? error : new Error("Invalid JSON"));
      }
    });
    req.on("error", () => reject(new Error("Request aborted")));
    req.on("close", () => {
      if (!req.complete) reject(new Error("Request aborted"));
    });
  });
}

function parseJsonObject(text: string): JsonObject {
  const trimmed = text.trim();
  if (trimmed === "") return {};
  const value: unknown = JSON.parse(trimmed);
  return isRecord(value) ? value : {};
}

/** The credential of an Authorization header of the form "Bearer <credential>", any letter case. */
export function extractBearerToken(header: string | readonly string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (typeof value !== "string") return null;
  const match = /^bearer\s+(.+)$/is.exec(value);
  const token = match?.[1]?.trim() ?? "";
  return token === "" ? null : token;
}

export interface RequestTarget {
  /** The path with "." and ".." segments resolved and percent-escapes as received. */
  readonly path: string;
  readonly query: URLSearchParams;
}

/**
 * A path that URL parsing hands back as it is: characters that need no escaping, no "." or ".."
 * segment, no query or fragment. Every request's target is parsed, and most are such a path.
 */
const PLAIN_PATH = /^\/[\w\-.~!$&'()*+,;=:@/]*$/;

/** Parses a request target in origin form (or absolute form); fails when it is no URL. */
export function parseRequestTarget(target: string): RequestTarget {
  if (PLAIN_PATH.test(target) && !target.includes("/."))
    return { path: target, query: new URLSearchParams() };
  const url = target.startsWith("/") ? new URL(`http://hub${target}`) : new URL(target);
  return { path: url.pathname, query: url.searchParams };
}

/** "http" or "https", "://", a host without "/", optionally ":" and a port; nothing else. */
const ORIGIN_FORM = /^https?:\/\/([^/:]+)(?::\d+)?$/i;

/** The CORS headers for a page served from this machine's loopback names; none for any other origin. */
export function corsHeaders(origin: string | undefined): Record<string, string> {
  if (origin === undefined) return {};
  const host = ORIGIN_FORM.exec(origin)?.[1];
  if (host === undefined || !isLoopbackHostname(host)) return {};
  return {
    "Access-Control-Allow-Origin": origin,
    "Access-Control-Allow-Headers": "Authorization, Content-Type, X-Agent-Id",
    "Access-Control-Allow-Methods": "GET, POST, PATCH, DELETE, OPTIONS",
  };
}

/** A query parameter with surrounding white space removed; empty when absent. */
export function queryText(query: URLSearchParams, name: string): string {
  return (query.get(name) ?? "").trim();
}

/** A query parameter read as a number, or undefined when absent (the store applies its defaults). */
export function queryNumber(query: URLSearchParams, name: string): number | undefined {
  const value = query.get(name);
  return value === null ? undefined : Number(value);
}
