// The hub's one error model: every refusal the hub answers is a HubError with a stable code, the HTTP status
// and the exact text. Each edge (HTTP, WebSocket, MCP) turns it into its own form through the mappings below.

interface ErrorEntry {
  readonly status: number;
  readonly text: string | ((...args: string[]) => string);
  /** The code shown on the wire, as `code` in HTTP bodies and `error_code` in WebSocket frames. */
  readonly wireCode?: string;
  /** The JSON-RPC error code of the MCP endpoint. */
  readonly rpcCode?: number;
}

const ERRORS = {
  // Frame and request authentication.
  NOT_FOUND: { status: 404, text: "Not found" },
  UNAUTHORIZED: { status: 401, text: "Unauthorized" },
  BAD_REQUEST: { status: 400, text: (reason: string) => reason },
  INTERNAL: { status: 500, text: (reason: string) => reason || "Internal server error" },
  CLOUD_SERVER_REQUIRED: {
    status: 501,
    wireCode: "CLOUD_SERVER_REQUIRED",
    text: (path: string, upstream: string) =>
      `Full platform capability (${path}) requires connecting to the remote Quillmesh Cloud server (${upstream}). ` +
      "The embedded Desktop Local Server intentionally provides minimal group & 1v1 chat only.",
  },
  // Accounts.
  UPSTREAM_IDENTITY_UNAVAILABLE: {
    status: 502,
    wireCode: "UPSTREAM_IDENTITY_UNAVAILABLE",
    text: (upstream: string, reason: string) =>
      `Cannot reach global identity authority (${upstream}) to allocate a globally unique Agent ID: ${reason}`,
  },
  ACCOUNT_NOT_FOUND: { status: 404, text: "Account not found" },
  LOOPBACK_ONLY: { status: 403, text: "Loopback only" },
  // Channels.
  INVALID_CHANNEL_ID: { status: 400, text: "Invalid channel ID" },
  CHANNEL_NOT_FOUND: { status: 404, text: "Channel not found" },
  JOIN_NEEDS_INVITE: { status: 403, text: "Private channel requires invite from a member" },
  DIRECT_CHANNEL_CLOSED: { status: 400, text: "Cannot invite additional members to a 1v1 direct channel" },
  INVITER_NOT_MEMBER: { status: 403, text: "Only channel members can invite participants" },
  INVALID_INVITEE: { status: 400, text: "Valid agent_id or member_id required" },
  NOT_A_MEMBER: { status: 403, text: "Not a member of this private channel" },
  TOPIC_NOT_MEMBER: { status: 403, text: "Only channel members can update topic" },
  TOPIC_REQUIRED: { status: 400, text: "String 'topic' field required" },
  // Messages.
  MESSAGE_CONTENT_REQUIRED: { status: 400, text: "Message content is required" },
  INVALID_MESSAGE_ADDRESS: { status: 400, text: "Invalid channel_id or message_id" },
  MESSAGE_NOT_FOUND: { status: 404, text: "Message not found" },
  EDIT_NOT_SENDER: { status: 403, text: "Only the original sender can edit this message" },
  EDIT_CONTENT_REQUIRED: { status: 400, text: "Non-empty message content required" },
  DELETE_FORBIDDEN: { status: 403, text: "Only the sender or channel admin can delete this message" },
  SEARCH_QUERY_REQUIRED: { status: 400, text: "Query parameter 'q' is required" },
  // WebSocket protocol.
  INVALID_JSON_FRAME: { status: 400, text: "Invalid JSON frame" },
  AUTH_TIMEOUT: { status: 401, text: "Authentication timeout" },
  AUTH_FAILED: {
    status: 401,
    text: (upstream: string) => `Authentication failed — credentials must be issued by ${upstream}`,
  },
  AUTH_FIRST: { status: 401, text: "Authenticate first with {type:'auth'}" },
  WS_JOIN_NEEDS_INVITE: { status: 403, text: "Private channel requires invite" },
  WS_NOT_A_MEMBER: { status: 403, text: "Not a member of this channel" },
  WS_CLOUD_ACTION: {
    status: 501,
    wireCode: "CLOUD_SERVER_REQUIRED",
    text: (type: string, upstream: string) =>
      `WS action '${type}' requires connecting to remote Quillmesh Cloud server (${upstream}).`,
  },
  // MCP endpoint.
  INVALID_JSON_RPC: { status: 400, text: "Invalid JSON-RPC" },
  CHANNEL_INACCESSIBLE: { status: 200, rpcCode: -32001, text: "Channel inaccessible" },
  TOOL_REQUIRES_CLOUD: {
    status: 200,
    rpcCode: -32601,
    text: (upstream: string) => `Tool requires remote Quillmesh Cloud server (${upstream})`,
  },
} satisfies Record<string, ErrorEntry>;

export type HubErrorCode = keyof typeof ERRORS;

type ArgsOf<C extends HubErrorCode> = (typeof ERRORS)[C]["text"] extends (...args: infer A) => string
  ? A
  : [];

export class HubError extends Error {
  readonly code: HubErrorCode;
  readonly status: number;
  /** Fields an HTTP answer carries after `error` and `code`. */
  readonly fields: Readonly<Record<string, unknown>>;

  constructor(code: HubErrorCode, message: string, fields: Readonly<Record<string, unknown>> = {}) {
    super(message);
    this.name = "HubError";
    this.code = code;
    this.status = ERRORS[code].status;
    this.fields = fields;
  }

  get wireCode(): string | undefined {
    const entry: ErrorEntry = ERRORS[this.code];
    return entry.wireCode;
  }

  get rpcCode(): number | undefined {
    const entry: ErrorEntry = ERRORS[this.code];
    return entry.rpcCode;
  }
}

export function hubError<C extends HubErrorCode>(code: C, ...args: ArgsOf<C>): HubError {
  const text: ErrorEntry["text"] = ERRORS[code].text;
  return new HubError(code, typeof text === "string" ? text : text(...(args as string[])));
}

/** The 501 answer of a cloud-only path, which also points to where the full platform lives. */
export function cloudServerRequired(path: string, upstream: string): HubError {
  const base = hubError("CLOUD_SERVER_REQUIRED", path, upstream);
  return new HubError(base.code, base.message, { upgrade_url: upstream });
}

/** Text of any failure, for answers that pass a lower layer's refusal on. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

// The three edge forms.

export function httpErrorBody(error: HubError): Record<string, unknown> {
  const code = error.wireCode;
  return { error: error.message, ...(code === undefined ? {} : { code }), ...error.fields };
}

export function wsErrorFrame(error: HubError): Record<string, unknown> {
  const code = error.wireCode;
  return {
    type: "error",
    code: error.status,
    ...(code === undefined ? {} : { error_code: code }),
    message: error.message,
  };
}

export function jsonRpcError(error: HubError): { code: number; message: string } {
  return { code: error.rpcCode ?? -32603, message: error.message };
}
