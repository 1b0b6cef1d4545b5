import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startIdentityStandin } from "../../../standins/identity/server.mjs";
import type { IdentityStandin } from "../../../standins/identity/server.mjs";
import { APP_FLAVOR_CONFIG } from "../core/flavor";
import { BUILD_SETTINGS } from "../core/build-settings";
import type { FetchLike } from "../backend/request-backend";
import { createAuthSessionStore, sendSessionToPage } from "./auth-session-store";
import {
  buildDefaultManagementApiBase,
  createSsoSession,
  discoverSsoIdpHint,
  fetchBusinessWorkspace,
  refreshBusinessWorkspaceIdentity,
  requestService,
  resolveManagementApiBase,
} from "./management-service";
import type { ServiceRequest } from "./management-service";
import type { StoredTokens } from "./oidc-flow";
import { makeLog, recordingWindow, signedInSession, startStalledServer } from "./auth-test-support";

const SERVICE = "Management service";
const realFetch: FetchLike = (url, init) => fetch(url, init);

describe("management service against the stand-in", () => {
  let identity: IdentityStandin;
  // Started without an organisation, so a validly signed-in account exists for which the workspace
  // lookup has nothing to return.
  let outsider: IdentityStandin;
  let accessToken: string;
  let outsiderToken: string;

  beforeAll(async () => {
    identity = await startIdentityStandin();
    outsider = await startIdentityStandin({ organization: null });
    accessToken = (await signedInSession(identity)).tokens.access_token;
    outsiderToken = (await signedInSession(outsider)).tokens.access_token;
  });
  afterAll(async () => {
    await identity.close();
    await outsider.close();
  });

  const call = (request: Partial<ServiceRequest>) =>
    requestService({
      serviceName: SERVICE,
      apiBase: identity.managementApiBase,
      method: "GET",
      path: "/teams/business/workspace",
      fetchImpl: realFetch,
      ...request,
    });

  it("finds the organisation's sign-in by work e-mail, and none for another domain", async () => {
    // The doubled slash at the end of the base is deliberate: discovery has to reach the same
    // route despite it.
    const discover = (workEmail: string) =>
      discoverSsoIdpHint({ workEmail, apiBase: `${identity.managementApiBase}//`, fetchImpl: realFetch });
    await expect(discover("someone@vantrelix.test")).resolves.toEqual({ kc_idp_hint: "vantrelix-test-sso" });
    // A domain without an organisation is a normal outcome, reported as null and not as an error.
    await expect(discover("someone@elsewhere.test")).resolves.toBeNull();
  });

  it("opens the SSO session and looks up the organisation with the bearer token", async () => {
    await expect(
      createSsoSession({ accessToken, apiBase: identity.managementApiBase, fetchImpl: realFetch }),
    ).resolves.toMatchObject({ action: "already_member" });
    await expect(
      fetchBusinessWorkspace({ accessToken, apiBase: identity.managementApiBase, fetchImpl: realFetch }),
    ).resolves.toEqual({ team_name: "Vantrelix Test Team" });
    // 404: the account belongs to no organisation.
    await expect(
      fetchBusinessWorkspace({
        accessToken: outsiderToken,
        apiBase: outsider.managementApiBase,
        fetchImpl: realFetch,
      }),
    ).resolves.toBeNull();
  });

  it.each([
    [{ path: "/no/such/route" }, "GET /no/such/route failed: 404 Requested resource was not found."],
    [
      { accessToken: "not-a-token" },
      "GET /teams/business/workspace failed: 401 A valid access token is required.",
    ],
    [{ apiBase: "   " }, "Management service base URL is not configured."],
    [{ requireAuth: true, accessToken: "  " }, "Management service requests require an access token."],
  ])("fails %j with its own text", async (request, message) => {
    await expect(call(request)).rejects.toThrow(message);
  });

  it("keeps the status on an error answer, so a missing resource can be told apart", async () => {
    // Turning the rejection into a value lets several properties of the same error be checked.
    // Were the call to succeed, its answer would land here and fail the status check.
    const failure = await call({ path: "/no/such/route" }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 404 });
    // The raw detail keeps the service's wording, while the message shown for the same route says
    // "Requested resource was not found."
    expect((failure as { rawDetail?: string }).rawDetail).toContain("Not Found");
  });

  it("times out a service that stops answering, and reports an unreachable one", async () => {
    // Accepts the request but does not answer, so only the client's own time-out can end the call.
    // The 200 ms limit appears in the message as 0.2 seconds.
    const stalled = await startStalledServer();
    try {
      await expect(call({ apiBase: stalled.origin, timeoutMs: 200 })).rejects.toThrow(
        "Management service request failed: No answer within 0.2 seconds.",
      );
    } finally {
      // Closing also prepares the next step, which calls the same address once nothing listens
      // there any more.
      await stalled.close();
    }
    const unreachable = await call({ apiBase: stalled.origin }).catch((error: unknown) => error);
    expect(unreachable).toBeInstanceOf(Error);
    expect((unreachable as Error).message).toMatch(/^Management service request failed: /);
    // The wrapped error keeps the underlying network failure as its cause, so the prefix does not
    // hide the reason.
    expect((unreachable as Error).cause).toBeDefined();
  });

  // The steps build on one store and must stay in order: the name is filled in, left alone when
  // unchanged, kept through a failed lookup, and removed after sign-out.
  it("fills in, keeps and clears the organisation name of the session", async () => {
    const window = recordingWindow();
    const store = createAuthSessionStore({
      log: makeLog(),
      // The recording window keeps what the store sends to the page, so the test can check both
      // the content and the number of messages.
      currentMainWindow: () => window,
      readPreferences: () => ({}),
      writePreferences: () => true,
      // The refresh works on the session in memory alone. Throwing here makes any use of the
      // credential store show up.
      resolveCredentialStore: () => {
        throw new Error("not used");
      },
      normalizeProfile: (value) => value as never,
      sendToWindow: sendSessionToPage,
    });
    // Handed to the refresh alone. The store has its own log, so the warning checked below comes
    // from the lookup.
    const log = makeLog();
    // Calls the refresh directly, without the single-flight wrapper, so each sync() is a separate
    // lookup that reads the store's current session.
    const sync = () =>
      refreshBusinessWorkspaceIdentity({
        sessionStore: store,
        fetchImpl: realFetch,
        log,
        resolveApiBase: () => identity.managementApiBase,
      });
    const { profile, tokens } = await signedInSession(identity);
    store.setAuthenticatedSession(profile, tokens);
    store.patchSession({ restoring: undefined });

    await sync();
    expect(store.getState().organizationName).toBe("Vantrelix Test Team");
    expect(window.sent.at(-1)?.payload).toMatchObject({ organizationName: "Vantrelix Test Team" });
    // The second lookup finds the same name. An unchanged count proves that the page is not
    // notified when nothing changed.
    const sentAfterFirst = window.sent.length;
    await sync();
    expect(window.sent).toHaveLength(sentAfterFirst);

    // A lookup that fails leaves the name as it was.
    store.setAuthenticatedSession(profile, { ...tokens, access_token: "" } as StoredTokens);
    await sync();
    expect(store.getState().organizationName).toBe("Vantrelix Test Team");
    // sync() resolved although the lookup failed, so the warning is the only trace of the error.
    expect(log.warn).toHaveBeenCalledWith(
      "auth",
      "Failed to load Business workspace: Management service requests require an access token.",
    );

    store.setSignedOutSession();
    // Plants a name in a signed-out session, a state the refresh has to clean up without a token
    // to look anything up.
    store.patchSession({ organizationName: "Left over" });
    await sync();
    expect(store.getState()).toEqual({ authenticated: false });
    // The page is told as well. Its payload spells out emailVerified as false, although the stored
    // state holds only authenticated.
    expect(window.sent.at(-1)?.payload).toEqual({ authenticated: false, emailVerified: false });
  });
});

