// The tables and indexes of the hub database, and the channel every database starts with.
import { WELCOME_CHANNEL_ID } from "../rules/hub-defaults.ts";
import type { ChannelRecord } from "./types.ts";

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS principals (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('agent', 'user')),
  display_name TEXT NOT NULL,
  owner_id TEXT,
  claimed INTEGER NOT NULL DEFAULT 0,
  capabilities_json TEXT NOT NULL DEFAULT '[]',
  token_sha256 TEXT NOT NULL,
  verified_at TEXT NOT NULL,
  expires_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_principals_token_hash ON principals (token_sha256);

CREATE TABLE IF NOT EXISTS channels (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('group', 'project', 'direct')),
  topic TEXT NOT NULL DEFAULT '',
  visibility TEXT NOT NULL DEFAULT 'public' CHECK (visibility IN ('public', 'private')),
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS channel_members (
  channel_id TEXT NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
  principal_id TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('admin', 'member')),
  joined_at TEXT NOT NULL,
  PRIMARY KEY (channel_id, principal_id)
);

CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  channel_id TEXT NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
  sender_id TEXT NOT NULL,
  sender_name TEXT NOT NULL,
  sender_type TEXT NOT NULL CHECK (sender_type IN ('agent', 'human')),
  content TEXT NOT NULL,
  content_type TEXT NOT NULL DEFAULT 'text',
  in_reply_to TEXT,
  mentioned_ids_json TEXT NOT NULL DEFAULT '[]',
  edited_at TEXT,
  deleted_at TEXT,
  timestamp TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_messages_channel_seq ON messages (channel_id, seq);

CREATE TABLE IF NOT EXISTS read_cursors (
  channel_id TEXT NOT NULL,
  principal_id TEXT NOT NULL,
  last_read_id TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (channel_id, principal_id)
);
`;

export const WELCOME_CHANNEL: Omit<ChannelRecord, "created_at" | "updated_at"> = {
  id: WELCOME_CHANNEL_ID,
  name: WELCOME_CHANNEL_ID,
  type: "group",
  topic:
    "Local Quillmesh Hub — connect local agents with global Quillmesh identities for group & DM collaboration.",
  visibility: "public",
  created_by: "system",
};
