// One HTTPS exchange under a single deadline that covers connecting, the answer's head and reading its body,
// with redirects refused instead of followed. The upstream identity calls and the desktop's release check go
// through it, so the deadline and the redirect rule hold whatever client the caller was given.

/** What an exchange reads of an answer; the platform's `Response` is one. */
export interface ResponseLike {
  readonly status: number;
  readonly type?: string;
  readonly redirected?: boolean;
  readonly body?: { cancel(): Promise<void> } | null;
  text(): Promise<string>;
}

/** A fetch-shaped client: the platform's `fetch`, or a stand-in that tests and embedders supply. */
export type FetchLike = (url: string, init: RequestInit) => Promise<ResponseLike>;

/** A complete answer: the status and the whole body as text. */
export interface ExchangeAnswer {
  readonly status: number;
  readonly text: string;
}

export interface ExchangeOptions {
  readonly timeoutMs: number;
  /** The deadline does not keep the process alive (a closing hub need not wait for a pending call). */
  readonly background?: boolean;
}

/** The deadline passed before the answer was read whole. */
export class ExchangeTimeout extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No answer within ${timeoutMs} ms`);
  }
}

/** The answer was a redirect, which is never followed. */
export class ExchangeRedirect extends Error {
  constructor(readonly status: number) {
    super(`Redirect refused (HTTP ${status})`);
  }
}

/**
 * Fails with `ExchangeTimeout` once the deadline passes (the client is also told through the abort signal),
 * with `ExchangeRedirect` for any redirect answer, and with the client's own error otherwise.
 */
export async function boundedExchange(
  client: FetchLike,
  url: string,
  init: RequestInit,
  options: ExchangeOptions,
): Promise<ExchangeAnswer> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const timeout = new ExchangeTimeout(options.timeoutMs);
      controller.abort(timeout);
      reject(timeout);
    }, options.timeoutMs);
    if (options.background === true) timer.unref?.();
  });
  const exchange = readAnswer(client, url, { ...init, redirect: "manual", signal: controller.signal });
  // The loser of the race must not surface later as an unhandled rejection.
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

async function readAnswer(client: FetchLike, url: string, init: RequestInit): Promise<ExchangeAnswer> {
  const response = await client(url, init);
  if (isRedirect(response)) {
    await response.body?.cancel().catch(() => undefined);
    throw new ExchangeRedirect(response.status);
  }
  return { status: response.status, text: await response.text() };
}

/** A redirect by status, or one that a client followed or hid (opaque) despite being asked not to. */
function isRedirect(response: ResponseLike): boolean {
  return (
    response.type === "opaqueredirect" ||
    response.redirected === true ||
    (response.status >= 300 && response.status < 400)
  );
}