describe("management service requests", () => {
  // Takes a function and not a Response because a body can be read only once; every fetch gets a
  // fresh answer.
  function answering(response: () => Response) {
    const fetchImpl = vi.fn<FetchLike>(async () => response());
    return fetchImpl;
  }

  // Columns are method, payload, token, expected headers and expected body. Only POST sends its
  // payload; GET and DELETE drop it. Content-Type appears only together with a body, and the token
  // is trimmed, so " t " becomes "Bearer t".
  it.each([
    ["GET", { a: 1 }, "token", { Accept: "application/json", Authorization: "Bearer token" }, undefined],
    ["POST", { a: 1 }, null, { Accept: "application/json", "Content-Type": "application/json" }, '{"a":1}'],
    ["POST", undefined, " t ", { Accept: "application/json", Authorization: "Bearer t" }, undefined],
    ["DELETE", { a: 1 }, null, { Accept: "application/json" }, undefined],
  ] as const)("%s with payload %j and token %j", async (method, payload, token, headers, body) => {
    const fetchImpl = answering(() => Response.json({ ok: true }));
    await requestService({
      serviceName: SERVICE,
      apiBase: "https://api.example.test/management-service/api/v1/",
      method,
      path: "/x",
      payload,
      accessToken: token,
      fetchImpl,
    });
    const [url, init] = fetchImpl.mock.calls[0]!;
    // The base ends in a slash and the path starts with one, yet the joined address must contain
    // just one between them.
    expect(url).toBe("https://api.example.test/management-service/api/v1/x");
    expect(init.headers).toEqual(headers);
    expect(init.body).toBe(body);
  });

  // Broken JSON under a success status surfaces as the parser's own SyntaxError. For error
  // statuses, plain text is quoted, an HTML page is replaced by a general sentence, and an empty
  // body falls back to the status text.
  it.each([
    [() => new Response("{broken", { headers: { "Content-Type": "application/json" } }), SyntaxError],
    [
      () =>
        new Response("plain words", {
          status: 502,
          statusText: "Bad Gateway",
          headers: { "Content-Type": "text/plain" },
        }),
      "POST /sso/session failed: 502 plain words",
    ],
    [
      () =>
        new Response("<!doctype html><html><body>oops</body></html>", {
          status: 503,
          headers: { "Content-Type": "text/html" },
        }),
      "POST /sso/session failed: 503 Service temporarily unavailable.",
    ],
    [
      () => new Response(null, { status: 404, statusText: "Not Found" }),
      "POST /sso/session failed: 404 Not Found",
    ],
  ])("reads an answer by its content type (%#)", async (response, expected) => {
    // toThrow checks the error's type when given a class and looks for contained text when given a
    // string, so one assertion serves all rows.
    await expect(
      createSsoSession({
        accessToken: "t",
        apiBase: "https://api.example.test",
        fetchImpl: answering(response),
      }),
    ).rejects.toThrow(expected);
  });

  it("sends nothing without a token, and takes a blank or missing hint for no organisation", async () => {
    const fetchImpl = answering(() => Response.json({ team_name: "x" }));
    await expect(
      fetchBusinessWorkspace({ accessToken: null, apiBase: "https://api.example.test", fetchImpl }),
    ).rejects.toThrow("Management service requests require an access token.");
    // The missing token must be noticed before any request leaves, not through a 401 from the
    // service.
    expect(fetchImpl).not.toHaveBeenCalled();

    // Spaces, an absent key and a number all mean that there is no usable hint, and each gives
    // null.
    for (const answer of [{ kc_idp_hint: "   " }, {}, { kc_idp_hint: 7 }]) {
      await expect(
        discoverSsoIdpHint({
          workEmail: "a@b.test",
          apiBase: "https://api.example.test",
          fetchImpl: answering(() => Response.json(answer)),
        }),
      ).resolves.toBeNull();
    }
    await expect(
      discoverSsoIdpHint({
        workEmail: "a@b.test",
        apiBase: "https://api.example.test",
        fetchImpl: answering(() => Response.json({ kc_idp_hint: "  acme  " })),
      }),
    ).resolves.toEqual({ kc_idp_hint: "acme" });
  });

  // Bodies are written as raw text because JSON.parse makes "__proto__" an ordinary own key,
  // whereas an object literal would set the prototype and the key would never reach the wire.
  const jsonAnswer =
    (text: string, status = 200) =>
    () =>
      new Response(text, { status, headers: { "Content-Type": "application/json" } });
  const call = { apiBase: "https://api.example.test", accessToken: "t" };

  // A list counts as an empty answer, and "__proto__" and "constructor" are dropped. Ordinary
  // members pass through unchecked and uncut, so a list as team_name or a name of 100,000
  // characters reaches the caller, who has to check it.
  it.each([
    { name: "a list", body: '[{"team_name":"Acme"}]', expected: {} },
    {
      name: "a wrong type",
      body: '{"team_name":["Acme"],"seats":3}',
      expected: { team_name: ["Acme"], seats: 3 },
    },
    {
      name: "prototype-shaped keys",
      body: '{"__proto__":{"team_name":"Acme"},"constructor":1}',
      expected: {},
    },
    {
      name: "a huge name",
      body: JSON.stringify({ team_name: "A".repeat(100_000) }),
      expected: { team_name: "A".repeat(100_000) },
    },
  ])("reads an organisation answer with $name as its own members only", async ({ body, expected }) => {
    const answer = await fetchBusinessWorkspace({ ...call, fetchImpl: answering(jsonAnswer(body)) });
    expect(answer).toEqual(expected);
    // toEqual ignores members whose value is undefined. Comparing the key lists catches those too.
    expect(Object.keys(answer ?? {})).toEqual(Object.keys(expected));
  });

  // The same filtering holds for the SSO answer: "reason" survives next to a dropped "__proto__",
  // and the action nested inside that key must not become readable on the result.
  it.each([
    { name: "a list", body: '[{"action":"link"}]', expected: {} },
    {
      name: "prototype-shaped keys",
      body: '{"__proto__":{"action":"link"},"reason":"r"}',
      expected: { reason: "r" },
    },
  ])("hands back an SSO session answer with $name without foreign members", async ({ body, expected }) => {
    const answer = await createSsoSession({ ...call, fetchImpl: answering(jsonAnswer(body)) });
    expect(answer).toEqual(expected);
    expect(Object.keys(answer)).toEqual(Object.keys(expected));
  });

  // An error detail is used only if it is a string found directly on the answer object; otherwise
  // the status text stands in. Rows without a status default to 400, and a null message marks the
  // row that should resolve to null.
  it.each([
    {
      name: "a detail of the wrong type",
      body: '{"detail":{"msg":"no"}}',
      message: "POST /sso/discovery failed: 400 Bad Request",
    },
    {
      name: "a detail behind a prototype-shaped key",
      body: '{"__proto__":{"detail":"hidden"}}',
      message: "POST /sso/discovery failed: 400 Bad Request",
    },
    { name: "a list", body: '["no"]', message: "POST /sso/discovery failed: 400 Bad Request" },
    {
      name: "a hint of the wrong type on success",
      body: '{"kc_idp_hint":{"alias":"acme"}}',
      status: 200,
      message: null,
    },
  ])("answers SSO discovery given $name with a clear result", async ({ body, message, status = 400 }) => {
    const fetchImpl = answering(
      () =>
        new Response(body, {
          status,
          statusText: status === 400 ? "Bad Request" : "OK",
          headers: { "Content-Type": "application/json" },
        }),
    );
    // Kept as a promise, since the row decides whether it has to reject or resolve.
    const result = discoverSsoIdpHint({ workEmail: "a@b.test", apiBase: call.apiBase, fetchImpl });
    if (message) await expect(result).rejects.toThrow(message);
    else await expect(result).resolves.toBeNull();
  });

  it("picks the base that follows the issuer", () => {
    // Upper case here and the surrounding spaces below show that the issuer is matched regardless
    // of case and padding.
    const devIssuer = APP_FLAVOR_CONFIG.dev.oidcIssuer.toUpperCase();
    // The realm in this path is named dev, yet the staging base is expected: the host settles the
    // choice.
    const stagingIssuer = `https://${BUILD_SETTINGS.staging.identityProviderHost}/auth/realms/dev`;
    const stagingBase = `${BUILD_SETTINGS.staging.managementServiceOrigin}/management-service/api/v1`;
    expect(buildDefaultManagementApiBase(` ${devIssuer} `)).toBe(APP_FLAVOR_CONFIG.dev.managementApiBaseUrl);
    expect(buildDefaultManagementApiBase(stagingIssuer)).toBe(stagingBase);
    expect(buildDefaultManagementApiBase(APP_FLAVOR_CONFIG.prod.oidcIssuer)).toBe(
      APP_FLAVOR_CONFIG.prod.managementApiBaseUrl,
    );
    // Without an issuer the production base is the fallback.
    expect(buildDefaultManagementApiBase(null)).toBe(APP_FLAVOR_CONFIG.prod.managementApiBaseUrl);

    expect(resolveManagementApiBase({ VANTRELIX_APP_FLAVOR: "dev" })).toBe(
      APP_FLAVOR_CONFIG.dev.managementApiBaseUrl,
    );
    // When both are set, the issuer outranks the flavor: dev with a staging issuer gives the
    // staging base.
    expect(
      resolveManagementApiBase({ VANTRELIX_APP_FLAVOR: "dev", VANTRELIX_OIDC_ISSUER: stagingIssuer }),
    ).toBe(stagingBase);
  });
});
