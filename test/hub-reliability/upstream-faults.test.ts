// An upstream authority that misbehaves never holds up other requests and never lets a credential in:
// while a new credential's verification hangs or fails, a cached credential keeps working over HTTP and
// WebSocket, and the new credential is refused in the end.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { StandInFault } from "../../tools/stand-in-authority.ts";
import { call, startHub, WsClient } from "../hub/support.ts";

const FAULTS: readonly StandInFault[] = [
  { kind: "hang" },
  { kind: "stall-body" },
  { kind: "reset" },
  { kind: "redirect" },
  { kind: "not-json" },
  { kind: "not-json", body: '{"agent_id": "agent-not-vouched"' },
  { kind: "status", status: 500 },
  { kind: "status", status: 503 },
  { kind: "status", status: 401 },
];

describe("upstream faults", () => {
  for (const fault of FAULTS) {
    test(
      `${JSON.stringify(fault)}: a cached credential keeps working, the new one is refused`,
      { timeout: 30_000 },
      async () => {
        const hub = await startHub();
        try {
          const cached = hub.agent("Cached");
          // A registered agent: an upstream that answered normally (or a client that followed a redirect)
          // would admit it.
          const fresh = hub.agent("Fresh");
          assert.equal((await call(hub.url, "/api/account/me", { token: cached.key })).status, 200);
          const cachedSocket = await WsClient.signIn(hub.wsUrl, cached.key);
          await cachedSocket.quiet();

          hub.authority.failWith(fault);
          const httpVerdict = call(hub.url, "/api/account/me", { token: fresh.key });
          const pendingSocket = await WsClient.open(hub.wsUrl);
          pendingSocket.send({ type: "auth", token: fresh.key });
          const wsVerdict = pendingSocket.next((frame) => frame.type === "auth_ok" || frame.type === "error");

          // Meanwhile everything else is served: the cached credential's requests, frames and new
          // connections. (The pending connection's own answers wait for its verdict, in frame order.)
          assert.equal((await call(hub.url, "/api/account/me", { token: cached.key })).status, 200);
          const posted = await call(hub.url, "/api/channels/welcome/messages", {
            method: "POST",
            token: cached.key,
            body: { content: "still here" },
          });
          assert.equal(posted.status, 201);
          cachedSocket.send({ type: "message", channel_id: "welcome", content: "still here too" });
          assert.equal((await cachedSocket.nextOfType("message_ack"))["channel_id"], "welcome");
          const secondSocket = await WsClient.signIn(hub.wsUrl, cached.key);
          await secondSocket.close();
          assert.equal((await call(hub.url, "/health")).status, 200);

          // Whatever the exchange was waiting for goes away with the upstream's connections.
          await hub.authority.close();
          const answer = await httpVerdict;
          assert.equal(answer.status, 401);
          assert.deepEqual(answer.json(), { error: "Unauthorized" });
          const frame = await wsVerdict;
          assert.equal(frame.type, "error");
          assert.equal(frame["code"], 401);
          await pendingSocket.closed;
          assert.equal(hub.server.isOnline(fresh.id), false);
          assert.equal(hub.server.store.findCachedPrincipalByToken(fresh.key), undefined);
          assert.equal(hub.server.store.getPrincipalById(fresh.id), undefined);
          await cachedSocket.close();
        } finally {
          await hub.close();
        }
      },
    );
  }
});
