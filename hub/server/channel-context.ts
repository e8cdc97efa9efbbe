// What a per-channel action receives once the channel gate (id rule, authentication, existence, the
// seeded channel's automatic joining, private-channel membership) has let the request through.
import type { ChannelRecord, PrincipalRecord } from "../store/types.ts";
import type { HubRequest } from "./context.ts";

export interface ChannelRequest {
  readonly request: HubRequest;
  readonly caller: PrincipalRecord;
  readonly channel: ChannelRecord;
  readonly isMember: boolean;
}

export type ChannelAction = (target: ChannelRequest) => boolean | Promise<boolean>;

/** The first of the named fields that holds text, or none. */
export function firstText(
  body: Readonly<Record<string, unknown>>,
  names: readonly string[],
): string | undefined {
  for (const name of names) {
    const value = body[name];
    if (typeof value === "string") return value;
  }
  return undefined;
}
