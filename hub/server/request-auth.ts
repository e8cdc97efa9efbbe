// Request authentication: the bearer credential of the Authorization header, verified by the authority.
import type { PrincipalRecord } from "../store/types.ts";
import type { HubRequest } from "./context.ts";
import { failureText, hubError } from "./errors.ts";
import { extractBearerToken, readJsonBody } from "./http.ts";
import type { JsonObject } from "./http.ts";

/** The caller's principal, or none for a missing or refused credential. */
export async function identifyCaller({ hub, req }: HubRequest): Promise<PrincipalRecord | null> {
  const token = extractBearerToken(req.headers.authorization);
  if (token === null) return null;
  return (await hub.authority.verifyToken(token)) ?? null;
}

/** The caller's principal; refuses with 401 "Unauthorized". */
export async function authenticate(request: HubRequest): Promise<PrincipalRecord> {
  const caller = await identifyCaller(request);
  if (caller === null) throw hubError("UNAUTHORIZED");
  return caller;
}

/** The body as a JSON object; refuses with 400 and the reader's text. */
export async function readBodyOrRefuse({ req }: HubRequest): Promise<JsonObject> {
  try {
    return await readJsonBody(req);
  } catch (error) {
    throw hubError("BAD_REQUEST", failureText(error) || "Invalid JSON");
  }
}
