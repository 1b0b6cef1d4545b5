/*
 * Runs the auth controller's sign-in, cancel, refresh and sign-out against a local identity server
 * that is started once and shared by the tests, while setup gives them controllers of their own. A
 * sign-in takes two sides: loginWithOidc opens an address and waits, signInInBrowser plays the
 * user at that address and returns the hand-off, and the test passes the hand-off to
 * handleOAuthCallback. The login promise is therefore kept and awaited only after the callback, a
 * cancel or a time-out; awaiting it earlier would hang the test. Results are read from the
 * controller's session, the credential store, the messages sent to the window, the log and the
 * recorded requests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startIdentityStandin } from "../../../standins/identity/server.mjs";
import type { IdentityStandin } from "../../../standins/identity/server.mjs";
import { unavailableSecrets } from "../../shell/chromium/simulated";
import { createMacCredentialStore } from "../../platform/macos/credential-store";
import { EVENT_CHANNELS } from "../../shared/channels";
import type { AuthControllerDeps } from "./auth-controller";
import { closedOrigin, controllerFor } from "./auth-test-support";
import { loadRememberedSession } from "./remembered-session";

/**
 * The session as the page sees it once the post-sign-in step has run. It is compared with toEqual,
 * so a token or a leftover restoring flag in the answer fails the test.
 */
const SIGNED_IN = {
  authenticated: true,
  emailVerified: true,
  name: "Test User",
  email: "tester@vantrelix.test",
  sub: "3f0c5a52-7d1e-4c1b-9f0e-test-account",
  organizationName: "Vantrelix Test Team",
};

