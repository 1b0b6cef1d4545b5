// The OpenID Connect client for one identity provider: configuration check,
// discovery with fallbacks and a cache, PKCE, the authorization address, the
// two token grants and the userinfo call, and the records the rest of sign-in
// stores. It holds no session and opens nothing; the auth controller drives it.
import { createHash } from "node:crypto";
import type { FetchLike } from "../backend";
import type { Logger } from "../diagnostics";
import { describeTimeout, effectiveTimeout, withRequestTimeout } from "./timed-request";
import * as v from "valibot";
import { isRecord } from "../../shared/values";
import { keyedRecord } from "../../shared/keyed-record";

/**
 * Used when the configured scopes are blank. offline_access is the standard scope that asks for a
 * refresh token.
 */
export const OIDC_DEFAULT_SCOPES = "openid profile email offline_access";
const DISCOVERY_SUFFIX = "/.well-known/openid-configuration";
/**
 * A token counts as expired this long before its real end, so that it does not run out while a
 * request is on its way.
 */
const EXPIRY_MARGIN_MS = 30_000;
const LOG_TAG = "auth";

/**
 * The token record that sign-in stores. Missing texts are held as "", so readers test for
 * emptiness, not for undefined. expires_in is in seconds, while expires_at and obtained_at are
 * clock times in milliseconds.
 */
export interface StoredTokens {
  access_token: string;
  refresh_token: string;
  id_token: string;
  scope: string;
  token_type: string;
  expires_in: number;
  expires_at: number;
  obtained_at: number;
}

/**
 * The optional members are left out when blank, never stored as "". sub and display_name are
 * always filled, each from another claim if its own is missing.
 */
export interface UserProfile {
  sub: string;
  preferred_username?: string;
  name?: string;
  email?: string;
  email_verified: boolean;
  display_name: string;
}

export interface DiscoveryDocument extends Record<string, unknown> {
  authorization_endpoint: string;
  token_endpoint: string;
  userinfo_endpoint: string;
}

// The provider's answers as this client reads them. Members beyond these are kept
// where the whole answer is kept (the discovery cache) and never read; keys that
// would reach a prototype are left out of every parsed record.
const discoverySchema = keyedRecord(
  v.looseObject({
    authorization_endpoint: v.string(),
    token_endpoint: v.string(),
    userinfo_endpoint: v.string(),
  }),
);

/**
 * Every member is optional and unknown, so one odd value cannot make the whole answer fail;
 * toStoredTokens judges each member by itself.
 */
const tokenAnswerSchema = keyedRecord(
  v.object({
    access_token: v.optional(v.unknown()),
    refresh_token: v.optional(v.unknown()),
    id_token: v.optional(v.unknown()),
    scope: v.optional(v.unknown()),
    token_type: v.optional(v.unknown()),
    expires_in: v.optional(v.unknown()),
  }),
);

const profileSchema = keyedRecord(
  v.object({
    sub: v.optional(v.unknown()),
    name: v.optional(v.unknown()),
    preferred_username: v.optional(v.unknown()),
    email: v.optional(v.unknown()),
    email_verified: v.optional(v.unknown()),
  }),
);

/** What the lenient body reader yields: a JSON object or list, never anything else. */
export type JsonBody = Record<string, unknown> | unknown[];

/**
 * Raw and unchecked: the members may be missing or of any type until toStoredTokens has read them.
 */
export type TokenAnswer = JsonBody;

export interface OidcFlowConfig {
  fetchImpl: FetchLike;
  issuer: string;
  clientId: string;
  redirectUri: string;
  scopes: string;
  enabled: boolean;
  log: Pick<Logger, "info" | "warn" | "error">;
  /** Deadline of each provider request; 15 seconds unless given. */
  requestTimeoutMs?: number;
  /**
   * Whether a sign-in page on a loopback http address may be opened; only the
   * dev flavor allows it, so a local provider can stand in for the real one.
   */
  allowLoopbackHttp: boolean;
  /**
   * Must be in milliseconds, because lifetimes in seconds are multiplied by 1000 before being
   * added to it.
   */
  now: () => number;
  /** The sign-in's verifier, state and nonce come from these. */
  randomBytes: (size: number) => Buffer;
  randomUUID: () => string;
}

