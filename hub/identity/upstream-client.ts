// Upstream identity calls over the one bounded exchange, with the authority's failure texts.
import {
  boundedExchange,
  ExchangeRedirect,
  ExchangeTimeout,
  type FetchLike,
} from "../net/bounded-exchange.ts";
import type { ExchangeAnswer } from "../net/bounded-exchange.ts";
import { IdentityError } from "./errors.ts";

export type { FetchLike };

/**
 * One upstream exchange; every failure (unreachable, too slow, a redirect) is an "upstream_unavailable"
 * error. Redirects are never followed: the credential must not travel anywhere but the configured upstream.
 */
export async function exchangeWithUpstream(
  fetchImpl: FetchLike,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<ExchangeAnswer> {
  try {
    // A pending verification must not keep a closing process alive.
    return await boundedExchange(fetchImpl, url, init, { timeoutMs, background: true });
  } catch (error) {
    throw asUpstreamError(error);
  }
}

function unavailable(reason: string): IdentityError {
  return new IdentityError("upstream_unavailable", reason);
}

/** Node's fetch reports "fetch failed" and keeps the useful reason in `cause`. */
function asUpstreamError(error: unknown): IdentityError {
  if (error instanceof ExchangeTimeout)
    return unavailable(`Upstream did not answer within ${error.timeoutMs} ms`);
  if (error instanceof ExchangeRedirect) {
    return unavailable(`Upstream answered with a redirect (HTTP ${error.status})`);
  }
  if (!(error instanceof Error)) return unavailable(String(error));
  const cause = error.cause instanceof Error ? error.cause.message : "";
  return unavailable(cause && cause !== error.message ? `${error.message}: ${cause}` : error.message);
}
