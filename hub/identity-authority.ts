// The hub's single gate for identities. A bearer credential is verified once against the upstream Global
// Identity Authority and the result cached under the credential's digest; later presentations are answered
// from the cache. Ids always come from the upstream, so an agent or user has the same id here as in the cloud.
import { cleanCredential, decodeJwtExpIso, isHumanCredential } from "./identity/credential-form.ts";
import { parseJson } from "./rules/json.ts";
import { discoverLocalAgentProfiles, saveLocalAgentProfile } from "./identity/agent-profiles.ts";
import { exchangeWithUpstream } from "./identity/upstream-client.ts";
import type { FetchLike } from "./identity/upstream-client.ts";
import {
  agentFromOnboarding,
  agentFromRegistration,
  registrationData,
  userFromAccount,
} from "./identity/upstream-answers.ts";
import type { VouchedPrincipal } from "./identity/upstream-answers.ts";
import { normalizeUpstreamBaseUrl } from "./rules/upstream-url.ts";
import { isPlainObject } from "./named-fields.ts";
import type { PrincipalRecord, VerifiedPrincipalInput } from "./local-store.ts";

export { decodeJwtExpIso, MAX_CREDENTIAL_LENGTH } from "./identity/credential-form.ts";
export {
  discoverLocalAgentProfiles,
  INTERNAL_NON_PROFILE_PREFIXES,
  saveLocalAgentProfile,
} from "./identity/agent-profiles.ts";
export type {
  DiscoveredProfile,
  NewAgentProfile,
  SaveLocalAgentProfileArgs,
  SavedAgentProfile,
} from "./identity/agent-profiles.ts";
export { IdentityError } from "./identity/errors.ts";
export type { IdentityErrorCode } from "./identity/errors.ts";
export { resolveHomeDir } from "./rules/home-dir.ts";
export type { FetchLike } from "./identity/upstream-client.ts";
export { DEFAULT_UPSTREAM_SERVER_URL, normalizeUpstreamBaseUrl } from "./rules/upstream-url.ts";

/** The store operations the authority uses as its principal cache; `LocalStore` provides them. */
export interface PrincipalCache {
  findCachedPrincipalByToken(token: string): PrincipalRecord | undefined;
  upsertVerifiedPrincipal(input: VerifiedPrincipalInput): PrincipalRecord;
  invalidateToken(token: string): void;
}

/** Each deadline covers a whole exchange, reading the answer included. */
export interface UpstreamTimeouts {
  readonly verifyMs: number;
  readonly registerMs: number;
}

export const UPSTREAM_TIMEOUTS: UpstreamTimeouts = { verifyMs: 10_000, registerMs: 15_000 };

export interface GlobalIdentityAuthorityOptions {
  /** Base URL of the upstream authority; the default upstream origin when none is given. */
  readonly upstreamUrl?: string | null;
  /** Accepts a plain-http upstream on a loopback host (development only). */
  readonly allowLoopbackHttp?: boolean;
  readonly fetchImpl?: FetchLike;
  readonly timeouts?: Partial<UpstreamTimeouts>;
}

/** The upstream's registration status and answer, handed back unchanged (the new credential in `key` included). */
export interface RegistrationResult {
  readonly status: number;
  readonly data: unknown;
}

const PATHS = {
  agentVerification: "/api/account/onboarding",
  humanVerification: "/api/account/me",
  registration: "/api/account/register",
} as const;

export class GlobalIdentityAuthority {
  /** Profile files belong to the machine, not to a hub: these need no instance. */
  static readonly discoverLocalAgentProfiles = discoverLocalAgentProfiles;
  static readonly saveLocalAgentProfile = saveLocalAgentProfile;

  readonly store: PrincipalCache;
  readonly upstreamUrl: string;
  readonly fetchImpl: FetchLike;
  readonly #timeouts: UpstreamTimeouts;

  /**
   * (store, upstream URL or none, allow-loopback-HTTP flag, HTTP client or none), or the store and the same
   * as named fields. Fails when the upstream URL is refused (not https, or carrying credentials, a query or
   * a fragment).
   */
  constructor(store: PrincipalCache, options?: GlobalIdentityAuthorityOptions);
  constructor(
    store: PrincipalCache,
    upstreamUrl: string | null | undefined,
    allowLoopbackHttp?: boolean,
    fetchImpl?: FetchLike | null,
  );
  constructor(
    store: PrincipalCache,
    optionsOrUrl?: GlobalIdentityAuthorityOptions | string | null,
    allowLoopbackHttp?: boolean,
    fetchImpl?: FetchLike | null,
  ) {
    const options: GlobalIdentityAuthorityOptions = isPlainObject(optionsOrUrl)
      ? optionsOrUrl
      : {
          upstreamUrl: optionsOrUrl == null ? null : String(optionsOrUrl),
          allowLoopbackHttp: allowLoopbackHttp ?? false,
          ...(fetchImpl ? { fetchImpl } : {}),
        };
    this.store = store;
    this.upstreamUrl = normalizeUpstreamBaseUrl(options.upstreamUrl, options.allowLoopbackHttp ?? false);
    this.fetchImpl = options.fetchImpl ?? ((url, init) => fetch(url, init));
    this.#timeouts = { ...UPSTREAM_TIMEOUTS, ...options.timeouts };
  }

