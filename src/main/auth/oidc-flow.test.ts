/*
 * Exercises the OpenID Connect client both against a running identity server and against canned
 * responses. The first group signs in through real pages and follows a code through exchange,
 * userinfo and refresh, sharing two servers that start before it and close after it. The later
 * groups need no server: they pin discovery addresses, configuration messages, the authorization
 * address, and the way token, profile and discovery bodies become records. Where time or
 * randomness decides the result, a fixed clock or byte source is passed in so that exact values
 * can be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startIdentityStandin } from "../../../standins/identity/server.mjs";
import type { IdentityStandin } from "../../../standins/identity/server.mjs";
import { buildDiscoveryCandidates, normalizeProfile, parseJsonResponse } from "./oidc-flow";
import type { OidcFlow, OidcFlowConfig, StoredTokens } from "./oidc-flow";
import {
  flowFor,
  makeLog,
  signInThroughPages,
  standinFlow as flowAt,
  startStalledServer,
} from "./auth-test-support";

describe("sign-in against the identity stand-in", () => {
  let identity: IdentityStandin;
  let rootRealm: IdentityStandin;

  beforeAll(async () => {
    // This realm lives under /auth and the next one at the root. The fallback test needs one of
    // each, since it asks for both at the wrong place.
    identity = await startIdentityStandin();
    rootRealm = await startIdentityStandin({ realmPath: "/realms/dev" });
  });
  afterAll(async () => {
    await identity.close();
    await rootRealm.close();
  });

  const standinFlow = (overrides: Partial<OidcFlowConfig> = {}) => flowAt(identity, overrides);

  // Walks one complete attempt through the login pages and returns what the attempt made: state,
  // verifier, the hand-off address and the code. The form argument changes what is entered, as in
  // the wrong-password and cancel cases.
  const signIn = (flow: OidcFlow, form = {}) => signInThroughPages(identity, flow, form);

  // The whole happy path in the order the client requires: discovery supplies the endpoints, the
  // code and its verifier buy tokens, and the access token opens userinfo.
  it("exchanges a code with PKCE, reads the profile and refreshes with a new refresh token", async () => {
    const flow = standinFlow();
    const { discovery, state, verifier, handOff, code } = await signIn(flow);

    expect(handOff?.protocol).toBe("vantrelix-dev:");
    // In a custom-scheme address the part after the two slashes is parsed as the host, so "oauth"
    // is the host and "/callback" the path.
    expect(`${handOff?.host}${handOff?.pathname}`).toBe("oauth/callback");
    expect(handOff?.searchParams.get("state")).toBe(state);
    expect(code).not.toBe("");

    const answer = await flow.exchangeCode({ tokenEndpoint: discovery.token_endpoint, code, verifier });
    // Null because a first sign-in has no earlier tokens whose refresh token could be carried
    // over.
    const tokens = flow.toStoredTokens(answer, null);
    expect(tokens.access_token).not.toBe("");
    expect(tokens.refresh_token).not.toBe("");
    expect(tokens.scope.split(" ")).toContain("offline_access");
    // Passes only if the provider granted more than the 30 seconds of margin that the check
    // subtracts.
    expect(flow.hasUsableAccessToken(tokens)).toBe(true);

    const profile = await flow.fetchUserInfo({
      userinfoEndpoint: discovery.userinfo_endpoint,
      accessToken: tokens.access_token,
    });
    // The whole record is compared, so a claim that the client does not list would fail here.
    // display_name equals name because name comes first in the order of choice.
    expect(profile).toEqual({
      sub: identity.account.sub,
      preferred_username: identity.account.username,
      name: identity.account.name,
      email: identity.account.email,
      email_verified: true,
      display_name: identity.account.name,
    });

    const refreshed = flow.toStoredTokens(
      await flow.refreshToken({
        tokenEndpoint: discovery.token_endpoint,
        refreshTokenValue: tokens.refresh_token,
      }),
      tokens,
    );
    // Both tokens must differ: had the answer brought no refresh token, the previous one would
    // have been carried over and the second check would fail.
    expect(refreshed.access_token).not.toBe(tokens.access_token);
    expect(refreshed.refresh_token).not.toBe(tokens.refresh_token);
  });

  it("keeps the previous refresh token when a refresh answer brings none", async () => {
    const flow = standinFlow();
    const { discovery, verifier, code } = await signIn(flow);
    const tokens = flow.toStoredTokens(
      await flow.exchangeCode({ tokenEndpoint: discovery.token_endpoint, code, verifier }),
      null,
    );
    // This switches the shared server, not just this test's flow, hence the finally block that
    // restores rotation for the tests that follow.
    identity.setRefreshAnswers("omit");
    try {
      const answer = await flow.refreshToken({
        tokenEndpoint: discovery.token_endpoint,
        refreshTokenValue: tokens.refresh_token,
      });
      // Proves the precondition. If the server still sent a refresh token, the checks below would
      // not be about the carry-over at all.
      expect(answer).not.toHaveProperty("refresh_token");
      const refreshed = flow.toStoredTokens(answer, tokens);
      expect(refreshed.refresh_token).toBe(tokens.refresh_token);
      expect(refreshed.access_token).not.toBe(tokens.access_token);
    } finally {
      identity.setRefreshAnswers("rotate");
    }
  });

  it("refuses a wrong verifier and a replayed code with the provider's own words", async () => {
    const flow = standinFlow();
    const first = await signIn(flow);
    // A newly made verifier does not hash to the challenge sent at sign-in. The expected words
    // come from the server's answer, not from the client's own "Authorization code exchange
    // failed."
    await expect(
      flow.exchangeCode({
        tokenEndpoint: first.discovery.token_endpoint,
        code: first.code,
        verifier: flow.createPkceVerifier(),
      }),
    ).rejects.toThrow("grant request is invalid");

    // A second sign-in gives an unspent code, so the replay case does not depend on what the
    // refused exchange did to the first one.
    const second = await signIn(flow);
    // Kept as a function so that each call sends a new request; a shared promise would only repeat
    // its first result.
    const exchange = () =>
      flow.exchangeCode({
        tokenEndpoint: second.discovery.token_endpoint,
        code: second.code,
        verifier: second.verifier,
      });
    // The first exchange has to finish before the second starts, otherwise it would be open which
    // of the two is the replay.
    await expect(exchange()).resolves.toHaveProperty("access_token");
    await expect(exchange()).rejects.toThrow("grant request is invalid");
  });

  // One flow serves both attempts and remembers neither state, so whoever receives the callback
  // must keep the state and compare it.
  it("hands each attempt's own state back, so a callback can be matched to the attempt that sent it", async () => {
    const flow = standinFlow();
    const first = await signIn(flow);
    const second = await signIn(flow);
    expect(first.state).not.toBe(second.state);
    expect(first.handOff?.searchParams.get("state")).toBe(first.state);
    expect(second.handOff?.searchParams.get("state")).toBe(second.state);
  });

  it("shows the login page again for a wrong password and relays a cancel as an error", async () => {
    const flow = standinFlow();
    const wrong = await signIn(flow, { password: "not-the-password" });
    // No hand-off means that the browser never left the login page, so the app receives no
    // callback for a wrong password.
    expect(wrong.handOff).toBeNull();
    expect(wrong.result.status).toBe(401);
    expect(wrong.result.html).toContain("Invalid username or password.");

    const cancelled = await signIn(flow, { action: "cancel" });
    // Turning the whole query into an object also proves that no code travels with the error. A
    // missing hand-off would give {} and fail the comparison.
    expect(Object.fromEntries(cancelled.handOff?.searchParams ?? [])).toEqual({
      error: "access_denied",
      error_description: "The user cancelled sign-in.",
      state: cancelled.state,
    });
  });

  it("passes the provider's grant and userinfo error texts through", async () => {
    const flow = standinFlow();
    const discovery = await flow.fetchDiscovery();
    // Both refusals must carry the server's text; the client's fallbacks, "Token refresh failed."
    // and "Failed to fetch user profile.", would not match.
    await expect(
      flow.refreshToken({ tokenEndpoint: discovery.token_endpoint, refreshTokenValue: "not-a-token" }),
    ).rejects.toThrow("grant request is invalid");
    await expect(
      flow.fetchUserInfo({ userinfoEndpoint: discovery.userinfo_endpoint, accessToken: "not-a-token" }),
    ).rejects.toThrow("invalid token provided");
  });

  // Issuers and servers are given as functions because the table is built while tests are being
  // collected, before beforeAll has started any server.
  it.each([
    [
      "a realm at the root asked for under /auth",
      () => `${rootRealm.origin}/auth/realms/dev`,
      () => rootRealm,
    ],
    ["a realm under /auth asked for at the root", () => `${identity.origin}/realms/dev`, () => identity],
  ])("finds %s through the fallback, logs it and then asks no more", async (_label, issuerOf, serverOf) => {
    const log = makeLog();
    const requested: string[] = [];
    const flow = flowFor({
      issuer: issuerOf(),
      log,
      // Notes each address and then passes the call to the real fetch, so both the order and the
      // number of requests can be checked.
      fetchImpl: (url, init) => {
        requested.push(url);
        return fetch(url, init);
      },
    });
    const [first, second] = buildDiscoveryCandidates(issuerOf());
    const discovery = await flow.fetchDiscovery();
    expect(discovery.token_endpoint).toBe(`${serverOf().issuer}/token`);
    // The issuer's own address is tried first and the alternative only after it failed.
    expect(requested).toEqual([first, second]);
    // The fallback is logged because the configured issuer works but points at the wrong path; a
    // hit on the first candidate logs nothing.
    expect(log.info).toHaveBeenCalledWith("auth", `OIDC discovery resolved via fallback endpoint: ${second}`);

    await flow.fetchDiscovery();
    // Still two requests after the second call, so the cached document was used.
    expect(requested).toHaveLength(2);
  });

  it("reports only the last candidate's failure and caches nothing after a failed discovery", async () => {
    const requested: string[] = [];
    const issuer = `${identity.origin}/auth/realms/missing`;
    const flow = flowFor({
      issuer,
      fetchImpl: (url, init) => {
        requested.push(url);
        return fetch(url, init);
      },
    });
    // The issuer has /auth, so the second and last candidate is the one without it. Its failure is
    // the one in the message.
    const last = `${identity.origin}/realms/missing/.well-known/openid-configuration`;
    await expect(flow.fetchDiscovery()).rejects.toThrow(
      `Failed to load OIDC discovery (404 Not Found (${last})).`,
    );
    await expect(flow.fetchDiscovery()).rejects.toThrow();
    // Two candidates times two calls makes four: the failed first call left nothing in the cache.
    expect(requested).toHaveLength(4);
  });

  // The response is a success, so only the schema can refuse it. The issuer has no realm path and
  // therefore one candidate, which makes this failure the reported one.
  it("refuses a discovery document without a userinfo endpoint like a failed request", async () => {
    const flow = flowFor({
      issuer: "https://id.example.test",
      fetchImpl: async () =>
        Response.json({
          authorization_endpoint: "https://id.example.test/a",
          token_endpoint: "https://id.example.test/t",
        }),
    });
    await expect(flow.fetchDiscovery()).rejects.toThrow(
      "Failed to load OIDC discovery (Discovery payload missing required endpoints (https://id.example.test/.well-known/openid-configuration)).",
    );
  });

  it("gives up on a provider that stops answering once the deadline passes", async () => {
    const stalled = await startStalledServer();
    try {
      const flow = flowFor({ issuer: stalled.origin, requestTimeoutMs: 200 });
      // 200 milliseconds are written as 0.2 seconds. Discovery wraps this sentence in its own
      // message, while the exchange and userinfo calls throw it as it is.
      const timedOut = "The identity provider did not answer within 0.2 seconds.";
      await expect(flow.fetchDiscovery()).rejects.toThrow(
        `Failed to load OIDC discovery (${timedOut} (${stalled.origin}/.well-known/openid-configuration)).`,
      );
      await expect(
        flow.exchangeCode({ tokenEndpoint: `${stalled.origin}/token`, code: "c", verifier: "v" }),
      ).rejects.toThrow(timedOut);
      await expect(
        flow.fetchUserInfo({ userinfoEndpoint: `${stalled.origin}/userinfo`, accessToken: "a" }),
      ).rejects.toThrow(timedOut);
    } finally {
      await stalled.close();
    }
  });
});

// The rows cover both directions of the /auth swap, a trailing slash, an issuer without a realm,
// and text that is no address. The last two give a single candidate.
describe("discovery candidates", () => {
  it.each([
    [
      "https://id.example.test/auth/realms/prod/",
      [
        "https://id.example.test/auth/realms/prod/.well-known/openid-configuration",
        "https://id.example.test/realms/prod/.well-known/openid-configuration",
      ],
    ],
    [
      "https://id.example.test/realms/dev",
      [
        "https://id.example.test/realms/dev/.well-known/openid-configuration",
        "https://id.example.test/auth/realms/dev/.well-known/openid-configuration",
      ],
    ],
    ["https://id.example.test", ["https://id.example.test/.well-known/openid-configuration"]],
    ["not a url//", ["not a url/.well-known/openid-configuration"]],
  ])("%s", (issuer, expected) => {
    expect(buildDiscoveryCandidates(issuer)).toEqual(expected);
  });
});

describe("configuration, scopes and the authorization address", () => {
  // The first row is both disabled and without an issuer, which shows that the enabled check comes
  // first. The row without overrides shows that the helper's defaults form a complete
  // configuration.
  it.each([
    [{ enabled: false, issuer: "" }, "OIDC is disabled. Set VANTRELIX_OIDC_ENABLED=1."],
    [{ issuer: "  " }, "Missing VANTRELIX_OIDC_ISSUER."],
    [{ clientId: "" }, "Missing VANTRELIX_OIDC_CLIENT_ID."],
    [{ redirectUri: " " }, "Missing VANTRELIX_OIDC_REDIRECT_URI."],
    [{}, null],
  ])("configuration %j → %s", (overrides, expected) => {
    expect(flowFor(overrides).getOidcConfigError()).toBe(expected);
  });

  // Runs of blanks and tabs shrink to one space, and scopes of blanks alone fall back to the
  // default set.
  it.each([
    ["  openid\t profile   email  ", "openid profile email"],
    ["   ", "openid profile email offline_access"],
  ])("scopes %j → %s", (scopes, expected) => {
    expect(flowFor({ scopes }).getOidcScopeString()).toBe(expected);
  });

  it("sends the parameters in their fixed order and adds the hint only when there is one", () => {
    const flow = flowFor({ scopes: "openid  email" });
    const input = {
      authorizationEndpoint: "https://id.example.test/auth/realms/dev/protocol/openid-connect/auth",
      state: "s-1",
      nonce: "n-1",
      codeChallenge: "c-1",
    };
    const plain = new URL(flow.buildAuthorizeUrl({ ...input, idpHint: "" }));
    // Listing all keys checks the order and also that an empty hint adds no kc_idp_hint.
    expect([...plain.searchParams.keys()]).toEqual([
      "response_type",
      "client_id",
      "redirect_uri",
      "scope",
      "state",
      "nonce",
      "code_challenge",
      "code_challenge_method",
    ]);
    // The two spaces in the configured scopes have become one, which form encoding writes as a
    // plus sign.
    expect(plain.search).toContain("scope=openid+email");
    expect(plain.searchParams.get("redirect_uri")).toBe("https://web.example.test/auth/desktop/callback");
    expect(plain.searchParams.get("code_challenge_method")).toBe("S256");

    // Here the call brings its own redirect address, which must win over the configured one.
    const hinted = new URL(
      flow.buildAuthorizeUrl({ ...input, idpHint: "Google", redirectUri: "https://r.test/cb" }),
    );
    expect([...hinted.searchParams.keys()].at(-1)).toBe("kc_idp_hint");
    expect(hinted.searchParams.get("kc_idp_hint")).toBe("Google");
    expect(hinted.searchParams.get("redirect_uri")).toBe("https://r.test/cb");
  });

  // https opens regardless of the flag and plain http only on a loopback host with the flag set.
  // Another scheme or unparsable text must throw.
  it.each([
    ["https://id.example.test/auth", true, true],
    ["http://127.0.0.1:8080/auth", true, true],
    ["http://localhost:8080/auth", true, true],
    ["http://127.0.0.1:8080/auth", false, false],
    ["http://id.example.test/auth", true, false],
    ["javascript:alert(1)", true, false],
    ["not an address", true, false],
  ])("opens the sign-in page %s (loopback http allowed: %s) → %s", (endpoint, allowLoopbackHttp, opens) => {
    // Wrapped in a function because toThrow has to call the code itself to catch the error.
    const build = () =>
      flowFor({ allowLoopbackHttp }).buildAuthorizeUrl({
        authorizationEndpoint: endpoint,
        state: "s",
        nonce: "n",
        codeChallenge: "c",
      });
    if (opens) expect(build()).toMatch(/^(https|http):\/\//);
    else expect(build).toThrow();
  });

  it("makes fresh 43-character PKCE values whose challenge is the verifier's SHA-256", () => {
    // Bytes of 0xfb encode to "+/v7" in ordinary base64, so the verifier starts with "-_v7" and
    // proves that the characters unsuitable for an address are replaced. 32 bytes give 43
    // characters once the padding is gone.
    const flow = flowFor({ randomBytes: (size) => Buffer.alloc(size, 0xfb) });
    const verifier = flow.createPkceVerifier();
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(verifier).toContain("-");
    // The verifier of RFC 7636's appendix and its S256 challenge.
    expect(flow.createPkceChallenge("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe(
      "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    );
    // Two separate flows are used, so the values differ without any shared counter or memory.
    const states = new Set([flowFor().createAuthState(), flowFor().createAuthState()]);
    expect(states.size).toBe(2);
    for (const state of states) expect(state).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe("token and profile records", () => {
  // A fixed clock in milliseconds lets the expiry times below be compared exactly.
  const NOW = 1_700_000_000_000;
  // Only the two tokens hold telling values, so any member wrongly carried over from the previous
  // record would show up in the comparison.
  const previous: StoredTokens = {
    access_token: "old-access",
    refresh_token: "old-refresh",
    id_token: "",
    scope: "",
    token_type: "Bearer",
    expires_in: 0,
    expires_at: 0,
    obtained_at: 0,
  };

  // The lower-case token type shows that a type sent by the provider is kept as written; "Bearer"
  // only fills a gap.
  const fullAnswer = {
    access_token: "a",
    refresh_token: "r",
    id_token: "i",
    scope: "openid",
    token_type: "bearer",
    expires_in: 300,
  };

  // In the second row a blank refresh token gives way to "old-refresh" and the text "60" becomes
  // 60 seconds, so expiry is NOW + 60,000. In the third row nothing was sent, so expiry lies one
  // millisecond in the past.
  it.each([
    [fullAnswer, null, { ...fullAnswer, expires_at: NOW + 300_000, obtained_at: NOW }],
    [
      { access_token: "a", refresh_token: "   ", expires_in: "60" },
      previous,
      {
        access_token: "a",
        refresh_token: "old-refresh",
        id_token: "",
        scope: "",
        token_type: "Bearer",
        expires_in: 60,
        expires_at: NOW + 60_000,
        obtained_at: NOW,
      },
    ],
    [
      {},
      null,
      {
        access_token: "",
        refresh_token: "",
        id_token: "",
        scope: "",
        token_type: "Bearer",
        expires_in: 0,
        expires_at: NOW - 1,
        obtained_at: NOW,
      },
    ],
  ])("stores %j", (answer, before, expected) => {
    const flow = flowFor({ now: () => NOW });
    const stored = flow.toStoredTokens(answer, before);
    expect(stored).toEqual(expected);
    // toEqual ignores the order of members, so the order in which the record is written is checked
    // separately.
    expect(Object.keys(stored)).toEqual(Object.keys(expected));
  });

  // The first two rows stand on either side of the margin: at 30,000 ms left the token is already
  // unusable, at 30,001 ms it still counts. The others cover an empty token, a time that is no
  // number, a negative time and no record at all.
  it.each([
    [{ access_token: "a", expires_at: NOW + 30_001 }, true],
    [{ access_token: "a", expires_at: NOW + 30_000 }, false],
    [{ access_token: "", expires_at: NOW + 90_000 }, false],
    [{ access_token: "a", expires_at: "soon" }, false],
    [{ access_token: "a", expires_at: -5 }, false],
    [null, false],
  ])("usable access token %j → %s", (tokens, usable) => {
    expect(flowFor({ now: () => NOW }).hasUsableAccessToken(tokens)).toBe(usable);
  });

  // The rows show trimming, the email standing in for a missing sub, the text "true" not counting
  // as verified, and a name of the wrong type being ignored rather than refused.
  it.each([
    [
      {
        sub: " u1 ",
        name: " Ada ",
        preferred_username: "ada",
        email: "ada@example.test",
        email_verified: true,
      },
      {
        sub: "u1",
        preferred_username: "ada",
        name: "Ada",
        email: "ada@example.test",
        email_verified: true,
        display_name: "Ada",
      },
    ],
    [
      { email: "only@example.test", email_verified: "true" },
      {
        sub: "only@example.test",
        email: "only@example.test",
        email_verified: false,
        display_name: "only@example.test",
      },
    ],
    [
      { sub: "u2", name: 42, preferred_username: "  " },
      { sub: "u2", email_verified: false, display_name: "u2" },
    ],
  ])("normalises %j", (value, expected) => {
    const profile = normalizeProfile(value);
    expect(profile).toEqual(expected);
    // Comparing the keys also catches an absent member stored as undefined, which toEqual would
    // let pass.
    expect(Object.keys(profile)).toEqual(Object.keys(expected));
  });

  // A list or bare text fails on its shape, whereas a record with nothing but blanks passes the
  // schema and fails later for lack of a name to display.
  it.each([
    [[], "Invalid user profile payload."],
    ["ada", "Invalid user profile payload."],
    [{ sub: " ", name: "" }, "User profile does not contain displayable identity."],
  ])("refuses the profile %j", (value, message) => {
    expect(() => normalizeProfile(value)).toThrow(message);
  });

  // What an answer without usable members is stored as, with expiry just before the fixed time.
  const emptyTokens = {
    access_token: "",
    refresh_token: "",
    id_token: "",
    scope: "",
    token_type: "Bearer",
    expires_in: 0,
    expires_at: NOW - 1,
    obtained_at: NOW,
  };

  // Each wrong type has its trap: String() throws on an object whose toString is 1, and
  // Number([300]) would give 300. Both must be turned away by type before conversion.
  it.each([
    {
      name: "members of the wrong type",
      body: '{"access_token":{"toString":1},"refresh_token":7,"scope":["openid"],"expires_in":[300]}',
      expected: emptyTokens,
    },
    {
      name: "a list",
      body: '[{"access_token":"a"}]',
      expected: emptyTokens,
    },
    {
      name: "tokens offered only behind prototype-shaped keys",
      body: '{"__proto__":{"access_token":"a","expires_in":300},"constructor":{"prototype":{"scope":"x"}}}',
      expected: emptyTokens,
    },
    {
      name: "extra members and a huge token, kept as sent",
      body: JSON.stringify({ access_token: "t".repeat(100_000), expires_in: 60, session_state: "s" }),
      expected: {
        ...emptyTokens,
        access_token: "t".repeat(100_000),
        expires_in: 60,
        expires_at: NOW + 60_000,
      },
    },
  ])("stores a token answer with $name without throwing", async ({ body, expected }) => {
    const flow = flowFor({ now: () => NOW });
    // Bodies go through the real parser because JSON.parse creates "__proto__" as an ordinary own
    // key, which an object literal in the test would not.
    const stored = flow.toStoredTokens(await parseJsonResponse(new Response(body)), null);
    expect(stored).toEqual(expected);
    expect(Object.keys(stored)).toEqual(Object.keys(emptyTokens));
  });

  // The first row must take its display name from sub, not from the nested name; in the second
  // nothing usable is left. The third shows that records and lists are not turned into text.
  it.each([
    ['{"__proto__":{"name":"Mallory"},"sub":"u3"}', { sub: "u3", email_verified: false, display_name: "u3" }],
    ['{"__proto__":{"sub":"u4"}}', "User profile does not contain displayable identity."],
    ['{"sub":{"id":"u5"},"email":["a@b"]}', "User profile does not contain displayable identity."],
  ])("reads the profile body %s only from its own members", async (body, expected) => {
    const value = await parseJsonResponse(new Response(body));
    if (typeof expected === "string") expect(() => normalizeProfile(value)).toThrow(expected);
    else expect(normalizeProfile(value)).toEqual(expected);
  });

  // One endpoint of the wrong type is enough to refuse the document, and endpoints nested under
  // "__proto__" count as missing.
  it.each([
    {
      name: "an endpoint that is no text",
      body: '{"authorization_endpoint":"https://id.example.test/a","token_endpoint":["https://id.example.test/t"],"userinfo_endpoint":"https://id.example.test/u"}',
    },
    {
      name: "endpoints only behind a prototype-shaped key",
      body: '{"__proto__":{"authorization_endpoint":"a","token_endpoint":"t","userinfo_endpoint":"u"}}',
    },
  ])("refuses a discovery document with $name like a failed request", async ({ body }) => {
    // A new Response is made for each call because a body can be read only once.
    const flow = flowFor({ issuer: "https://id.example.test", fetchImpl: async () => new Response(body) });
    await expect(flow.fetchDiscovery()).rejects.toThrow(
      "Failed to load OIDC discovery (Discovery payload missing required endpoints (https://id.example.test/.well-known/openid-configuration)).",
    );
  });

  // issuer is not among the required endpoints, yet it must survive, since the document is cached
  // whole.
  it("keeps a discovery document's extra members but none of its prototype-shaped keys", async () => {
    const body =
      '{"authorization_endpoint":"a","token_endpoint":"t","userinfo_endpoint":"u","issuer":"i","__proto__":{"x":1}}';
    const flow = flowFor({ issuer: "https://id.example.test", fetchImpl: async () => new Response(body) });
    const document = await flow.fetchDiscovery();
    expect(document).toEqual({
      authorization_endpoint: "a",
      token_endpoint: "t",
      userinfo_endpoint: "u",
      issuer: "i",
    });
    expect(Object.keys(document)).not.toContain("__proto__");
  });

  // Valid JSON that is neither a record nor a list ends up like a page of HTML: as an empty
  // record, without an error.
  it.each([
    ['{"a":1}', { a: 1 }],
    ["[1,2]", [1, 2]],
    ["42", {}],
    ["null", {}],
    ["<html>", {}],
  ])("reads the body %s leniently", async (body, expected) => {
    expect(await parseJsonResponse(new Response(body))).toEqual(expected);
  });
});
