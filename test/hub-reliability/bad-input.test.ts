// A seeded fuzz run against a running hub: malformed and random HTTP requests (targets, headers, bodies)
// and WebSocket frames (raw bytes, bad framing, random JSON frames). The hub stays up, answers every
// request it can read with a defined status and, where the answer is JSON, a JSON body; and a steady client
// keeps being served throughout.
import assert from "node:assert/strict";
import { connect } from "node:net";
import { after, before, describe, test } from "node:test";
import { call, startHub, WsClient } from "../hub/support.ts";
import type { Frame, Hub } from "../hub/support.ts";
import { seededRandom } from "./support.ts";
import type { Random } from "./support.ts";

const SEED = 20_240_611;
const ROUNDS = 30;
const PER_ROUND = { http: 40, garbage: 10, wsRaw: 10, wsJson: 60 };

/** Statuses the hub answers with, and those with which Node's HTTP parser refuses what it cannot read. */
const HUB_STATUSES = new Set([200, 201, 204, 400, 401, 403, 404, 500, 501, 502]);
const PARSER_STATUSES = new Set([400, 431]);
/**
 * The only 500 answers the hub defines: a store refusal, and the failure to read a target that is no URL
 * or a path segment with a malformed escape.
 */
const DEFINED_500 = [/^Message content exceeds 64KB limit$/, /^Invalid URL$/, /^URI malformed$/];
const HUB_FRAME_TYPES = new Set([
  "pong",
  "auth_ok",
  "channel_joined",
  "channel_left",
  "message_ack",
  "error",
  "message",
  "message_edited",
  "message_deleted",
  "topic_update",
  "typing",
  "agent_online",
  "agent_offline",
]);
const WS_ERROR_CODES = new Set([400, 401, 403, 404, 501]);

// Random inputs.

function randomBytes(random: Random, size: number): Buffer {
  return Buffer.from(Array.from({ length: size }, () => random.below(256)));
}

function oneOf<T>(random: Random, ...choices: (() => T)[]): T {
  return random.pick(choices)();
}

function randomSegment(random: Random): string {
  return oneOf(
    random,
    () => "welcome",
    () => "fuzz-room",
    () =>
      random.pick(["%zz", "%00", "%2F", "%E0%A4%A", "..", ".", "%2e%2e", "~", "%u0041", "a;b", "'", "%22"]),
    () => "x".repeat(1 + random.below(6_000)),
    () => String(random.below(1e9)),
    () =>
      [...Buffer.from(String.fromCharCode(...Array.from({ length: 4 }, () => random.below(0xffff))))]
        .map((byte) => `%${byte.toString(16).padStart(2, "0")}`)
        .join(""),
    () =>
      randomBytes(random, 1 + random.below(12))
        .toString("latin1")
        .replace(/[\s\r\n]/g, "_"),
  );
}

function randomQuery(random: Random): string {
  const names = ["q", "limit", "before", "after", "ids", "channel_id", "", "q[]"];
  const parts = Array.from({ length: random.below(4) }, () => {
    const value = oneOf(
      random,
      () => randomSegment(random),
      () => String(random.next() * 1e6 - 5e5),
      () => "NaN",
      () => "2025-01-01T00:00:00.000Z",
      () => Array.from({ length: random.below(300) }, () => randomSegment(random)).join(","),
      () => "",
    );
    return `${random.pick(names)}=${value}`;
  });
  return parts.length === 0 ? "" : `?${parts.join("&")}`;
}