describe("the auth controller against the identity stand-in", () => {
  let identity: IdentityStandin;
  const cleanUps: Array<() => void> = [];
  beforeAll(async () => {
    identity = await startIdentityStandin();
  });
  afterAll(() => identity.close());
  afterEach(() => {
    // splice(0) empties the list while handing back its entries, so a controller is cleaned up
    // after its own test and not again after later ones. A test that calls setup twice has both
    // cleaned up.
    for (const cleanUp of cleanUps.splice(0)) cleanUp();
  });

  function setup(overrides: Partial<AuthControllerDeps> = {}) {
    const t = controllerFor(identity, overrides);
    cleanUps.push(t.cleanUp);
    return t;
  }

  it("signs in through the browser, remembers the session and tells the main window", async () => {
    const t = setup();
    // Not awaited here: the promise settles only after the callback handed over further down.
    const login = t.controller.loginWithOidc("email");
    const address = new URL(await t.browserAddress());
    expect(address.origin + address.pathname).toBe(`${identity.issuer}/auth`);
    // Compares a subset, so the address may carry further parameters. S256 is the PKCE method in
    // which the address holds a hash of the verifier and not the verifier itself.
    expect(Object.fromEntries(address.searchParams)).toMatchObject({
      response_type: "code",
      client_id: identity.clientId,
      redirect_uri: identity.redirectUri,
      scope: "openid profile email offline_access",
      code_challenge_method: "S256",
    });
    expect(address.searchParams.has("kc_idp_hint")).toBe(false);

    const { handOff } = await t.signInInBrowser();
    expect(handOff).toMatch(/^vantrelix-dev:\/\/oauth\/callback\?code=/);
    t.controller.handleOAuthCallback(handOff ?? "");
    expect(await login).toEqual({ ok: true });

    const session = t.controller.getCurrentSession();
    expect(session.authenticated).toBe(true);
    expect(session.restoring).toBe(false);
    // Read back from the credential store and not from the controller's memory, so this shows what
    // the next start would find.
    const remembered = await loadRememberedSession(t.credentialStore);
    expect(remembered?.profile).toEqual(session.profile);
    expect(remembered?.tokens).toEqual(session.tokens);
    expect(t.state.preferences.oidcRememberSession).toBe(true);
    expect(t.controller.getSession()).toEqual(SIGNED_IN);
    // Only the last event is compared, as earlier ones may have been sent while the sign-in was
    // still under way.
    expect(t.sessionEvents().at(-1)).toEqual(SIGNED_IN);
    // The page hears of the callback, but neither code nor token ever reach it.
    const code = new URL(handOff ?? "").searchParams.get("code") ?? "";
    // Serialises the messages of every channel, not just the callback notices, so a code or access
    // token is found wherever it was sent.
    const sent = JSON.stringify(t.window.sent);
    expect(sent).not.toContain(code);
    expect(sent).not.toContain(session.tokens?.access_token);
    expect(t.window.sent.filter((entry) => entry.channel === EVENT_CHANNELS.oauthCallback)).toHaveLength(1);
    expect(t.log.info).toHaveBeenCalledWith("auth", "Authentication successful.");
  });

  it("ignores a callback whose state is not the attempt's; the real one then signs in", async () => {
    const t = setup();
    const login = t.controller.loginWithOidc();
    const { handOff } = await t.signInInBrowser();
    // Keeps the real authorization code and changes only the state, which shows that the state
    // alone decides whether a callback is accepted.
    const forged = new URL(handOff ?? "");
    forged.searchParams.set("state", "00000000-0000-4000-8000-000000000000");
    t.controller.handleOAuthCallback(forged.href);
    // Gives a wrongly started token exchange real time to appear. Without the pause an empty list
    // could just mean that the request had not been sent yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(t.providerRequests().filter((url) => url.endsWith("/token"))).toEqual([]);
    expect(t.log.warn).toHaveBeenCalledWith("auth", "Ignoring callback with unmatched state.");

    t.controller.handleOAuthCallback(handOff ?? "");
    expect(await login).toEqual({ ok: true });
    // Exactly one exchange: the forged callback neither used up the code nor caused a request of
    // its own.
    expect(t.providerRequests().filter((url) => url.endsWith("/token"))).toHaveLength(1);
  });

  it("keeps waiting after a wrong password, ends on the user's cancel, and passes a refusal on", async () => {
    const t = setup();
    const login = t.controller.loginWithOidc();
    // A wrong password brings an error page instead of a hand-off, so the app hears nothing and
    // the login goes on waiting until the cancel below.
    const wrong = await t.signInInBrowser({ password: "not-the-password" });
    expect(wrong.handOff).toBeNull();
    expect(wrong.html).toContain("Invalid username or password.");
    expect(t.controller.cancelLoginWithOidc()).toEqual({ ok: true });
    expect(await login).toEqual({ ok: false, error: "Authentication cancelled." });

    const refused = t.controller.loginWithOidc();
    // The first address belongs to the cancelled login, so the user has to act on the second; a
    // callback with the old state would match no waiting login.
    const { handOff } = await t.signInInBrowser({ action: "cancel" }, 2);
    t.controller.handleOAuthCallback(handOff ?? "");
    // The text is the callback's error description, which the router prefers to the bare error
    // code when it fails the login.
    expect(await refused).toEqual({ ok: false, error: "The user cancelled sign-in." });
    expect(t.controller.getCurrentSession().authenticated).toBe(false);
    // With no login waiting, a cancel still answers ok, so the page can send one at any time
    // without handling an error.
    expect(t.controller.cancelLoginWithOidc()).toEqual({ ok: true });
  });

  it("lets a second sign-in supersede one still in discovery", async () => {
    const t = setup();
    const first = t.controller.loginWithOidc();
    // Started in the same turn as the first, before that one has opened a browser. The single
    // opened address checked below shows that the first login stopped before reaching that step.
    const second = t.controller.loginWithOidc();
    expect(await first).toEqual({ ok: false, error: "Authentication superseded by new login attempt." });
    const { handOff } = await t.signInInBrowser();
    t.controller.handleOAuthCallback(handOff ?? "");
    expect(await second).toEqual({ ok: true });
    expect(t.opened).toHaveLength(1);
    expect(t.log.warn).toHaveBeenCalledWith(
      "auth",
      "Cancelling stale pending auth transaction(s) before new login.",
    );
  });

  it("fails a waiting sign-in that is superseded; its late callback then changes nothing", async () => {
    const t = setup();
    const first = t.controller.loginWithOidc();
    const old = await t.signInInBrowser();
    const second = t.controller.loginWithOidc();
    expect(await first).toEqual({ ok: false, error: "Authentication superseded by new login attempt." });
    // Wait until the second login has opened its address, so that the late callback arrives while
    // that login is the one in progress.
    await t.browserAddress(2);
    // The superseded login's state has left the router's map, so this callback is dropped with a
    // warning and the second login keeps its own wait.
    t.controller.handleOAuthCallback(old.handOff ?? "");
    t.controller.handleOAuthCallback((await t.signInInBrowser({}, 2)).handOff ?? "");
    expect(await second).toEqual({ ok: true });
  });

  it("signs in when the cancel comes after the callback", async () => {
    const t = setup();
    const login = t.controller.loginWithOidc();
    const { handOff } = await t.signInInBrowser();
    // The router takes the entry out and resolves it synchronously, so the cancel on the next line
    // finds no wait left to reject and the sign-in runs to its end.
    t.controller.handleOAuthCallback(handOff ?? "");
    t.controller.cancelLoginWithOidc();
    expect(await login).toEqual({ ok: true });
    expect(t.controller.getSession().authenticated).toBe(true);
  });

  it("gives up after five minutes without a callback", async () => {
    const t = setup();
    const login = t.controller.loginWithOidc();
    // Time moves only by hand here, so the login must have got as far as the browser first; a
    // time-out set after the advance would not fire.
    await t.browserAddress();
    t.timers.advance(299_999);
    // Together with the step before, this makes 300,000 ms, the full five minutes.
    t.timers.advance(1);
    expect(await login).toEqual({ ok: false, error: "Authentication timed out." });
    expect(t.timers.pending()).toBe(0);
  });

  it("continues with a new e-mail sign-in after the e-mail-verified link", async () => {
    const t = setup();
    const waiting = t.controller.loginWithOidc("email", "corp-idp");
    await t.browserAddress();
    // Ends the waiting e-mail login with its own message and starts a new one, whose result is
    // this promise.
    const continued = t.controller.continueLoginAfterEmailVerification();
    expect(await waiting).toEqual({
      ok: false,
      error: "Email verification completed. Continuing sign-in.",
    });
    const address = new URL(await t.browserAddress(2));
    // The first login carried corp-idp as its hint; the continued one starts without it.
    expect(address.searchParams.has("kc_idp_hint")).toBe(false);
    const { handOff } = await t.signInInBrowser({}, 2);
    t.controller.handleOAuthCallback(handOff ?? "");
    expect(await continued).toEqual({ ok: true });
  });

  it("starts nothing on an e-mail-verified link with no e-mail sign-in waiting", async () => {
    const t = setup();
    const answer = { ok: false, error: "No e-mail sign-in is waiting for verification." };
    expect(await t.controller.continueLoginAfterEmailVerification()).toEqual(answer);
    expect(t.opened).toEqual([]);

    // A Google or SSO sign-in in progress is not cancelled by it either, and still completes.
    for (const provider of ["google", "sso"] as const) {
      const login = t.controller.loginWithOidc(provider);
      // The controller is reused for both providers, so the count of opened addresses keeps
      // growing and the next one is always one past the present length.
      await t.browserAddress(t.opened.length + 1);
      const openedBefore = t.opened.length;
      expect(await t.controller.continueLoginAfterEmailVerification()).toEqual(answer);
      // An unchanged count shows that the refused link opened no further sign-in beside the
      // running one.
      expect(t.opened).toHaveLength(openedBefore);
      t.controller.handleOAuthCallback((await t.signInInBrowser()).handOff ?? "");
      expect(await login).toEqual({ ok: true });
    }
  });

  // Columns are provider, hint given and hint sent. Google without a hint falls back to its
  // configured alias; a given hint is trimmed and wins over that alias, so " corp-idp " goes out
  // as corp-idp. SSO without a hint sends no parameter, which get reports as null.
  it.each([
    ["google", null, "google"],
    ["google", " corp-idp ", "corp-idp"],
    ["email", "corp-idp", "corp-idp"],
    ["sso", null, null],
  ] as const)("sends provider %s with hint %j as kc_idp_hint %j", async (provider, hint, expected) => {
    const t = setup();
    const login = t.controller.loginWithOidc(provider, hint);
    const address = new URL(await t.browserAddress());
    expect(address.searchParams.get("kc_idp_hint")).toBe(expected);
    // Ends the login so that neither its wait nor its timer outlives the test.
    t.controller.cancelLoginWithOidc();
    expect(await login).toEqual({ ok: false, error: "Authentication cancelled." });
  });

  // An alias made only of spaces counts as not configured. The message names the setting that
  // stops the login.
  it.each([
    [{ oidcGoogleIdpAlias: " " }, "google", "Google sign-in is not configured."],
    [{ oidcEnabled: false }, "email", "OIDC is disabled. Set VANTRELIX_OIDC_ENABLED=1."],
    [{ oidcClientId: "" }, "email", "Missing VANTRELIX_OIDC_CLIENT_ID."],
  ] as const)("refuses to start with %j", async (overrides, provider, error) => {
    const t = setup(overrides);
    expect(await t.controller.loginWithOidc(provider)).toEqual({ ok: false, error });
    expect(t.opened).toEqual([]);
    // The refusal comes before discovery: not a single request is made.
    expect(t.fetchImpl).not.toHaveBeenCalled();
  });

  it("after an SSO sign-in joins the organisation's session, or only logs when that fails", async () => {
    const joined = setup();
    const login = joined.controller.loginWithOidc("sso", "vantrelix-test-sso");
    joined.controller.handleOAuthCallback((await joined.signInInBrowser()).handOff ?? "");
    expect(await login).toEqual({ ok: true });
    expect(joined.log.info).toHaveBeenCalledWith(
      "auth",
      "SSO session: already_member (account_in_organization)",
    );
    expect(joined.controller.getSession()).toEqual(SIGNED_IN);

    // Only the management service is pointed at an origin that does not answer. The identity
    // server still works, so the sign-in succeeds while the step after it fails.
    const base = `${await closedOrigin()}/management-service/api/v1`;
    const failed = setup({ resolveManagementApiBase: () => base });
    const second = failed.controller.loginWithOidc("sso", "vantrelix-test-sso");
    failed.controller.handleOAuthCallback((await failed.signInInBrowser()).handOff ?? "");
    expect(await second).toEqual({ ok: true });
    // Compares the whole list of warnings, so the failed probe must be the only one.
    expect(failed.log.warn.mock.calls.map(([, line]) => line)).toEqual([
      expect.stringMatching(/^SSO session probe failed: Management service request failed: /),
    ]);
    // Takes the organisation out of the expected session; rest is what the page should see when it
    // is unknown.
    const { organizationName, ...rest } = SIGNED_IN;
    expect(organizationName).toBeDefined();
    // The post-sign-in step did not run: no organisation, and the start-up loading state stays.
    expect(failed.controller.getCurrentSession().organizationName).toBeUndefined();
    expect(failed.controller.getSession().restoring).toBe(true);
    // Running the skipped step by hand ends the loading state, and the session is then complete
    // except for the organisation.
    await failed.controller.ensureSessionIdentitySynced();
    expect(failed.controller.getSession()).toEqual(rest);
  });

  it.each(["email", "sso"] as const)(
    "signs in by %s for this session only when the credential store cannot encrypt",
    async (provider) => {
      // Made anew for each use, as the host does; without encryption making it fails.
      const t = setup({
        getCredentialStore: () =>
          createMacCredentialStore({ userDataPath: "/nonexistent-auth-test", secrets: unavailableSecrets }),
      });
      // Starts as true so that the false checked below can only come from the failed save.
      t.state.preferences = { oidcRememberSession: true };
      const login = t.controller.loginWithOidc(provider);
      t.controller.handleOAuthCallback((await t.signInInBrowser()).handOff ?? "");
      expect(await login).toEqual({ ok: true });
      // The user is told once, and the login has still answered ok: failing to save the session
      // does not fail the sign-in.
      expect(t.showMessageBox).toHaveBeenCalledTimes(1);
      expect(t.showMessageBox).toHaveBeenCalledWith(t.window, {
        type: "warning",
        buttons: ["OK"],
        defaultId: 0,
        noLink: true,
        title: "Vantrelix Dev Sign In",
        message: "Signed in for this session only.",
        detail:
          "Vantrelix Dev could not save your session in the system credential store. You can keep using the app now, but you will need to sign in again next time.",
      });
      expect(t.state.preferences.oidcRememberSession).toBe(false);
      expect(t.controller.getSession()).toEqual(SIGNED_IN);
      expect(t.log.error.mock.calls[0]?.[1]).toMatch(/^Failed to persist remembered session: /);
      // An SSO sign-in still joins its organisation's session before the organisation is looked up.
      const joined = t.log.info.mock.calls.some(([, line]) => String(line).startsWith("SSO session: "));
      // Checks both directions: an SSO sign-in must log the line and an e-mail sign-in must not.
      expect(joined).toBe(provider === "sso");
    },
  );

  it("runs one post-sign-in step at a time, and a sign-out waits for it", async () => {
    const t = setup();
    const login = t.controller.loginWithOidc();
    t.controller.handleOAuthCallback((await t.signInInBrowser()).handOff ?? "");
    await login;
    const lookups = () =>
      t.fetchImpl.mock.calls.filter(([url]) => String(url).endsWith("/teams/business/workspace"));
    // The sign-in itself may already have looked the organisation up, so only the difference from
    // here on is counted.
    const before = lookups().length;

    const first = t.controller.ensureSessionIdentitySynced();
    const second = t.controller.ensureSessionIdentitySynced();
    // toBe compares identity: the second caller gets the very promise of the running step, which
    // is why one lookup serves both.
    expect(second).toBe(first);
    const signOut = t.controller.clearSession();
    expect(await Promise.all([first, second, signOut])).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    expect(lookups().length - before).toBe(1);
    // The signed-out event must be the last one. If the sign-out did not wait, a step finishing
    // later could announce a signed-in session after it.
    expect(t.sessionEvents().at(-1)).toEqual({ authenticated: false, emailVerified: false });
    expect(t.controller.getSession()).toEqual({ authenticated: false, emailVerified: false });
    expect(await loadRememberedSession(t.credentialStore)).toBeNull();
    // The preference stays: the next start finds no entry and turns it off.
    expect(t.state.preferences.oidcRememberSession).toBe(true);
    expect(t.log.info).toHaveBeenCalledWith("auth", "Cleared local auth session.");
  });

  it("refreshes an access token with 30 seconds or less left, and rewrites the remembered session", async () => {
    const t = setup();
    await expect(t.controller.ensureFreshAuthSession()).rejects.toThrow("Sign in required.");
    await expect(t.controller.refreshAuthenticatedSession()).rejects.toThrow("Sign in required.");
    const login = t.controller.loginWithOidc();
    t.controller.handleOAuthCallback((await t.signInInBrowser()).handOff ?? "");
    await login;
    const { profile, tokens } = t.controller.getCurrentSession();
    // Narrows both values for the lines below and stops early if the sign-in left no session.
    if (!profile || !tokens) throw new Error("Not signed in.");

    // 31 seconds is just above the limit. The check uses the real clock, so it has about one
    // second to run before the remaining time falls to 30 and a refresh would be due.
    t.controller.setAuthenticatedSession(profile, { ...tokens, expires_at: Date.now() + 31_000 });
    const requestsBefore = t.providerRequests().length;
    expect((await t.controller.ensureFreshAuthSession()).tokens?.access_token).toBe(tokens.access_token);
    expect(t.providerRequests()).toHaveLength(requestsBefore);

    // Exactly at the limit, which already counts as too little; time passing before the check only
    // lowers it further.
    t.controller.setAuthenticatedSession(profile, { ...tokens, expires_at: Date.now() + 30_000 });
    const fresh = await t.controller.ensureFreshAuthSession();
    expect(fresh.tokens?.access_token).not.toBe(tokens.access_token);
    // The new tokens must reach the credential store too, or the next start would restore the old
    // ones.
    expect((await loadRememberedSession(t.credentialStore))?.tokens).toEqual(fresh.tokens);
    // The refresh replaces the tokens but keeps the organisation found at sign-in.
    expect(fresh.organizationName).toBe("Vantrelix Test Team");

    // A refresh token of only spaces counts as none. The refresh is called directly, so the access
    // token's remaining time plays no part.
    t.controller.setAuthenticatedSession(profile, { ...tokens, refresh_token: "  " });
    await expect(t.controller.refreshAuthenticatedSession()).rejects.toThrow(
      "Your session has expired. Sign in again.",
    );
    // A refused refresh reports the error but does not sign the user out by itself.
    expect(t.controller.getCurrentSession().authenticated).toBe(true);
  });
});
