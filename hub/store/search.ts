// Message search: the query as a plain substring of the content, ASCII letters in either case, no wildcards.
// Kept apart so that a full-text index can take its place.
import type { SqlConnection, SqlStatement } from "../sqlite-adapter.ts";
import { asciiLowerCase } from "./text.ts";
import type { MessageRow } from "./types.ts";

// SQLite's lower() folds ASCII letters only (no ICU here), the same folding as asciiLowerCase; instr()
// takes every character literally, "%", "_" and "\" included.
const MATCH = "deleted_at IS NULL AND instr(lower(content), ?) > 0";

export class MessageSearch {
  readonly #inChannel: SqlStatement<MessageRow>;
  readonly #inVisibleChannels: SqlStatement<MessageRow>;

  constructor(db: SqlConnection) {
    this.#inChannel = db.prepare(
      `SELECT * FROM messages WHERE channel_id = ? AND ${MATCH} ORDER BY seq DESC LIMIT ?`,
    );
    this.#inVisibleChannels = db.prepare(`SELECT * FROM messages WHERE ${MATCH} AND channel_id IN (
        SELECT id FROM channels WHERE visibility <> 'private'
        UNION SELECT channel_id FROM channel_members WHERE principal_id = ?)
      ORDER BY seq DESC LIMIT ?`);
  }

  /** Matching messages of one channel, newest first. */
  inChannel(channelId: string, query: string, limit: number): MessageRow[] {
    return this.#inChannel.all(channelId, asciiLowerCase(query), limit);
  }

  /** Matching messages of the public channels and the principal's channels, newest first. */
  visibleTo(principalId: string, query: string, limit: number): MessageRow[] {
    return this.#inVisibleChannels.all(asciiLowerCase(query), principalId, limit);
  }
}