function randomTarget(random: Random): string {
  const seg = () => randomSegment(random);
  return oneOf(
    random,
    () => "/",
    () => "/health",
    () => "/api/account/register",
    () => "/api/account/onboarding",
    () => "/api/account/me",
    () => `/api/account/${seg()}`,
    () => "/api/local/discovered-profiles",
    () => `/api/search${randomQuery(random)}`,
    () => `/api/presence${randomQuery(random)}`,
    () => "/api/channels/discover",
    () => random.pick(["/api/channels", "/api/channels/mine", "/api/channels/"]),
    () => `/api/channels/${seg()}`,
    () =>
      `/api/channels/${seg()}/${random.pick(["messages", "join", "leave", "invite", "members", "pins", "topic", "docs", "stream", seg()])}${randomQuery(random)}`,
    () => `/api/channels/${seg()}/messages/${seg()}`,
    () => `/api/channels/${seg()}/messages/${seg()}/${seg()}`,
    () => "/mcp",
    () => `/api/okr/${seg()}`,
    () =>
      random.pick(["/local-chat.html", "/local-chat.js", "/tray-icon.png", "/shell.html", "/../etc/passwd"]),
    () => random.pick(["*", "//x", "/?", "/#frag", "http://hub/health", "http://[::1/x", "/%", "/a/../../b"]),
    () => `/${seg()}/${seg()}${randomQuery(random)}`,
  );
}

function randomJson(random: Random, depth = 0): unknown {
  const kinds = depth > 3 ? 5 : 8;
  switch (random.below(kinds)) {
    case 0:
      return null;
    case 1:
      return random.next() < 0.5;
    case 2:
      return random.pick([0, -1, 1e308, -0, 2 ** 53 + 1, 3.14]);
    case 3:
      return random.pick(["", " ", "welcome", "@everyone", "x".repeat(64_001), "\u0000", "\ud800", "汉字"]);
    case 4:
      return randomSegment(random);
    case 5:
      return Array.from({ length: random.below(4) }, () => randomJson(random, depth + 1));
    default: {
      const fields = [
        "content",
        "text",
        "id",
        "channel_id",
        "message_id",
        "topic",
        "visibility",
        "type",
        "name",
        "agent_id",
        "member_id",
        "participants",
        "content_type",
        "in_reply_to",
        "reply_to",
        "jsonrpc",
        "method",
        "params",
        "token",
        "capabilities",
        "__proto__",
        "constructor",
      ];
      const object: Record<string, unknown> = {};
      for (let i = random.below(5); i > 0; i -= 1)
        object[random.pick(fields)] = randomJson(random, depth + 1);
      return object;
    }
  }
}