/** The clock and randomness a sign-in flow draws on. */
export type OidcFlowSystemParts = Pick<OidcFlowConfig, "now" | "randomBytes" | "randomUUID">;

export interface AuthorizeUrlInput {
  authorizationEndpoint: string;
  state: string;
  nonce: string;
  codeChallenge: string;
  /**
   * If given, the same address has to be passed to exchangeCode, since OAuth requires the token
   * request to repeat the one used for authorization.
   */
  redirectUri?: string;
  idpHint?: string;
}

/**
 * A sign-in calls these in order: discovery, then state, nonce and verifier, then the
 * authorization address, then the exchange with the same verifier, then toStoredTokens. The caller
 * has to keep the state, nonce and verifier in between, as the flow does not remember them.
 */
export interface OidcFlow {
  getOidcConfigError(): string | null;
  getOidcScopeString(): string;
  fetchDiscovery(): Promise<DiscoveryDocument>;
  createAuthState(): string;
  createAuthNonce(): string;
  createPkceVerifier(): string;
  createPkceChallenge(verifier: string): string;
  buildAuthorizeUrl(input: AuthorizeUrlInput): string;
  exchangeCode(input: {
    tokenEndpoint: string;
    code: string;
    verifier: string;
    redirectUri?: string;
  }): Promise<TokenAnswer>;
  refreshToken(input: { tokenEndpoint: string; refreshTokenValue: string }): Promise<TokenAnswer>;
  fetchUserInfo(input: { userinfoEndpoint: string; accessToken: string }): Promise<UserProfile>;
  toStoredTokens(answer: unknown, previous: StoredTokens | null): StoredTokens;
  hasUsableAccessToken(tokens: unknown): boolean;
  normalizeProfile(value: unknown): UserProfile;
  parseJsonResponse(response: Response): Promise<JsonBody>;
}

/* --------------------------------------------------------------- helpers */

