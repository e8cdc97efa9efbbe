// The store's refusals: the system's exact English text, with a stable code for the edges to map.

export type StoreErrorCode =
  | "invalid_principal_id"
  | "invalid_member_id"
  | "direct_participants"
  | "invalid_group_channel_id"
  | "channel_exists"
  | "empty_content"
  | "content_too_long"
  | "foreign_database";

export class StoreError extends Error {
  override readonly name = "StoreError";

  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** A thrown value as an Error, for outcomes that report it in place. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
