// Many clients connecting, authenticating, talking and going away at once, in every way a client can go,
// leave nothing behind: no presence entry, no event-stream subscriber, no timer, no handle.
import assert from "node:assert/strict";
import { connect } from "node:net";
import { describe, test } from "node:test";
import type { FetchLike } from "../../hub/identity-authority.ts";
import { call, EventStreamClient, startHub, WsClient } from "../hub/support.ts";
import type { Hub } from "../hub/support.ts";

const PRINCIPALS = 20;
const SOCKETS_PER_PRINCIPAL = 5;
const SUBSCRIBERS = 20;
const UNAUTHENTICATED = 20;
const PENDING = 20;

/** Timers created by hub code that are neither cleared nor run yet. */
function trackHubTimers(): { live(): string[]; restore(): void } {
  const live = new Map<unknown, string>();
  const original = { setTimeout, clearTimeout, setInterval, clearInterval };
  const fromHub = (stack: string): boolean => /[/\\]hub[/\\]/.test(stack);
  const wrapSet = <F extends typeof setTimeout | typeof setInterval>(set: F, repeats: boolean): F =>
    ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const stack = new Error().stack ?? "";
      const handle: unknown = set(
        (...given: unknown[]) => {
          if (!repeats) live.delete(handle);
          callback(...given);
        },
        ms,
        ...args,
      );
      if (fromHub(stack)) live.set(handle, stack.split("\n").slice(2, 4).join(" / "));
      return handle;
    }) as F;
  const wrapClear =
    (clear: (handle?: NodeJS.Timeout | string | number) => void) =>
    (handle?: NodeJS.Timeout | string | number): void => {
      live.delete(handle);
      clear(handle);
    };
  globalThis.setTimeout = wrapSet(original.setTimeout, false);
  globalThis.setInterval = wrapSet(original.setInterval, true);
  globalThis.clearTimeout = wrapClear(original.clearTimeout);
  globalThis.clearInterval = wrapClear(original.clearInterval);
  return {
    live: () => [...live.values()],
    restore: () => Object.assign(globalThis, original),
  };
}

/** An upstream client whose exchanges, once `hold` is called, wait until `release`. */
function gatedFetch(): { fetchImpl: FetchLike; hold(): void; held(): number; release(): void } {
  let gate: Promise<void> | undefined;
  let open: (() => void) | undefined;
  let held = 0;
  return {
    fetchImpl: async (url, init) => {
      if (gate !== undefined) {
        held += 1;
        await gate;
      }
      return fetch(url, init);
    },
    hold: () => {
      gate = new Promise((resolve) => (open = resolve));
    },
    held: () => held,
    release: () => {
      gate = undefined;
      open?.();
    },
  };
}

async function until(condition: () => boolean): Promise<void> {
  for (let round = 0; !condition(); round += 1) {
    assert.ok(round < 2_000, "the hub never let go");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function openSockets(hub: Hub): number {
  return hub.server.wss?.clients.size ?? 0;
}

function subscriberCount(hub: Hub): number {
  return [...hub.server.sseSubscribers.values()].reduce((sum, set) => sum + set.size, 0);
}

/** A raw connection that starts a WebSocket handshake and vanishes halfway. */
function abandonHandshake(url: string): Promise<void> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write("GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n");
      socket.destroy();
      resolve();
    });
    socket.on("error", () => resolve());
  });
}