function memberOf(body: unknown, key: string): unknown {
  return isRecord(body) ? body[key] : undefined;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The provider's own words for a refusal, else the caller's fixed text. */
function providerErrorText(body: unknown, fallback: string): string {
  const description = memberOf(body, "error_description");
  // The description is meant for people and so comes before the short error code. An empty text
  // counts as missing and lets the next choice apply.
  if (typeof description === "string" && description !== "") return description;
  const code = memberOf(body, "error");
  if (typeof code === "string" && code !== "") return code;
  return fallback;
}

/**
 * Makes the bytes fit for an address: FB FF is "+/8=" in base64 and "-_8" here.
 */
export function base64UrlEncode(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function normalizeIssuer(issuer: string): string {
  return issuer.replace(/\/+$/, "");
}

export function buildDiscoveryCandidates(issuer: string): string[] {
  const normalized = normalizeIssuer(issuer);
  const candidates = [`${normalized}${DISCOVERY_SUFFIX}`];
  let parsed: URL | null;
  try {
    // Text that does not parse still keeps its first candidate, so the failure surfaces as a
    // discovery error and not here.
    parsed = new URL(normalized);
  } catch {
    parsed = null;
  }
  if (parsed) {
    const realmPath = parsed.pathname.replace(/\/+$/, "");
    if (realmPath.startsWith("/realms/")) {
      candidates.push(`${parsed.origin}/auth${realmPath}${DISCOVERY_SUFFIX}`);
    } else if (realmPath.startsWith("/auth/realms/")) {
      // Cutting off "/auth" leaves the slash in front of "realms": "/auth/realms/dev" becomes
      // "/realms/dev".
      candidates.push(`${parsed.origin}${realmPath.slice("/auth".length)}${DISCOVERY_SUFFIX}`);
    }
  }
  return [...new Set(candidates)];
}

/**
 * Compared with URL.hostname, which leaves out the port and keeps the brackets around an IPv6
 * address.
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The sign-in page is opened in the user's browser only over https (or loopback http where allowed). */
function isOpenableSignInPage(address: URL, allowLoopbackHttp: boolean): boolean {
  if (address.protocol === "https:") return true;
  return allowLoopbackHttp && address.protocol === "http:" && LOOPBACK_HOSTS.has(address.hostname);
}

export function parseJsonResponseBody(text: string): JsonBody {
  try {
    const parsed: unknown = JSON.parse(text);
    // The null check is needed because typeof null is "object" too.
    return typeof parsed === "object" && parsed !== null ? (parsed as JsonBody) : {};
  } catch {
    return {};
  }
}

/** Lenient: a body that is not a JSON object or list reads as an empty record. A failed read still fails. */
export async function parseJsonResponse(response: Response): Promise<JsonBody> {
  return parseJsonResponseBody(await response.text());
}

/**
 * Turns a userinfo answer into the stored profile. Only a payload that is no record, or one
 * without a single usable text, is refused; a claim of the wrong type just counts as absent.
 */
export function normalizeProfile(payload: unknown): UserProfile {
  const parsed = v.safeParse(profileSchema, payload);
  if (!parsed.success) throw new Error("Invalid user profile payload.");
  const value = parsed.output;
  const name = trimmedText(value.name);
  const preferredUsername = trimmedText(value.preferred_username);
  const email = trimmedText(value.email);
  const rawSub = trimmedText(value.sub);
  // The first text that is not empty wins, so a profile with only an email shows that email, and
  // its sub below takes the same value.
  const displayName = name || preferredUsername || email || rawSub;
  if (displayName === "") throw new Error("User profile does not contain displayable identity.");

  // Built member by member so the stored JSON keeps one order and leaves absent members out.
  return {
    sub: rawSub || displayName,
    ...(preferredUsername ? { preferred_username: preferredUsername } : {}),
    ...(name ? { name } : {}),
    ...(email ? { email } : {}),
    email_verified: value.email_verified === true,
    display_name: displayName,
  };
}

/** A token as text: a text as it is, a number or truth value written out; a record or list is no token. */
function tokenText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** The lifetime in seconds: a number or its decimal text; anything else counts 0. */
function expiresInSeconds(value: unknown): number {
  // Number() would accept too much: true gives 1 and a list such as [300] gives 300, so other
  // types are turned away first.
  if (typeof value !== "number" && typeof value !== "string") return 0;
  const seconds = Number(value);
  // Guards against texts like "soon", whose NaN would spread into the expiry time. A negative
  // number passes and is treated as no lifetime by toStoredTokens.
  return Number.isFinite(seconds) ? seconds : 0;
}

/* ------------------------------------------------------------------ flow */

export function createOidcFlow(config: OidcFlowConfig): OidcFlow {
  const { fetchImpl, log } = config;
  const { now, randomBytes, randomUUID } = config;
  // Applies to each request separately, so a discovery with two candidates may take up to twice as
  // long.
  const timeoutMs = effectiveTimeout(config.requestTimeoutMs);
  const timeoutMessage = `The identity provider did not answer within ${describeTimeout(timeoutMs)}.`;
  const { allowLoopbackHttp } = config;
  // Trimmed before the slashes are removed, since a blank at the end would otherwise shield them.
  // Blank text becomes "", which getOidcConfigError reports.
  const issuer = normalizeIssuer(config.issuer.trim());
  // Belongs to this flow alone and has no expiry: once a document is in, it serves until the flow
  // is dropped.
  let discoveryCache: { issuer: string; metadata: DiscoveryDocument } | null = null;

  const getOidcScopeString = (): string => {
    const scopes = config.scopes.split(/\s+/).filter((piece) => piece !== "");
    return scopes.length > 0 ? scopes.join(" ") : OIDC_DEFAULT_SCOPES;
  };

  /** One provider request and its body, both under the deadline. */
  const requestJson = (url: string, init: RequestInit): Promise<{ response: Response; body: JsonBody }> =>
    withRequestTimeout(timeoutMs, timeoutMessage, async (signal) => {
      // The signal lets the deadline abort the fetch, and parsing inside the callback keeps a
      // stalled body under the same limit.
      const response = await fetchImpl(url, { ...init, signal });
      return { response, body: await parseJsonResponse(response) };
    });

  // Shared by both token grants. The status alone decides about failure, so a successful answer
  // without tokens is returned as it is and shows up later as an empty record.
  const postForm = async (
    tokenEndpoint: string,
    fields: Array<[string, string]>,
    fallback: string,
  ): Promise<TokenAnswer> => {
    const { response, body } = await requestJson(tokenEndpoint, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
      body: new URLSearchParams(fields).toString(),
    });
    if (!isSuccess(response.status)) throw new Error(providerErrorText(body, fallback));
    return body;
  };

  // Tries the candidates one after the other and keeps the first valid document. A network error,
  // a status outside 200 to 299 and a missing endpoint are handled alike: note the failure and go
  // on.
  async function fetchDiscovery(): Promise<DiscoveryDocument> {
    if (discoveryCache && discoveryCache.issuer === issuer) return discoveryCache.metadata;
    const candidates = buildDiscoveryCandidates(issuer);
    let lastFailure = "";
    for (const [index, candidate] of candidates.entries()) {
      let outcome: { response: Response; body: JsonBody };
      try {
        outcome = await requestJson(candidate, { method: "GET", headers: { Accept: "application/json" } });
      } catch (error) {
        const message = error instanceof Error && error.message ? error.message : "Unknown discovery error";
        // Overwritten by each failed candidate, so the final error names only the last one, along
        // with its address.
        lastFailure = `${message} (${candidate})`;
        continue;
      }
      const { response, body } = outcome;
      if (!isSuccess(response.status)) {
        lastFailure = `${response.status} ${response.statusText} (${candidate})`;
        continue;
      }
      // Needed even after a success status, because the lenient parser turns an HTML page into {},
      // which has none of the endpoints.
      const document = v.safeParse(discoverySchema, body);
      if (!document.success) {
        lastFailure = `Discovery payload missing required endpoints (${candidate})`;
        continue;
      }
      const metadata: DiscoveryDocument = document.output;
      // Set only once the document has passed the schema, so a failure is never remembered and the
      // next call asks again.
      discoveryCache = { issuer, metadata };
      if (index > 0) log.info(LOG_TAG, `OIDC discovery resolved via fallback endpoint: ${candidate}`);
      return metadata;
    }
    throw new Error(`Failed to load OIDC discovery (${lastFailure}).`);
  }

  // Builds the address that starts a sign-in. The endpoint comes from the provider's discovery
  // document, so its scheme is checked before the address is handed on.
  function buildAuthorizeUrl(input: AuthorizeUrlInput): string {
    let endpoint: URL;
    try {
      endpoint = new URL(input.authorizationEndpoint);
    } catch {
      throw new Error("The sign-in page address of the identity provider is not valid.");
    }
    if (!isOpenableSignInPage(endpoint, allowLoopbackHttp)) {
      throw new Error("The identity provider's sign-in page is not served over https.");
    }
    // Built from a list of pairs because URLSearchParams keeps their order, and the tests rely on
    // it.
    const params = new URLSearchParams([
      ["response_type", "code"],
      ["client_id", config.clientId],
      ["redirect_uri", input.redirectUri ?? config.redirectUri],
      ["scope", getOidcScopeString()],
      ["state", input.state],
      ["nonce", input.nonce],
      ["code_challenge", input.codeChallenge],
      ["code_challenge_method", "S256"],
    ]);
    const hint = input.idpHint ?? "";
    // Added only when set, so that an empty hint is not sent to the provider as a choice.
    if (hint !== "") params.append("kc_idp_hint", hint);
    return `${input.authorizationEndpoint}?${params.toString()}`;
  }

  // Turns a token answer into a full record without throwing on missing or odd members. Only the
  // refresh token is carried over from the previous record; scope and id_token are emptied if the
  // answer lacks them.
  function toStoredTokens(answer: unknown, previous: StoredTokens | null): StoredTokens {
    const parsed = v.safeParse(tokenAnswerSchema, answer);
    const members = parsed.success ? parsed.output : {};
    const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
    const refresh = text(members.refresh_token);
    const expiresIn = expiresInSeconds(members.expires_in);
    // The clock is read once, so that expires_at minus obtained_at is exactly the lifetime: 300
    // seconds give 300,000 ms.
    const obtainedAt = now();
    return {
      access_token: tokenText(members.access_token),
      refresh_token: refresh !== null && refresh.trim() !== "" ? refresh : (previous?.refresh_token ?? ""),
      id_token: text(members.id_token) ?? "",
      scope: text(members.scope) ?? "",
      token_type: text(members.token_type) ?? "Bearer",
      expires_in: expiresIn,
      // Without a lifetime the token counts as expired at once, so its next use refreshes it.
      expires_at: expiresIn > 0 ? obtainedAt + expiresIn * 1000 : obtainedAt - 1,
      obtained_at: obtainedAt,
    };
  }

  // Takes any value, such as null when nothing is stored. A false result says only that the access
  // token should not be used; whether it can be refreshed is for the caller to find out.
  function hasUsableAccessToken(tokens: unknown): boolean {
    if (!isRecord(tokens)) return false;
    if (typeof tokens.access_token !== "string" || tokens.access_token === "") return false;
    const expiresAt = Number(tokens.expires_at);
    if (!Number.isFinite(expiresAt) || expiresAt <= 0) return false;
    // Strictly less, so a token with exactly 30,000 ms left is already refused.
    return now() + EXPIRY_MARGIN_MS < expiresAt;
  }

  return {
    // Reports the first problem only, starting with the disabled switch, so the settings of a
    // disabled sign-in are not complained about. Null means ready.
    getOidcConfigError() {
      if (!config.enabled) return "OIDC is disabled. Set VANTRELIX_OIDC_ENABLED=1.";
      if (issuer === "") return "Missing VANTRELIX_OIDC_ISSUER.";
      if (config.clientId.trim() === "") return "Missing VANTRELIX_OIDC_CLIENT_ID.";
      if (config.redirectUri.trim() === "") return "Missing VANTRELIX_OIDC_REDIRECT_URI.";
      return null;
    },
    getOidcScopeString,
    fetchDiscovery,
    createAuthState: () => randomUUID(),
    createAuthNonce: () => randomUUID(),
    // 32 random bytes make 43 characters, the shortest verifier that PKCE permits.
    createPkceVerifier: () => base64UrlEncode(randomBytes(32)),
    // Hashes the verifier's text, not the random bytes behind it, because the provider sees only
    // the text and repeats the hash on it.
    createPkceChallenge: (verifier) =>
      base64UrlEncode(createHash("sha256").update(verifier, "utf8").digest()),
    buildAuthorizeUrl,
    // No client secret is sent; the verifier shows that the exchange comes from whoever started
    // the sign-in.
    exchangeCode: ({ tokenEndpoint, code, verifier, redirectUri }) =>
      postForm(
        tokenEndpoint,
        [
          ["grant_type", "authorization_code"],
          ["client_id", config.clientId],
          ["redirect_uri", redirectUri ?? config.redirectUri],
          ["code", code],
          ["code_verifier", verifier],
        ],
        "Authorization code exchange failed.",
      ),
    // The answer may lack a new refresh token, so pass the old record to toStoredTokens as
    // previous or the refresh token is lost.
    refreshToken: ({ tokenEndpoint, refreshTokenValue }) =>
      postForm(
        tokenEndpoint,
        [
          ["grant_type", "refresh_token"],
          ["client_id", config.clientId],
          ["refresh_token", refreshTokenValue],
        ],
        "Token refresh failed.",
      ),
    // Unlike the grants, this returns a finished profile, so it can also throw on a successful
    // answer when that holds nothing to display.
    async fetchUserInfo({ userinfoEndpoint, accessToken }) {
      const { response, body } = await requestJson(userinfoEndpoint, {
        method: "GET",
        headers: { Authorization: `Bearer ${accessToken}`, Accept: "application/json" },
      });
      if (!isSuccess(response.status))
        throw new Error(providerErrorText(body, "Failed to fetch user profile."));
      return normalizeProfile(body);
    },
    toStoredTokens,
    hasUsableAccessToken,
    normalizeProfile,
    parseJsonResponse,
  };
}