function randomBody(random: Random): Buffer {
  return oneOf(
    random,
    () => Buffer.alloc(0),
    () => Buffer.from(JSON.stringify(randomJson(random))),
    () => Buffer.from(JSON.stringify({ content: "fuzz says hi", ...(randomJson(random) as object) })),
    () =>
      Buffer.from(
        JSON.stringify({
          jsonrpc: "2.0",
          id: 1,
          method: random.pick(["tools/call", "tools/list", "initialize", "x"]),
          params: randomJson(random),
        }),
      ),
    () => Buffer.from("[".repeat(5_000) + "]".repeat(5_000)),
    () => Buffer.from("{".repeat(2_000)),
    () => randomBytes(random, random.below(2_000)),
    () => Buffer.from([0xff, 0xfe, 0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
    () => Buffer.alloc(128_001, 0x20),
    () => Buffer.from("null"),
  );
}

const TARGET_CHARACTERS = /^[\x21-\x7e\x80-\xff]+$/;
const HEADER_CHARACTERS = /^[\x20-\x7e\x80-\xff\t]*$/;

/** An HTTP/1.1 request with random method, target, headers and body; readable unless its framing is broken. */
function randomRequest(random: Random, keys: readonly string[]): { bytes: Buffer; readable: boolean } {
  const method = random.pick([
    "GET",
    "GET",
    "POST",
    "POST",
    "PATCH",
    "DELETE",
    "PUT",
    "HEAD",
    "OPTIONS",
    "PURGE",
  ]);
  const body = method === "GET" && random.next() < 0.7 ? Buffer.alloc(0) : randomBody(random);
  // Kept alive, so that an answer given before the whole body was read is not lost to a reset; the
  // client hangs up once the answer is complete.
  const headers = [`Host: 127.0.0.1`];
  const credential = oneOf(
    random,
    () => `Bearer ${random.pick(keys)}`,
    () => `Bearer ${random.pick(keys)}`,
    () => `bearer   ${random.pick(keys)}  `,
    () => random.pick(["Bearer", "Bearer ", "Basic abc", "Bearer \u00ff", `Bearer ${"k".repeat(5_000)}`]),
    () => "",
  );
  if (credential !== "") headers.push(`Authorization: ${credential}`);
  if (random.next() < 0.3) {
    headers.push(
      `Origin: ${random.pick(["http://localhost:3000", "https://127.0.0.1", "http://[::1]", "null", "http://evil.test"])}`,
    );
  }
  if (random.next() < 0.5)
    headers.push(
      `Content-Type: ${random.pick(["application/json", "text/plain", "", "multipart/form-data; boundary=x"])}`,
    );
  if (random.next() < 0.2) headers.push(`X-Agent-Id: ${randomSegment(random)}`);
  if (random.next() < 0.1) headers.push(`X-Junk: ${"j".repeat(random.below(10_000))}`);
  const target = randomTarget(random);
  // Node's parser refuses a target or header value with characters HTTP does not allow there.
  let readable = TARGET_CHARACTERS.test(target) && headers.every((line) => HEADER_CHARACTERS.test(line));
  let payload = body;
  if (body.length > 0 || random.next() < 0.3) {
    if (random.next() < 0.15) {
      headers.push("Transfer-Encoding: chunked");
      const last = Buffer.from("0\r\n\r\n");
      payload =
        body.length === 0
          ? last
          : Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from("\r\n"), last]);
    } else {
      const declared = random.next() < 0.1 ? body.length + 1 + random.below(100) : body.length;
      // A body shorter than declared is cut off by the client going away.
      readable &&= declared === body.length;
      headers.push(`Content-Length: ${declared}`);
    }
  }
  const head = Buffer.from(`${method} ${target} HTTP/1.1\r\n${headers.join("\r\n")}\r\n\r\n`, "latin1");
  return { bytes: Buffer.concat([head, payload]), readable };
}

/** Bytes that are not a well-formed request. */
function garbageRequest(random: Random): Buffer {
  return oneOf(
    random,
    () => randomBytes(random, 1 + random.below(3_000)),
    () => Buffer.from(`GET ${randomTarget(random)} HTTP/9.9\r\n\r\n`),
    () => Buffer.from("GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nContent-Length: 7\r\n\r\nhello"),
    () => Buffer.from("POST /api/channels HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n"),
    () => Buffer.from(`GET / HTTP/1.1\r\nHost: x\r\n${"X-Big: " + "b".repeat(20_000)}\r\n\r\n`),
    () => Buffer.from("GET / HTTP/1.1\r\nBad Header Line\r\n\r\n"),
    () => Buffer.from("\r\n\r\n\r\n"),
    () => Buffer.from(`GE\u0000T / HTTP/1.1\r\n\r\n`, "latin1"),
    () => Buffer.from("GET /api/channels/welcome/messages HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n"),
  );
}

// Exchanges.

interface RawAnswer {
  readonly status?: number;
  readonly headers: Map<string, string>;
  readonly body: Buffer;
  readonly head: string;
}

/**
 * Sends bytes over a fresh connection and reads what comes back until the hub closes it or `stopAt` holds.
 * With `halfClose` the client then ends its side, so that the hub sees the end of a request that is cut
 * short (Node's server gives up a request whose client has ended, so a readable request keeps it open).
 */
function exchange(
  port: number,
  bytes: Buffer,
  halfClose: boolean,
  stopAt?: (received: Buffer) => boolean,
): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, "127.0.0.1", () => (halfClose ? socket.end(bytes) : socket.write(bytes)));
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      if (stopAt?.(Buffer.concat(chunks))) socket.destroy();
    });
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(Buffer.concat(chunks)));
  });
}