describe("load", () => {
  test(
    "a crowd comes, talks and leaves in every way: nothing stays behind",
    { timeout: 60_000 },
    async () => {
      const resourcesBefore = process.getActiveResourcesInfo();
      const timers = trackHubTimers();
      const upstream = gatedFetch();
      const hub = await startHub({ fetchImpl: upstream.fetchImpl });
      try {
        const principals = Array.from({ length: PRINCIPALS }, (_, index) => hub.agent(`Crowd ${index}`));
        const first = principals[0] ?? assert.fail();
        await call(hub.url, "/api/channels", { method: "POST", token: first.key, body: { id: "crowd" } });
        // Credentials verified once, so that the crowd's sign-ins come from the cache.
        for (const { key } of principals) await call(hub.url, "/api/account/me", { token: key });

        // Fresh credentials whose verification is held until after their clients have left.
        upstream.hold();
        const latecomers = Array.from({ length: PENDING }, (_, index) => hub.agent(`Late ${index}`));
        const pending = await Promise.all(
          latecomers.map(async ({ key }) => {
            const client = await WsClient.open(hub.wsUrl);
            client.send({ type: "auth", token: key });
            return client;
          }),
        );
        await until(() => upstream.held() === PENDING);

        const talkers = principals.flatMap((principal, index) =>
          Array.from({ length: SOCKETS_PER_PRINCIPAL }, async (_, copy) => {
            const client = await WsClient.signIn(hub.wsUrl, principal.key);
            client.send({ type: "join_channel", channel_id: "crowd" });
            client.send({ type: "typing", channel_id: "crowd" });
            client.send({ type: "message", channel_id: "crowd", content: `hello from ${index}.${copy}` });
            await client.nextOfType("message_ack");
            if (copy === 0) {
              // A second "auth" on the same connection, as another principal.
              const other = principals[(index + 1) % PRINCIPALS] ?? first;
              client.send({ type: "auth", token: other.key });
              await client.nextOfType("auth_ok");
            }
            if (copy % 2 === 0) client.ws.terminate();
            else await client.close();
          }),
        );
        const subscribers = Array.from({ length: SUBSCRIBERS }, async (_, index) => {
          const principal = principals[index % PRINCIPALS] ?? first;
          const stream = await EventStreamClient.open(hub.url, "/api/channels/crowd/stream", principal.key);
          assert.equal(stream.status, 200);
          await stream.waitForEvents(1);
          stream.destroy();
        });
        const strangers = Array.from({ length: UNAUTHENTICATED }, async (_, index) => {
          if (index % 2 === 0) return abandonHandshake(hub.wsUrl);
          const client = await WsClient.open(hub.wsUrl);
          client.send({ type: "join_channel", channel_id: "crowd" });
          await client.nextOfType("error");
          client.ws.terminate();
        });
        const posters = principals.map(({ key }) =>
          call(hub.url, "/api/channels/crowd/messages", {
            method: "POST",
            token: key,
            body: { content: "hi all" },
          }),
        );
        await Promise.all([...talkers, ...subscribers, ...strangers, ...posters]);
        for (const client of pending) client.ws.terminate();

        await until(() => openSockets(hub) === 0 && subscriberCount(hub) === 0);
        // The held verifications now succeed, for connections that are gone.
        upstream.release();
        await until(() =>
          latecomers.every(({ key }) => hub.server.store.findCachedPrincipalByToken(key) !== undefined),
        );

        // The store's search index takes in the new messages a moment later; its own timer ends then.
        await hub.server.store.whenSearchIndexed();
        assert.equal(hub.server.socketsByPrincipal.size, 0, "presence entries left");
        assert.deepEqual(hub.server.getStatus().connectedAgents, []);
        assert.equal(subscriberCount(hub), 0, "event-stream subscribers left");
        assert.deepEqual(timers.live(), [], "hub timers left");
      } finally {
        await hub.close();
        timers.restore();
      }
      // Everything the hub opened is closed again: nothing would keep the process alive.
      await until(() => sameResources(process.getActiveResourcesInfo(), resourcesBefore));
    },
  );
});

function sameResources(now: readonly string[], before: readonly string[]): boolean {
  const counts = (list: readonly string[]) => {
    const map = new Map<string, number>();
    for (const name of list) map.set(name, (map.get(name) ?? 0) + 1);
    return map;
  };
  const was = counts(before);
  return [...counts(now)].every(([name, total]) => total <= (was.get(name) ?? 0));
}
