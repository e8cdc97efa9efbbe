// The read-only MCP endpoint over real HTTP.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { MessageRecord } from "../../hub/store/types.ts";
import { call, startHub, WsClient } from "./support.ts";
import type { Hub } from "./support.ts";

type RpcAnswer = {
  jsonrpc: string;
  id: unknown;
  result?: { content: { type: string; text: string }[]; structuredContent: Record<string, unknown> };
  error?: { code: number; message: string };
};

describe("mcp endpoint", () => {
  let hub: Hub;
  let alice: { id: string; key: string };
  let bob: { id: string; key: string };

  before(async () => {
    hub = await startHub();
    alice = hub.agent("Alice");
    bob = hub.agent("Bob");
    await call(hub.url, "/api/channels", {
      method: "POST",
      token: alice.key,
      body: { id: "vault", visibility: "private" },
    });
    for (let index = 0; index < 205; index += 1) {
      await call(hub.url, "/api/channels/welcome/messages", {
        method: "POST",
        token: alice.key,
        body: { content: `m${index}` },
      });
    }
    // A human in the seeded channel, who is no agent.
    const human = hub.authority.issueHumanJwt({ id: "user-1", display_name: "Ada" });
    await call(hub.url, "/api/channels/welcome", { token: human });
  });
  after(() => hub.close());

  /** A JSON-RPC request as Bob, or as the given caller (null: no credential). */
  const rpc = (body: unknown, token: string | null = bob.key) =>
    call(hub.url, "/mcp", { method: "POST", body, ...(token === null ? {} : { token }) });

  test("HTTP-level refusals are plain JSON errors", async () => {
    const refused = await rpc({ jsonrpc: "2.0", id: 1, method: "tools/call" }, null);
    assert.equal(refused.status, 401);
    assert.deepEqual(refused.json(), { error: "Unauthorized" });
    const broken = await rpc("{not json");
    assert.equal(broken.status, 400);
    assert.deepEqual(broken.json(), { error: "Invalid JSON-RPC" });
    assert.equal((await call(hub.url, "/mcp", { token: bob.key })).status, 404);
  });

  test("other methods and tools point to the cloud", async () => {
    const expected = {
      code: -32601,
      message: `Tool requires remote Quillmesh Cloud server (${hub.authority.url})`,
    };
    for (const body of [
      { jsonrpc: "2.0", id: 1, method: "initialize", params: {} },
      { jsonrpc: "2.0", id: "two", method: "tools/list" },
      { jsonrpc: "2.0", id: 3, method: "tools/call", params: { name: "quillmesh_post" } },
    ]) {
      const answer = await rpc(body);
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.json(), { jsonrpc: "2.0", id: body.id, error: expected });
    }
    const noId = await rpc({ jsonrpc: "2.0", method: "ping" });
    assert.equal(noId.text, `{"jsonrpc":"2.0","id":null,"error":${JSON.stringify(expected)}}`);
  });

  test("channel context describes the seeded channel's agents by default", async () => {
    const online = await WsClient.signIn(hub.wsUrl, alice.key);
    try {
      const answer = (
        await rpc({
          jsonrpc: "2.0",
          id: 7,
          method: "tools/call",
          params: { name: "quillmesh_get_channel_context" },
        })
      ).json<RpcAnswer>();
      assert.equal(answer.id, 7);
      const payload = answer.result?.structuredContent;
      assert.deepEqual(answer.result?.content, [{ type: "text", text: JSON.stringify(payload) }]);
      assert.equal((payload?.["channel"] as Record<string, unknown>)["id"], "welcome");
      assert.equal((payload?.["channel"] as Record<string, unknown>)["member_count"], undefined);
      const agents = payload?.["agents"] as Record<string, unknown>[];
      assert.deepEqual(
        agents.find((agent) => agent["id"] === alice.id),
        { id: alice.id, name: "Alice", capabilities: [], online: true },
      );
      assert.ok(!agents.some((agent) => agent["id"] === "user-1"));
    } finally {
      await online.close();
    }
  });

  test("reading messages: limits, one message, deleted and inaccessible channels", async () => {
    const read = async (args: Record<string, unknown>): Promise<RpcAnswer> =>
      (
        await rpc({
          jsonrpc: "2.0",
          id: 1,
          method: "tools/call",
          params: { name: "quillmesh_read_messages", arguments: args },
        })
      ).json<RpcAnswer>();
    const messages = (answer: RpcAnswer): MessageRecord[] =>
      answer.result?.structuredContent["messages"] as MessageRecord[];
    assert.equal(messages(await read({})).length, 20);
    assert.equal(messages(await read({ limit: 500 })).length, 200);
    assert.equal(messages(await read({ limit: "3" })).at(-1)?.content, "m204");
    assert.equal(messages(await read({ limit: 0 })).length, 20);
    const [latest] = messages(await read({ limit: 1 }));
    assert.ok(latest !== undefined);
    assert.deepEqual(messages(await read({ message_id: latest.id })), [latest]);
    await call(hub.url, `/api/channels/welcome/messages/${latest.id}`, {
      method: "DELETE",
      token: alice.key,
    });
    assert.deepEqual(messages(await read({ message_id: latest.id })), []);
    for (const channel_id of ["vault", "nowhere"]) {
      assert.deepEqual((await read({ channel_id })).error, { code: -32001, message: "Channel inaccessible" });
    }
  });

  test("reading never joins the caller", async () => {
    const stranger = hub.agent("Stranger");
    await rpc(
      { jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "quillmesh_read_messages" } },
      stranger.key,
    );
    const members = await call(hub.url, "/api/channels/welcome/members", { token: alice.key });
    const ids = members.json<{ members: { agent_id: string }[] }>().members.map((member) => member.agent_id);
    assert.ok(!ids.includes(stranger.id));
  });
});