function parseAnswer(received: Buffer): RawAnswer | undefined {
  const end = received.indexOf("\r\n\r\n");
  if (end === -1) return undefined;
  const head = received.subarray(0, end).toString("latin1");
  const [statusLine = "", ...lines] = head.split("\r\n");
  const status = /^HTTP\/1\.1 (\d{3}) /.exec(statusLine)?.[1];
  const headers = new Map(
    lines.map((line) => [
      line.slice(0, line.indexOf(":")).toLowerCase(),
      line.slice(line.indexOf(":") + 1).trim(),
    ]),
  );
  let body = received.subarray(end + 4);
  if (headers.get("transfer-encoding") === "chunked") body = dechunk(body);
  const length = headers.get("content-length");
  if (length !== undefined) body = body.subarray(0, Number(length));
  return { status: status === undefined ? undefined : Number(status), headers, body, head };
}

function dechunk(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  let offset = 0;
  while (offset < data.length) {
    const lineEnd = data.indexOf("\r\n", offset);
    if (lineEnd === -1) break;
    const size = parseInt(data.subarray(offset, lineEnd).toString(), 16);
    if (!(size > 0)) break;
    parts.push(data.subarray(lineEnd + 2, lineEnd + 2 + size));
    offset = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

const isEventStream = (received: Buffer): boolean => {
  const end = received.indexOf("\r\n\r\n");
  return end !== -1 && /content-type: text\/event-stream/i.test(received.subarray(0, end).toString("latin1"));
};

/** Whether the first answer has arrived whole (an event stream: its head). */
function answerComplete(method: string): (received: Buffer) => boolean {
  return (received) => {
    const answer = parseAnswer(received);
    if (answer === undefined) return false;
    if (isEventStream(received) || method === "HEAD" || answer.status === 204) return true;
    const length = answer.headers.get("content-length");
    if (length !== undefined) return answer.body.length >= Number(length);
    const raw = received.subarray(received.indexOf("\r\n\r\n") + 4);
    return (
      answer.headers.get("transfer-encoding") === "chunked" &&
      /(^|\r\n)0\r\n\r\n$/.test(raw.toString("latin1"))
    );
  };
}

/** The fault in an answer to a readable request, or none. */
function answerFault(answer: RawAnswer | undefined, method: string): string | undefined {
  if (answer === undefined) return "no answer";
  const { status } = answer;
  if (status === undefined || !(HUB_STATUSES.has(status) || PARSER_STATUSES.has(status)))
    return `status ${status}`;
  const type = answer.headers.get("content-type") ?? "";
  if (type.startsWith("text/event-stream") || method === "HEAD" || status === 204) return undefined;
  // Node's parser refuses a request it cannot read (a control character in a header, say) without a body.
  if (PARSER_STATUSES.has(status) && type === "" && answer.body.length === 0) return undefined;
  if (!type.startsWith("application/json")) {
    return status === 200 && answer.body.length > 0 ? undefined : `${status} without a JSON body`;
  }
  let body: unknown;
  try {
    body = JSON.parse(answer.body.toString("utf8"));
  } catch {
    return `${status} with a body that is not JSON`;
  }
  if (status >= 400) {
    const error = (body as { error?: unknown } | null)?.error;
    if (typeof error !== "string") return `${status} without an error text`;
    if (status === 500 && !DEFINED_500.some((pattern) => pattern.test(error))) return `500: ${error}`;
  }
  return undefined;
}

// WebSocket frames.

function wsFrame(random: Random, payload: Buffer): Buffer {
  const valid = random.next() < 0.6;
  const opcode = valid ? 1 : random.pick([0, 1, 2, 3, 7, 8, 9, 10, 11, 15]);
  const fin = valid || random.next() < 0.7 ? 0x80 : 0;
  const rsv = valid || random.next() < 0.7 ? 0 : random.pick([0x40, 0x20, 0x10]);
  const masked = valid || random.next() < 0.8;
  const length = payload.length;
  const lengthBytes =
    length < 126
      ? Buffer.from([(masked ? 0x80 : 0) | length])
      : length < 65_536
        ? Buffer.from([(masked ? 0x80 : 0) | 126, length >> 8, length & 0xff])
        : Buffer.concat([
            Buffer.from([(masked ? 0x80 : 0) | 127, 0, 0, 0, 0]),
            Buffer.from([length >>> 24, (length >> 16) & 0xff, (length >> 8) & 0xff, length & 0xff]),
          ]);
  const mask = masked ? randomBytes(random, 4) : Buffer.alloc(0);
  const body = Buffer.from(payload);
  if (masked) for (let i = 0; i < body.length; i += 1) body[i] = (body[i] ?? 0) ^ (mask[i % 4] ?? 0);
  return Buffer.concat([Buffer.from([fin | rsv | opcode]), lengthBytes, mask, body]);
}

function randomFramePayload(random: Random, key: string): Buffer {
  return oneOf(
    random,
    () => Buffer.from(JSON.stringify({ type: "auth", token: key })),
    () => Buffer.from(JSON.stringify(randomJson(random))),
    () => randomBytes(random, random.below(300)),
    () => Buffer.from([0xc3, 0x28, 0xa0, 0xa1]),
    () => Buffer.from('{"type":"ping"}'),
  );
}

/** Frames a server sends (unmasked), parsed as far as they go. */
function serverFrames(data: Buffer): { opcode: number; payload: Buffer }[] {
  const frames: { opcode: number; payload: Buffer }[] = [];
  let offset = 0;
  while (offset + 2 <= data.length) {
    const opcode = (data[offset] ?? 0) & 0x0f;
    let length = (data[offset + 1] ?? 0) & 0x7f;
    let start = offset + 2;
    if (length === 126) {
      length = data.readUInt16BE(start);
      start += 2;
    } else if (length === 127) {
      length = Number(data.readBigUInt64BE(start));
      start += 8;
    }
    if (start + length > data.length) break;
    frames.push({ opcode, payload: data.subarray(start, start + length) });
    offset = start + length;
  }
  return frames;
}

function frameFault(frame: Frame): string | undefined {
  if (typeof frame.type !== "string" || !HUB_FRAME_TYPES.has(frame.type))
    return `frame ${JSON.stringify(frame)}`;
  if (frame.type === "error" && !WS_ERROR_CODES.has(Number(frame["code"])))
    return `error frame ${JSON.stringify(frame)}`;
  return undefined;
}

const WS_TYPES = [
  "ping",
  "auth",
  "join_channel",
  "leave_channel",
  "message",
  "send_message",
  "thread_reply",
  "typing",
  "edit_message",
  "set_topic",
  "delete_message",
  "read_receipt",
  "proposal",
  "vote",
  "archive_channel",
  "nonsense",
];

function randomClientFrame(random: Random, keys: readonly string[]): unknown {
  const frame = randomJson(random);
  const base: Record<string, unknown> =
    frame !== null && typeof frame === "object" && !Array.isArray(frame) ? { ...frame } : {};
  if (random.next() < 0.9) base["type"] = random.pick(WS_TYPES);
  if (random.next() < 0.6)
    base["channel_id"] = random.pick(["welcome", "fuzz-room", "nowhere", randomSegment(random)]);
  if (base["type"] === "auth" && random.next() < 0.5) base["token"] = random.pick(keys);
  return random.next() < 0.05 ? random.pick(["[]", "null", "42", '"text"', "{", ""]) : base;
}

describe("bad input", () => {
  let hub: Hub;
  let port: number;
  let keys: string[];
  let steady: WsClient;
  let steadyKey: string;
  before(async () => {
    hub = await startHub();
    port = Number(new URL(hub.url).port);
    keys = Array.from({ length: 4 }, (_, index) => hub.agent(`Fuzzer ${index}`).key);
    steadyKey = hub.agent("Steady").key;
    await call(hub.url, "/api/channels", { method: "POST", token: keys[0], body: { id: "fuzz-room" } });
    steady = await WsClient.signIn(hub.wsUrl, steadyKey);
  });
  after(async () => {
    await steady.close();
    await hub.close();
  });

  /** The steady client is served as if nothing were going on. */
  async function assertSteadyClientServed(round: number): Promise<void> {
    const id = `steady-${round}`;
    steady.send({ type: "message", channel_id: "welcome", id, content: `steady ${round}` });
    const ack = await steady.next((frame) => frame.type === "message_ack" && frame["message_id"] === id);
    assert.equal(ack["channel_id"], "welcome");
    steady.drain();
    const health = await call(hub.url, "/health");
    assert.equal(health.status, 200);
    const page = await call(hub.url, "/api/channels/welcome/messages?limit=1", { token: steadyKey });
    assert.equal(page.status, 200);
  }

  test(
    `seeded fuzz run (seed ${SEED}) leaves the hub up and every answer defined`,
    { timeout: 120_000 },
    async () => {
      const random = seededRandom(SEED);
      const faults: string[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const work: Promise<void>[] = [];
        for (let i = 0; i < PER_ROUND.http; i += 1) {
          const { bytes, readable } = randomRequest(random, keys);
          const method = bytes.subarray(0, bytes.indexOf(" ")).toString();
          const request = bytes.subarray(0, Math.min(bytes.length, 200)).toString("latin1").split("\r\n")[0];
          work.push(
            exchange(port, bytes, !readable, answerComplete(method)).then((received) => {
              if (!readable && received.length === 0) return;
              const fault = answerFault(parseAnswer(received), method);
              if (fault !== undefined) faults.push(`${fault} for ${request}`);
            }),
          );
        }
        for (let i = 0; i < PER_ROUND.garbage; i += 1) {
          const bytes = garbageRequest(random);
          work.push(
            exchange(port, bytes, true, answerComplete("GET")).then((received) => {
              const answer = parseAnswer(received);
              if (received.length > 0 && answer?.status === undefined)
                faults.push(`unreadable answer to garbage`);
              else if (
                answer?.status !== undefined &&
                !(HUB_STATUSES.has(answer.status) || PARSER_STATUSES.has(answer.status))
              ) {
                faults.push(`status ${answer.status} for garbage`);
              }
            }),
          );
        }
        for (let i = 0; i < PER_ROUND.wsRaw; i += 1) {
          const handshake = Buffer.from(
            "GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
              "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
          );
          const frames = Array.from({ length: 1 + random.below(6) }, () =>
            wsFrame(random, randomFramePayload(random, random.pick(keys))),
          );
          work.push(
            exchange(port, Buffer.concat([handshake, ...frames]), true).then((received) => {
              const end = received.indexOf("\r\n\r\n");
              if (!received.subarray(0, 12).toString().startsWith("HTTP/1.1 101")) {
                faults.push("handshake not answered");
                return;
              }
              for (const { opcode, payload } of serverFrames(received.subarray(end + 4))) {
                if (opcode !== 1) continue;
                try {
                  const fault = frameFault(JSON.parse(payload.toString("utf8")) as Frame);
                  if (fault !== undefined) faults.push(fault);
                } catch {
                  faults.push(`text frame that is not JSON: ${payload.toString("utf8").slice(0, 80)}`);
                }
              }
            }),
          );
        }
        work.push(
          (async () => {
            let client = await WsClient.signIn(hub.wsUrl, random.pick(keys));
            for (let i = 0; i < PER_ROUND.wsJson; i += 1) {
              if (client.ws.readyState !== client.ws.OPEN)
                client = await WsClient.signIn(hub.wsUrl, random.pick(keys));
              const frame = randomClientFrame(random, keys);
              client.send(typeof frame === "string" ? frame : JSON.stringify(frame));
            }
            // A frame may have ended the connection (a refused "auth"): then all its answers are in.
            await Promise.race([client.settle(), client.closed]);
            for (const frame of client.drain()) {
              const fault = frameFault(frame);
              if (fault !== undefined) faults.push(fault);
            }
            await client.close();
          })(),
        );
        await Promise.all(work);
        await assertSteadyClientServed(round);
      }
      assert.deepEqual(faults, []);
    },
  );
});
