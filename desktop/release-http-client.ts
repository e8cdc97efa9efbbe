// The HTTPS client of the release check, over the platform's fetch: redirects are refused and one
// time-out covers the whole exchange, reading the body included.
import { isLoopbackHostname } from "../hub/rules/loopback.ts";
import type { HttpGetClient } from "./rules/release-check.ts";

export interface ReleaseHttpClientOptions {
  /** Lets tests and local try-outs use plain http on the loopback interface. */
  readonly allowLoopbackHttp?: boolean;
}

function assertAllowedTarget(url: URL, options: ReleaseHttpClientOptions): void {
  if (url.protocol === "https:") return;
  if (
    url.protocol === "http:" &&
    options.allowLoopbackHttp === true &&
    isLoopbackHostname(url.hostname, { ipv6: true })
  )
    return;
  throw new Error(`Release check requires HTTPS (received ${url.protocol}//${url.host})`);
}

export function createReleaseHttpClient(options: ReleaseHttpClientOptions = {}): HttpGetClient {
  return async ({ url, headers, timeoutMs }) => {
    const target = new URL(url);
    assertAllowedTarget(target, options);
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const response = await fetch(target, { headers, redirect: "manual", signal });
      if (response.status >= 300 && response.status < 400) {
        await response.body?.cancel();
        throw new Error(`Redirect refused (HTTP ${response.status})`);
      }
      return { status: response.status, body: await response.text() };
    } catch (error) {
      if (signal.aborted) throw new Error(`Request timed out after ${timeoutMs} ms`);
      // fetch reports every network failure as "fetch failed"; its cause says which.
      const cause = error instanceof Error ? error.cause : undefined;
      throw cause instanceof Error && cause.message ? cause : error;
    }
  };
}