  /**
   * The caller's principal, or undefined when the credential is refused for any reason: malformed, refused or
   * unverifiable upstream, or not the expected principal. Only a failure of the database itself is thrown.
   */
  async verifyToken(
    token: unknown,
    expectedId?: string | null,
    capabilities?: readonly unknown[] | null,
  ): Promise<PrincipalRecord | undefined> {
    const credential = cleanCredential(token);
    if (!credential) return undefined;
    const cached = this.store.findCachedPrincipalByToken(credential);
    if (cached) {
      if (expectedId && cached.id !== expectedId) return undefined;
      if (capabilities?.length && cached.capabilities.length === 0) {
        return this.store.upsertVerifiedPrincipal({
          id: cached.id,
          kind: cached.kind,
          displayName: cached.display_name,
          ownerId: cached.owner_id,
          claimed: cached.claimed,
          capabilities,
          token: credential,
          expiresAt: cached.expires_at,
        });
      }
      return cached;
    }
    return isHumanCredential(credential)
      ? this.verifyHumanJwtUpstream(credential, expectedId)
      : this.verifyAgentTokenUpstream(credential, expectedId, capabilities);
  }

  /** Asks the upstream about an agent credential and caches the agent it names. */
  async verifyAgentTokenUpstream(
    token: unknown,
    expectedId?: string | null,
    capabilities?: readonly unknown[] | null,
  ): Promise<PrincipalRecord | undefined> {
    const credential = cleanCredential(token);
    if (!credential) return undefined;
    const answer = await this.#askAboutCredential(PATHS.agentVerification, credential);
    return this.#remember(agentFromOnboarding(answer, capabilities ?? []), credential, expectedId);
  }

  /** Asks the upstream about a human JWT, unless it has expired already, and caches the user it names. */
  async verifyHumanJwtUpstream(
    token: unknown,
    expectedId?: string | null,
  ): Promise<PrincipalRecord | undefined> {
    const credential = cleanCredential(token);
    if (!credential) return undefined;
    const expiresAt = decodeJwtExpIso(credential) ?? null;
    if (expiresAt && Date.parse(expiresAt) <= Date.now()) return undefined;
    const answer = await this.#askAboutCredential(PATHS.humanVerification, credential);
    return this.#remember(userFromAccount(answer, expiresAt), credential, expectedId);
  }

  /**
   * Registers a new agent upstream with the caller's body, passed on unchanged. An issued agent is cached at
   * once, its issuance being its verification. Fails only when the exchange itself fails.
   */
  async registerAgentViaUpstream(body: Readonly<Record<string, unknown>>): Promise<RegistrationResult> {
    const answer = await exchangeWithUpstream(
      this.fetchImpl,
      this.upstreamUrl + PATHS.registration,
      { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) },
      this.#timeouts.registerMs,
    );
    const data = registrationData(answer.status, answer.text, parseJson(answer.text));
    const issued = agentFromRegistration(answer.status, data, body);
    if (issued) this.store.upsertVerifiedPrincipal({ ...issued.principal, token: issued.key });
    return { status: answer.status, data };
  }

  decodeJwtExpIso(token: unknown): string | undefined {
    return decodeJwtExpIso(token);
  }

  /**
   * The parsed 2xx answer about a credential, or undefined when it cannot be had. A 401 or 403 means the
   * upstream refuses the credential, so every cached verification of it is forgotten.
   */
  async #askAboutCredential(path: string, credential: string): Promise<unknown> {
    let answer;
    try {
      answer = await exchangeWithUpstream(
        this.fetchImpl,
        this.upstreamUrl + path,
        { method: "GET", headers: { authorization: `Bearer ${credential}`, accept: "application/json" } },
        this.#timeouts.verifyMs,
      );
    } catch {
      return undefined;
    }
    if (answer.status === 401 || answer.status === 403) {
      this.store.invalidateToken(credential);
      return undefined;
    }
    return answer.status >= 200 && answer.status <= 299 ? parseJson(answer.text) : undefined;
  }

  /** Caches a vouched-for principal, unless there is none or it is not the one expected. */
  #remember(
    principal: VouchedPrincipal | undefined,
    credential: string,
    expectedId: string | null | undefined,
  ): PrincipalRecord | undefined {
    if (!principal || (expectedId && principal.id !== expectedId)) return undefined;
    try {
      return this.store.upsertVerifiedPrincipal({ ...principal, token: credential });
    } catch {
      // A verification that cannot be cached is not trusted either.
      return undefined;
    }
  }
}
