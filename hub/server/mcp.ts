// The read-only MCP endpoint: one JSON-RPC request per HTTP POST, two tools, no session.
import { WELCOME_CHANNEL_ID } from "../rules/hub-defaults.ts";
import { isRecord } from "../rules/json.ts";
import type { ChannelRecord, MessageRecord, PrincipalRecord } from "../store/types.ts";
import { openChannel, REFUSALS } from "./channel-access.ts";
import type { Hub, RouteHandler } from "./context.ts";
import { HubError, hubError, jsonRpcError } from "./errors.ts";
import { readJsonBody, sendJson } from "./http.ts";
import type { JsonObject } from "./http.ts";
import { authenticate } from "./request-auth.ts";

const DEFAULT_READ_LIMIT = 20;
const MAX_READ_LIMIT = 200;

type Tool = (hub: Hub, caller: PrincipalRecord, args: JsonObject) => unknown;

function accessibleChannel(hub: Hub, caller: PrincipalRecord, args: JsonObject): ChannelRecord {
  const requested = args["channel_id"];
  const channelId =
    requested === undefined || requested === null || requested === ""
      ? WELCOME_CHANNEL_ID
      : String(requested);
  return openChannel(hub.store, hub.store.getChannel(channelId), caller.id, REFUSALS.mcp).channel;
}

/** 20 when missing, not a number or 0; held between 1 and 200. */
function readLimit(value: unknown): number {
  const limit = Math.trunc(Number(value));
  if (!Number.isFinite(limit) || limit === 0) return DEFAULT_READ_LIMIT;
  return Math.min(Math.max(limit, 1), MAX_READ_LIMIT);
}

const TOOLS: ReadonlyMap<string, Tool> = new Map<string, Tool>([
  [
    "quillmesh_get_channel_context",
    (hub, caller, args) => {
      const channel = accessibleChannel(hub, caller, args);
      const agents = hub.store
        .listChannelMembers(channel.id)
        .filter((member) => member.kind === "agent")
        .map((member) => ({
          id: member.principal_id,
          name: member.display_name,
          capabilities: member.capabilities,
          online: hub.isOnline(member.principal_id),
        }));
      return { channel, agents };
    },
  ],
  [
    "quillmesh_read_messages",
    (hub, caller, args) => {
      const channel = accessibleChannel(hub, caller, args);
      const messageId = args["message_id"];
      let messages: MessageRecord[];
      if (typeof messageId === "string" && messageId !== "") {
        const message = hub.store.getMessageById(channel.id, messageId) ?? undefined;
        messages = message === undefined ? [] : [message];
      } else {
        messages = hub.store.getMessages(channel.id, { limit: readLimit(args["limit"]) });
      }
      return { messages };
    },
  ],
]);

function callTool(hub: Hub, caller: PrincipalRecord, body: JsonObject): unknown {
  const params = isRecord(body["params"]) ? body["params"] : {};
  const name = params["name"];
  const tool = body["method"] === "tools/call" && typeof name === "string" ? TOOLS.get(name) : undefined;
  if (tool === undefined) throw hubError("TOOL_REQUIRES_CLOUD", hub.upstreamUrl);
  const payload = tool(hub, caller, isRecord(params["arguments"]) ? params["arguments"] : {});
  return { content: [{ type: "text", text: JSON.stringify(payload) }], structuredContent: payload };
}

export const answerMcp: RouteHandler = async (request) => {
  const { hub, req, res } = request;
  const caller = await authenticate(request);
  const body = await readJsonBody(req).catch(() => {
    throw hubError("INVALID_JSON_RPC");
  });
  const id = body["id"] ?? null;
  try {
    sendJson(res, 200, { jsonrpc: "2.0", id, result: callTool(hub, caller, body) });
  } catch (error) {
    if (!(error instanceof HubError) || error.rpcCode === undefined) throw error;
    sendJson(res, 200, { jsonrpc: "2.0", id, error: jsonRpcError(error) });
  }
  return true;
};
