// Hub databases with many messages, written straight into the tables as an older hub or another program
// would leave them (no search index yet), and cached between runs because a million rows take seconds.
import { randomUUID } from "node:crypto";
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocalStore } from "../../hub/local-store.ts";
import { openSqlite } from "../../hub/sqlite-adapter.ts";
import { SCHEMA, WELCOME_CHANNEL } from "../../hub/store/schema.ts";
import { MessageTextSource } from "./message-text.ts";
import { seededRandom } from "./random.ts";

export interface ChannelPlan {
  id: string;
  visibility: "public" | "private";
  /** The channel's part of all messages, relative to the other channels' shares. */
  share: number;
  /** Members besides the senders; private channels are visible to them. */
  members?: readonly string[];
}

export interface MessageDatabasePlan {
  /** Names the plan in cache file names. */
  name: string;
  messages: number;
  channels: readonly ChannelPlan[];
  seed: number;
}

export const SENDERS = ["ann", "ben", "cleo", "dev-bot", "ops-agent", "qa-agent"];
/** The time of the first message; later ones follow 1 ms to 3 s apart. */
export const FIRST_MESSAGE_MS = Date.parse("2025-01-01T00:00:00.000Z");

/** Every message in one room ("welcome"), as in a busy single-room hub. */
export function oneRoomPlan(messages = 1_000_000): MessageDatabasePlan {
  return {
    name: "one-room",
    messages,
    seed: 1,
    channels: [{ id: "welcome", visibility: "public", share: 1 }],
  };
}

/** A hub with a main room, nine more public rooms and three private ones that only "reader" may see. */
export function manyRoomsPlan(messages = 1_000_000): MessageDatabasePlan {
  const rooms: ChannelPlan[] = [{ id: "welcome", visibility: "public", share: 40 }];
  for (let i = 1; i <= 9; i += 1) rooms.push({ id: `room-${i}`, visibility: "public", share: 5 });
  for (let i = 1; i <= 3; i += 1)
    rooms.push({ id: `private-${i}`, visibility: "private", share: 5, members: ["reader"] });
  return { name: "many-rooms", messages, seed: 2, channels: rooms };
}

/** Writes the plan's channels and messages into a new file at path, without the store's search index. */
export function writeMessageDatabase(path: string, plan: MessageDatabasePlan): void {
  rmSync(path, { force: true });
  const db = openSqlite(path);
  try {
    db.pragma("synchronous = OFF");
    db.pragma("cache_size = -262144");
    db.exec(SCHEMA);
    const created = new Date(FIRST_MESSAGE_MS - 60_000).toISOString();
    const insertChannel = db.prepare(`INSERT INTO channels
      (id, name, type, topic, visibility, created_by, created_at, updated_at) VALUES (?, ?, 'group', ?, ?, ?, ?, ?)`);
    const insertMember = db.prepare(
      "INSERT INTO channel_members (channel_id, principal_id, role, joined_at) VALUES (?, ?, 'member', ?)",
    );
    const insertMessage = db.prepare(`INSERT INTO messages (id, channel_id, sender_id, sender_name,
      sender_type, content, timestamp) VALUES (?, ?, ?, ?, ?, ?, ?)`);
    const touch = db.prepare("UPDATE channels SET updated_at = ? WHERE id = ?");
    const pickChannel = channelPicker(plan);
    const texts = new MessageTextSource(plan.seed);
    const random = seededRandom(plan.seed + 1);
    db.transaction(() => {
      for (const channel of plan.channels) {
        const topic = channel.id === WELCOME_CHANNEL.id ? WELCOME_CHANNEL.topic : "";
        insertChannel.run(channel.id, channel.id, topic, channel.visibility, "system", created, created);
        for (const member of channel.members ?? []) insertMember.run(channel.id, member, created);
      }
      let time = FIRST_MESSAGE_MS;
      const lastTimes = new Map<string, string>();
      for (let index = 0; index < plan.messages; index += 1) {
        const channelId = pickChannel(random.next());
        const sender = random.pick(SENDERS);
        const timestamp = new Date(time).toISOString();
        const type = sender.includes("-") ? "agent" : "human";
        insertMessage.run(randomUUID(), channelId, sender, sender, type, texts.text(index), timestamp);
        lastTimes.set(channelId, timestamp);
        time += 1 + random.below(3_000);
      }
      for (const [channelId, timestamp] of lastTimes) touch.run(timestamp, channelId);
    })();
    db.pragma("wal_checkpoint(TRUNCATE)");
  } finally {
    db.close();
  }
}

function channelPicker(plan: MessageDatabasePlan): (fraction: number) => string {
  const total = plan.channels.reduce((sum, channel) => sum + channel.share, 0);
  let running = 0;
  const bounds = plan.channels.map((channel) => ({
    id: channel.id,
    upTo: (running += channel.share / total),
  }));
  return (fraction) => (bounds.find((bound) => fraction < bound.upTo) ?? bounds.at(-1))?.id ?? "welcome";
}

// Bump when the generated data changes, so that stale cached files are not reused.
const GENERATOR_VERSION = 1;

export const BENCH_CACHE_FOLDER = join(tmpdir(), "quillmesh-bench");

function cachePath(plan: MessageDatabasePlan, state: string): string {
  return join(BENCH_CACHE_FOLDER, `${plan.name}-${plan.messages}-v${GENERATOR_VERSION}-${state}.sqlite`);
}

/** Builds the file at path once with build (through a temporary file, so a broken run leaves nothing). */
function cached(path: string, build: (path: string) => void | Promise<void>): Promise<string> | string {
  if (existsSync(path)) return path;
  mkdirSync(BENCH_CACHE_FOLDER, { recursive: true });
  const partial = `${path}.partial`;
  const done = () => {
    renameSync(partial, path);
    return path;
  };
  const result = build(partial);
  return result instanceof Promise ? result.then(done) : done();
}

/** A cached file of the plan as an older hub or another program wrote it: tables only, no search index. */
export function unindexedDatabase(plan: MessageDatabasePlan): string {
  return cached(cachePath(plan, "plain"), (path) => writeMessageDatabase(path, plan)) as string;
}

/** A cached file of the plan after a hub has opened it and finished indexing it for search. */
export async function indexedDatabase(plan: MessageDatabasePlan): Promise<string> {
  const source = unindexedDatabase(plan);
  return cached(cachePath(plan, "indexed"), async (path) => {
    copyFileSync(source, path);
    const store = new LocalStore(path);
    await store.whenSearchIndexed();
    store.close();
  });
}

/**
 * A private copy of a cached file in folder, for a benchmark that writes to it. The copy is flushed to
 * disk first: otherwise SQLite's first sync (at its first commit) would wait for the whole copy.
 */
export function copyDatabase(source: string, folder: string, name = "hub.sqlite"): string {
  const path = join(folder, name);
  copyFileSync(source, path);
  const file = openSync(path, "r+");
  try {
    fsyncSync(file);
  } finally {
    closeSync(file);
  }
  return path;
}
