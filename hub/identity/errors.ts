// The identity authority's failures: the system's exact English text, with a stable code for the edges to map.

export type IdentityErrorCode =
  | "upstream_url_not_allowed"
  | "upstream_requires_https"
  | "upstream_unavailable"
  | "invalid_profile_name"
  | "reserved_profile_name"
  | "invalid_agent_id"
  | "invalid_agent_token"
  | "symlinked_directory"
  | "profile_exists";

export class IdentityError extends Error {
  override readonly name = "IdentityError";

  constructor(
    readonly code: IdentityErrorCode,
    message: string,
  ) {
    super(message);
  }
}
