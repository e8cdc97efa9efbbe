// The principals table: a cache of verification results, keyed by principal id and found by the
// digest of the credential last verified. The rows of recently presented credentials are also kept in
// memory (see recent-reads.ts), so that a request costs no database read; expiry is still judged at
// every look-up, and every write here forgets what was kept.
import type { SqlConnection, SqlStatement } from "../sqlite-adapter.ts";
import type { StoreClock } from "./clock.ts";
import { StoreError } from "./errors.ts";
import { isValidPrincipalOrChannelId } from "../rules/ids.ts";
import { constantTimeHexEqual, sha256Hex } from "./ids.ts";
import { RecentReads } from "./recent-reads.ts";
import { cleanName, parseStoredList } from "./text.ts";
import type { PrincipalRecord, PrincipalRow, VerifiedPrincipalInput } from "./types.ts";

const DISPLAY_NAME_MAX = 120;
const CAPABILITY_MAX = 64;
const CAPABILITIES_MAX = 24;
/** Credentials whose rows are kept in memory, the most recently read ones. */
const KEPT_CREDENTIALS_MAX = 10_000;

export function mapPrincipalRow(row: PrincipalRow): PrincipalRecord {
  return {
    id: row.id,
    kind: row.kind === "user" ? "user" : "agent",
    display_name: row.display_name || row.id,
    owner_id: row.owner_id || null,
    claimed: Number(row.claimed) === 1,
    capabilities: parseStoredList(row.capabilities_json) ?? [],
    verified_at: row.verified_at,
    expires_at: row.expires_at ?? null,
  };
}

/** The non-blank text entries, trimmed and cut, at most 24; an empty list for anything but a list. */
export function cleanCapabilities(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is string => typeof entry === "string" && entry.trim() !== "")
    .map((entry) => entry.trim().slice(0, CAPABILITY_MAX))
    .slice(0, CAPABILITIES_MAX);
}

export class PrincipalTable {
  readonly #upsert: SqlStatement<PrincipalRow>;
  readonly #byDigest: SqlStatement<PrincipalRow>;
  readonly #deleteByDigest: SqlStatement<never>;
  readonly #byId: SqlStatement<PrincipalRow>;
  readonly #all: SqlStatement<PrincipalRow>;
  /** Credential digest → the rows stored under it; digests with no row are not kept. */
  readonly #recentRows: RecentReads<string, readonly PrincipalRow[]>;

  constructor(
    db: SqlConnection,
    private readonly clock: StoreClock,
  ) {
    // A repeated verification keeps a known owner, a claim and a non-empty capability list.
    this.#upsert = db.prepare(`
      INSERT INTO principals
        (id, kind, display_name, owner_id, claimed, capabilities_json, token_sha256, verified_at, expires_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (id) DO UPDATE SET
        kind = excluded.kind,
        display_name = excluded.display_name,
        owner_id = COALESCE(excluded.owner_id, principals.owner_id),
        claimed = CASE WHEN excluded.claimed = 1 THEN 1 ELSE principals.claimed END,
        capabilities_json = CASE WHEN excluded.capabilities_json = '[]'
          THEN principals.capabilities_json ELSE excluded.capabilities_json END,
        token_sha256 = excluded.token_sha256,
        verified_at = excluded.verified_at,
        expires_at = excluded.expires_at
      RETURNING *`);
    this.#byDigest = db.prepare("SELECT * FROM principals WHERE token_sha256 = ?");
    this.#deleteByDigest = db.prepare("DELETE FROM principals WHERE token_sha256 = ?");
    this.#byId = db.prepare("SELECT * FROM principals WHERE id = ?");
    this.#all = db.prepare("SELECT * FROM principals ORDER BY verified_at DESC");
    this.#recentRows = new RecentReads((digest) => {
      const rows = this.#byDigest.all(digest);
      return rows.length > 0 ? rows : undefined;
    }, KEPT_CREDENTIALS_MAX);
  }

  upsertVerified(input: VerifiedPrincipalInput): PrincipalRecord {
    const { id } = input;
    if (!isValidPrincipalOrChannelId(id)) {
      throw new StoreError("invalid_principal_id", `Invalid principal id: ${id}`);
    }
    // The principal's old credential, and the new one, may each be kept with other rows.
    this.#recentRows.clear();
    const row = this.#upsert.get(
      id,
      input.kind === "user" ? "user" : "agent",
      cleanName(input.displayName, id, DISPLAY_NAME_MAX),
      input.ownerId == null ? null : input.ownerId.trim(),
      input.claimed ? 1 : 0,
      JSON.stringify(cleanCapabilities(input.capabilities)),
      sha256Hex(input.token),
      this.clock.now(),
      input.expiresAt ?? null,
    );
    if (!row) throw new Error(`Principal ${id} was not stored`);
    return mapPrincipalRow(row);
  }

  /** The principal whose cached verification of this credential is still valid at `now` (default: the clock's). */
  findByToken(token: unknown, now?: Date): PrincipalRecord | undefined {
    if (typeof token !== "string" || token === "") return undefined;
    const nowMs = now ? now.getTime() : this.clock.nowMs();
    const digest = sha256Hex(token);
    const row = (this.#recentRows.get(digest) ?? []).find(
      (candidate) =>
        typeof candidate.token_sha256 === "string" &&
        constantTimeHexEqual(candidate.token_sha256, digest) &&
        !hasExpired(candidate.expires_at, nowMs),
    );
    return row && mapPrincipalRow(row);
  }

  invalidateToken(token: string): void {
    const digest = sha256Hex(token);
    this.#recentRows.forget(digest);
    this.#deleteByDigest.run(digest);
  }

  getById(id: string): PrincipalRecord | undefined {
    const row = this.#byId.get(id);
    return row && mapPrincipalRow(row);
  }

  list(): PrincipalRecord[] {
    return this.#all.all().map(mapPrincipalRow);
  }
}

/** An expiry that does not parse as a time counts as none. */
function hasExpired(expiresAt: string | null, nowMs: number): boolean {
  if (!expiresAt) return false;
  const expiry = Date.parse(expiresAt);
  return !Number.isNaN(expiry) && expiry <= nowMs;
}
