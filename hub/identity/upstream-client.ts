import { IdentityError } from "./errors.ts";

/** The part of `fetch` that upstream calls use; injectable so that tests and embedders can supply their own. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** A complete upstream answer: the status and the whole body as text. */
export interface UpstreamAnswer {
  readonly status: number;
  readonly text: string;
}

/** The exchange itself failed: unreachable, too slow, or answered with a redirect. */
function unavailable(reason: string): IdentityError {
  return new IdentityError("upstream_unavailable", reason);
}

/**
 * One upstream exchange under a single deadline that covers connecting, the answer's head and reading its body.
 * Redirects are never followed: the credential must not travel anywhere but the configured upstream.
 */
export async function exchangeWithUpstream(
  fetchImpl: FetchLike,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<UpstreamAnswer> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = unavailable(`Upstream did not answer within ${timeoutMs} ms`);
      controller.abort(error);
      reject(error);
    }, timeoutMs);
    // A pending verification must not keep a closing process alive.
    timer.unref();
  });
  const exchange = readAnswer(fetchImpl, url, { ...init, redirect: "manual", signal: controller.signal });
  // The loser of the race must not surface later as an unhandled rejection.
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, deadline]);
  } catch (error) {
    throw asExchangeError(error);
  } finally {
    clearTimeout(timer);
  }
}

async function readAnswer(fetchImpl: FetchLike, url: string, init: RequestInit): Promise<UpstreamAnswer> {
  const response = await fetchImpl(url, init);
  if (isRedirect(response)) {
    await response.body?.cancel().catch(() => undefined);
    throw unavailable(`Upstream answered with a redirect (HTTP ${response.status})`);
  }
  return { status: response.status, text: await response.text() };
}

function isRedirect(response: Response): boolean {
  return (
    response.type === "opaqueredirect" ||
    response.redirected ||
    (response.status >= 300 && response.status < 400)
  );
}

/** Node's fetch reports "fetch failed" and keeps the useful reason in `cause`. */
function asExchangeError(error: unknown): IdentityError {
  if (error instanceof IdentityError) return error;
  if (!(error instanceof Error)) return unavailable(String(error));
  const cause = error.cause instanceof Error ? error.cause.message : "";
  return unavailable(cause && cause !== error.message ? `${error.message}: ${cause}` : error.message);
}
