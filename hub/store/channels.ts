// The channels and channel_members tables: group, project and direct channels and who belongs to them.
import { randomUUID } from "node:crypto";
import type { SqlConnection, SqlStatement } from "../sqlite-adapter.ts";
import type { StoreClock } from "./clock.ts";
import { StoreError } from "./errors.ts";
import { isValidPrincipalOrChannelId } from "../rules/ids.ts";
import { deterministicDirectChannelId } from "./ids.ts";
import { cleanName, cleanTopic, parseStoredList } from "./text.ts";
import type {
  ChannelListRecord,
  ChannelListRow,
  ChannelRecord,
  ChannelRow,
  CreateChannelInput,
  MemberRecord,
  MemberRole,
  MemberRow,
} from "./types.ts";

const NAME_MAX = 100;
const CREATION_TOPIC_MAX = 500;
const TOPIC_CHANGE_MAX = 400;

export function mapChannelRow(row: ChannelRow): ChannelRecord {
  return {
    id: row.id,
    name: row.name,
    type: row.type === "direct" || row.type === "project" ? row.type : "group",
    topic: row.topic ?? "",
    visibility: row.visibility === "private" ? "private" : "public",
    created_by: row.created_by,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function mapChannelListRow(row: ChannelListRow): ChannelListRecord {
  return { ...mapChannelRow(row), member_count: row.member_count };
}

function mapMemberRow(row: MemberRow): MemberRecord {
  return {
    channel_id: row.channel_id,
    principal_id: row.principal_id,
    role: row.role === "admin" ? "admin" : "member",
    joined_at: row.joined_at,
    display_name: row.display_name || row.principal_id,
    kind: row.kind === "user" ? "user" : "agent",
    capabilities: parseStoredList(row.capabilities_json) ?? [],
  };
}

/** The creator and the members, trimmed, valid and each once, in the order of first appearance. */
function participantIds(createdBy: string, memberIds: readonly unknown[]): string[] {
  for (const id of memberIds) {
    if (typeof id !== "string") throw new StoreError("invalid_member_id", "Channel member IDs must be text");
  }
  const ids = [createdBy, ...(memberIds as readonly string[])].map((id) => id.trim());
  return [...new Set(ids.filter(isValidPrincipalOrChannelId))];
}

const LISTED_CHANNEL = `SELECT c.*, (SELECT COUNT(*) FROM channel_members m WHERE m.channel_id = c.id) AS member_count
  FROM channels c`;

export class ChannelTable {
  readonly #byId: SqlStatement<ChannelRow>;
  readonly #insert: SqlStatement<never>;
  readonly #insertMember: SqlStatement<never>;
  readonly #deleteMember: SqlStatement<never>;
  readonly #role: SqlStatement<{ role: string }>;
  readonly #channelIdsOf: SqlStatement<{ channel_id: string }>;
  readonly #members: SqlStatement<MemberRow>;
  readonly #setTopic: SqlStatement<ChannelRow>;
  readonly #touch: SqlStatement<never>;
  readonly #listPublic: SqlStatement<ChannelListRow>;
  readonly #countPublic: SqlStatement<{ count: number }>;
  readonly #listVisibleTo: SqlStatement<ChannelListRow>;
  readonly #listJoinedBy: SqlStatement<ChannelListRow>;
  readonly #createAtomically: (input: CreateChannelInput) => ChannelRecord;

  constructor(
    db: SqlConnection,
    private readonly clock: StoreClock,
  ) {
    this.#byId = db.prepare("SELECT * FROM channels WHERE id = ?");
    this.#insert = db.prepare(`INSERT INTO channels
      (id, name, type, topic, visibility, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
    this.#insertMember = db.prepare(`INSERT INTO channel_members (channel_id, principal_id, role, joined_at)
      VALUES (?, ?, ?, ?) ON CONFLICT (channel_id, principal_id) DO NOTHING`);
    this.#deleteMember = db.prepare("DELETE FROM channel_members WHERE channel_id = ? AND principal_id = ?");
    this.#role = db.prepare("SELECT role FROM channel_members WHERE channel_id = ? AND principal_id = ?");
    this.#channelIdsOf = db.prepare("SELECT channel_id FROM channel_members WHERE principal_id = ?");
    // Equal join times (a channel's first members) keep their insertion order.
    this.#members = db.prepare(`SELECT m.channel_id, m.principal_id, m.role, m.joined_at,
        p.display_name, p.kind, p.capabilities_json
      FROM channel_members m LEFT JOIN principals p ON p.id = m.principal_id
      WHERE m.channel_id = ? ORDER BY m.joined_at, m.rowid`);
    this.#setTopic = db.prepare("UPDATE channels SET topic = ?, updated_at = ? WHERE id = ? RETURNING *");
    this.#touch = db.prepare("UPDATE channels SET updated_at = ? WHERE id = ?");
    this.#listPublic = db.prepare(
      `${LISTED_CHANNEL} WHERE c.visibility <> 'private' ORDER BY c.updated_at DESC`,
    );
    this.#countPublic = db.prepare("SELECT count(*) AS count FROM channels WHERE visibility <> 'private'");
    this.#listVisibleTo = db.prepare(`${LISTED_CHANNEL} WHERE c.visibility <> 'private'
        OR EXISTS (SELECT 1 FROM channel_members m WHERE m.channel_id = c.id AND m.principal_id = ?)
      ORDER BY c.updated_at DESC`);
    this.#listJoinedBy = db.prepare(`${LISTED_CHANNEL}
      JOIN channel_members me ON me.channel_id = c.id AND me.principal_id = ?
      ORDER BY c.updated_at DESC`);
    // A refused or failing creation leaves no channel without its members behind.
    this.#createAtomically = db.transaction((input: CreateChannelInput) => this.#create(input));
  }

  /** Inserts the channel when no channel has its id yet (the seeded channel). */
  ensure(channel: Omit<ChannelRecord, "created_at" | "updated_at">): void {
    if (this.#byId.get(channel.id)) return;
    const now = this.clock.now();
    const { id, name, type, topic, visibility, created_by } = channel;
    this.#insert.run(id, name, type, topic, visibility, created_by, now, now);
  }

  get(id: string): ChannelRecord | undefined {
    const row = this.#byId.get(id);
    return row && mapChannelRow(row);
  }

  /** Public channels and the principal's private ones; with onlyJoined, just the principal's. */
  /** How many channels the list for no principal holds, without building it. */
  countPublic(): number {
    return this.#countPublic.get()?.count ?? 0;
  }

  listFor(principalId: string | null | undefined, onlyJoined: boolean): ChannelListRecord[] {
    const rows = !principalId
      ? this.#listPublic.all()
      : onlyJoined
        ? this.#listJoinedBy.all(principalId)
        : this.#listVisibleTo.all(principalId);
    return rows.map(mapChannelListRow);
  }

  create(input: CreateChannelInput): ChannelRecord {
    return this.#createAtomically(input);
  }

  #create(input: CreateChannelInput): ChannelRecord {
    const participants = participantIds(input.createdBy, input.memberIds ?? []);
    return input.type === "direct"
      ? this.#openDirect(input.createdBy, participants)
      : this.#createGroup(input, participants);
  }

  #openDirect(createdBy: string, participants: string[]): ChannelRecord {
    const [first, second] = participants;
    if (participants.length !== 2 || first === undefined || second === undefined) {
      throw new StoreError(
        "direct_participants",
        "Direct channel requires exactly 2 distinct participant IDs",
      );
    }
    const id = deterministicDirectChannelId(first, second);
    const existing = this.get(id);
    if (!existing) {
      const now = this.clock.now();
      this.#insert.run(id, `${first} \u2194 ${second}`, "direct", "", "private", createdBy, now, now);
    }
    for (const principalId of participants) this.addMember(id, principalId, "member");
    return existing ?? this.#mustGet(id);
  }

  #createGroup(input: CreateChannelInput, participants: string[]): ChannelRecord {
    const id = input.id?.trim() || `room-${randomUUID().slice(0, 8)}`;
    if (!isValidPrincipalOrChannelId(id) || id.startsWith("dm-")) {
      throw new StoreError("invalid_group_channel_id", `Invalid group channel ID: ${id}`);
    }
    if (this.#byId.get(id)) throw new StoreError("channel_exists", `Channel '${id}' already exists`);
    const now = this.clock.now();
    this.#insert.run(
      id,
      cleanName(input.name, id, NAME_MAX),
      input.type === "project" ? "project" : "group",
      cleanTopic(input.topic, CREATION_TOPIC_MAX),
      input.visibility === "private" ? "private" : "public",
      input.createdBy,
      now,
      now,
    );
    const creator = input.createdBy.trim();
    for (const principalId of participants)
      this.addMember(id, principalId, principalId === creator ? "admin" : "member");
    return this.#mustGet(id);
  }

  #mustGet(id: string): ChannelRecord {
    const channel = this.get(id);
    if (!channel) throw new Error(`Channel ${id} was not stored`);
    return channel;
  }

  /** False for an invalid principal id; an existing membership keeps its role and join time. */
  addMember(channelId: string, principalId: string, role: MemberRole = "member"): boolean {
    if (!isValidPrincipalOrChannelId(principalId)) return false;
    this.#insertMember.run(channelId, principalId, role === "admin" ? "admin" : "member", this.clock.now());
    return true;
  }

  removeMember(channelId: string, principalId: string): boolean {
    return this.#deleteMember.run(channelId, principalId) > 0;
  }

  getMemberRole(channelId: string, principalId: string): MemberRole | undefined {
    const row = this.#role.get(channelId, principalId);
    if (!row) return undefined;
    return row.role === "admin" ? "admin" : "member";
  }

  listPrincipalChannelIds(principalId: string): string[] {
    return this.#channelIdsOf.all(principalId).map((row) => row.channel_id);
  }

  listMembers(channelId: string): MemberRecord[] {
    return this.#members.all(channelId).map(mapMemberRow);
  }

  /** The channel with its new topic, or undefined when there is no such channel. */
  updateTopic(channelId: string, topic: string | null | undefined): ChannelRecord | undefined {
    const row = this.#setTopic.get(
      (topic ?? "").trim().slice(0, TOPIC_CHANGE_MAX),
      this.clock.now(),
      channelId,
    );
    return row && mapChannelRow(row);
  }

  /** Moves the channel to the top of channel lists. */
  touch(channelId: string, time: string): void {
    this.#touch.run(time, channelId);
  }
}
