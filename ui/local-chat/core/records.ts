import type { ChannelRecord, DiscoveredProfile, JsonObject, MemberRecord, MessageRecord } from "./types.ts";

/** Validation of the hub's answers at the edge: records without their key fields are dropped. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

function listOf<T>(value: unknown, read: (item: JsonObject) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    const record = isObject(item) ? read(item) : null;
    if (record !== null) out.push(record);
  }
  return out;
}

export function readChannel(item: JsonObject): ChannelRecord | null {
  const id = text(item.id);
  if (!id) return null;
  return {
    id,
    name: text(item.name),
    type: text(item.type),
    topic: text(item.topic),
    visibility: text(item.visibility),
    member_count: typeof item.member_count === "number" ? item.member_count : undefined,
  };
}

export function readMember(item: JsonObject): MemberRecord | null {
  const agentId = text(item.agent_id);
  if (!agentId) return null;
  return {
    agent_id: agentId,
    display_name: text(item.display_name),
    role: text(item.role),
    type: text(item.type),
    online: item.online === true,
  };
}

export function readMessage(item: JsonObject): MessageRecord | null {
  const id = text(item.id);
  const channelId = text(item.channel_id);
  const senderId = text(item.sender_id);
  if (!id || channelId === undefined || senderId === undefined) return null;
  return {
    id,
    channel_id: channelId,
    sender_id: senderId,
    sender_name: text(item.sender_name),
    content: text(item.content) ?? "",
    timestamp: text(item.timestamp),
    in_reply_to: text(item.in_reply_to),
    edited_at: text(item.edited_at),
  };
}

export function readProfile(item: JsonObject): DiscoveredProfile | null {
  const agentId = text(item.agent_id);
  if (!agentId) return null;
  return { agent_id: agentId, display_name: text(item.display_name), profile_name: text(item.profile_name) };
}

export const readChannels = (value: unknown): ChannelRecord[] => listOf(value, readChannel);
export const readMembers = (value: unknown): MemberRecord[] => listOf(value, readMember);
export const readMessages = (value: unknown): MessageRecord[] => listOf(value, readMessage);
export const readProfiles = (value: unknown): DiscoveredProfile[] => listOf(value, readProfile);
