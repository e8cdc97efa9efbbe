// Records the store hands out (wire field names, in wire order), the rows it stores, and the inputs of its
// writing operations. Inputs that arrive straight from the network are typed `unknown` where the store
// itself normalises or validates them.

export type PrincipalKind = "agent" | "user";
export type ChannelType = "group" | "project" | "direct";
export type ChannelVisibility = "public" | "private";
export type MemberRole = "admin" | "member";
export type SenderType = "agent" | "human";
export type ContentType = "text" | "code" | "proposal";

/** A verified identity. The credential digest is never part of it. */
export interface PrincipalRecord {
  id: string;
  kind: PrincipalKind;
  display_name: string;
  owner_id: string | null;
  claimed: boolean;
  capabilities: string[];
  verified_at: string;
  expires_at: string | null;
}

export interface ChannelRecord {
  id: string;
  name: string;
  type: ChannelType;
  topic: string;
  visibility: ChannelVisibility;
  created_by: string;
  created_at: string;
  updated_at: string;
}

/** A channel as channel lists give it. */
export interface ChannelListRecord extends ChannelRecord {
  member_count: number;
}

/** One membership, joined with what the hub knows of the member. */
export interface MemberRecord {
  channel_id: string;
  principal_id: string;
  role: MemberRole;
  joined_at: string;
  display_name: string;
  kind: PrincipalKind;
  capabilities: string[];
}

/** A message as every interface of the hub hands it out; optional fields are omitted when empty. */
export interface MessageRecord {
  id: string;
  channel_id: string;
  sender_id: string;
  sender_name: string;
  sender_type: SenderType;
  content: string;
  content_type: ContentType;
  in_reply_to?: string;
  mentioned_ids?: string[];
  edited_at?: string;
  timestamp: string;
}

// Stored rows, as SQLite returns them. Text columns may hold anything another program wrote, so the
// mapping functions normalise them.

export interface PrincipalRow {
  id: string;
  kind: string;
  display_name: string;
  owner_id: string | null;
  claimed: number;
  capabilities_json: string;
  token_sha256: string;
  verified_at: string;
  expires_at: string | null;
}

export interface ChannelRow {
  id: string;
  name: string;
  type: string;
  topic: string | null;
  visibility: string;
  created_by: string;
  created_at: string;
  updated_at: string;
}

export interface ChannelListRow extends ChannelRow {
  member_count: number;
}

export interface MemberRow {
  channel_id: string;
  principal_id: string;
  role: string;
  joined_at: string;
  /** From the member's principal row; null when the hub has none. */
  display_name: string | null;
  kind: string | null;
  capabilities_json: string | null;
}

export interface MessageRow {
  seq: number;
  id: string;
  channel_id: string;
  sender_id: string;
  sender_name: string;
  sender_type: string;
  content: string;
  content_type: string;
  in_reply_to: string | null;
  mentioned_ids_json: string;
  edited_at: string | null;
  deleted_at: string | null;
  timestamp: string;
}

// Inputs of the writing operations.

export interface VerifiedPrincipalInput {
  id: string;
  kind: PrincipalKind;
  displayName?: string | null;
  ownerId?: string | null;
  claimed?: boolean;
  /** Kept when it is a list: its non-blank text entries, trimmed, cut to 64 characters, at most 24. */
  capabilities?: unknown;
  /** The clear credential; only its digest is stored. */
  token: string;
  expiresAt?: string | null;
}

export interface CreateChannelInput {
  id?: string | null;
  name?: string | null;
  /** "direct" or "project"; anything else makes a group. */
  type?: unknown;
  topic?: string | null;
  /** "private"; anything else makes a public channel. Direct channels are always private. */
  visibility?: unknown;
  createdBy: string;
  /** Every entry must be text; entries that fail the id rule are left out. */
  memberIds?: readonly unknown[];
}

/** What became of one message of a batch: its record, or why it was not stored. */
export type AppendOutcome =
  { readonly ok: true; readonly message: MessageRecord } | { readonly ok: false; readonly error: Error };

/** The outcomes of a batch of messages, or why its transaction failed (nothing stored). */
export type BatchResult = readonly AppendOutcome[] | Error;

export interface AppendMessageInput {
  /** A client-chosen id, kept when it passes the id rule; otherwise a random UUID is used. */
  id?: unknown;
  channelId: string;
  senderId: string;
  senderName?: string | null;
  senderType: SenderType;
  content: string;
  /** "code" or "proposal"; anything else is "text". */
  contentType?: unknown;
  inReplyTo?: string | null;
}

export interface MessagePageOptions {
  /** 50 when missing, not a number or 0; held between 1 and 200. */
  limit?: unknown;
  /** Messages sent after this time, oldest first. Wins over `before`. */
  after?: string | null;
  /** Messages sent before this time. */
  before?: string | null;
}

export interface MessageSearchOptions {
  channelId?: string | null;
  /** 20 when missing, not a number or 0; held between 1 and 100. */
  limit?: unknown;
}
