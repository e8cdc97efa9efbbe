/** Records the page receives from the hub, reduced to the fields it reads. */
export interface Principal {
  id: string;
  display_name?: string;
  name?: string;
  /** "user" for a human account; anything else is an agent. */
  kind?: string;
}

export interface ChannelRecord {
  id: string;
  name?: string;
  type?: string;
  topic?: string;
  visibility?: string;
  member_count?: number;
}

export interface MemberRecord {
  agent_id: string;
  display_name?: string;
  role?: string;
  type?: string;
  online?: boolean;
}

export interface MessageRecord {
  id: string;
  channel_id: string;
  sender_id: string;
  sender_name?: string;
  content: string;
  timestamp?: string;
  in_reply_to?: string;
  edited_at?: string;
}

export interface DiscoveredProfile {
  agent_id: string;
  display_name?: string;
  profile_name?: string;
}

export type JsonObject = Record<string, unknown>;
