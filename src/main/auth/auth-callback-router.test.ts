/*
 * Drives the callback router with a recording window, a mock log and a clock moved by hand, so no
 * browser and no real five-minute wait is needed. Tests start waits through setup's helper, feed
 * addresses to handleOAuthCallback, and compare how the wait settled, what the page was told and
 * what was logged. The router settles a wait synchronously, but its outcome is written in a
 * promise handler, so a test has to await settled or yield before reading it. Many cases check the
 * opposite of success: that a callback with the wrong state leaves the wait, its timer and the
 * page untouched.
 */
import { describe, expect, it, vi } from "vitest";
import { EVENT_CHANNELS } from "../../shared/channels";
import { createAuthCallbackRouter } from "./auth-callback-router";
import { makeLog, manualTimers, recordingWindow } from "./auth-test-support";

/**
 * The router parses the address and reads only its query, so the scheme, host and path here decide
 * nothing in these tests.
 */
const CALLBACK = "vantrelix-dev://oauth/callback";

function setup() {
  const log = makeLog();
  const window = recordingWindow();
  const timers = manualTimers();
  const router = createAuthCallbackRouter({
    log,
    currentMainWindow: () => window,
    timeoutMs: 300_000,
    timers,
  });
  /** Starts a wait and records how it settles. */
  const wait = (state: string) => {
    // Stays an empty object while the wait is pending, which is how a test tells "still waiting"
    // from "resolved" or "failed".
    const outcome: { value?: unknown; error?: string } = {};
    // Both handlers are passed to one then, so settled fulfils even when the login fails. Tests
    // can await it without a catch, and a wait that is rejected but not awaited raises no
    // unhandled rejection.
    const settled = router.waitForAuthCallback(state).then(
      (value) => {
        outcome.value = value;
      },
      (error: Error) => {
        outcome.error = error.message;
      },
    );
    return { outcome, settled };
  };
  // Read anew on each call and kept in sending order, so a test can look before and after a
  // further callback.
  const notices = () =>
    window.sent
      .filter((entry) => entry.channel === EVENT_CHANNELS.oauthCallback)
      .map((entry) => entry.payload);
  return { log, window, timers, router, wait, notices };
}

describe("the sign-in callback", () => {
  it("hands the waiting login its code and tells the page without the code", async () => {
    const t = setup();
    const login = t.wait("s-1");
    t.router.handleOAuthCallback(`${CALLBACK}?code=secret-code&state=s-1`);
    await login.settled;
    expect(login.outcome.value).toEqual({ code: "secret-code", state: "s-1" });
    expect(t.notices()).toEqual([{ success: true, state: "s-1" }]);
    // Taking the entry both deletes it from the map and clears its time-out; a timer left behind
    // would show up in the count below.
    expect(t.router.hasPendingTransactions()).toBe(false);
    expect(t.timers.pending()).toBe(0);
    // Neither the address nor its code reaches any log line.
    expect(JSON.stringify([t.log.info.mock.calls, t.log.warn.mock.calls])).not.toContain("secret-code");
  });

  it.each([
    {
      name: "an error with a state fails that login with the description",
      query: "error=access_denied&error_description=The+user+cancelled.&state=s-1",
      failed: { "s-1": "The user cancelled." },
      notice: { success: false, error: "access_denied", error_description: "The user cancelled." },
    },
    {
      name: "an error without a description fails that login with the error code",
      query: "error=server_error&state=s-2",
      failed: { "s-2": "server_error" },
      notice: { success: false, error: "server_error", error_description: null },
    },
    {
      name: "an error without a state fails nothing",
      query: "error=access_denied",
      failed: {},
      notice: { success: false, error: "access_denied", error_description: null },
    },
    {
      name: "a matching state without a code fails that login",
      query: "state=s-2",
      failed: { "s-2": "Missing authorization code or state in callback URL." },
      notice: {
        success: false,
        error: "invalid_callback",
        error_description: "Missing authorization code or state",
      },
    },
    {
      name: "a code for a state nobody waits for fails nobody while two wait",
      query: "code=c&state=s-9",
      failed: {},
      notice: undefined,
    },
  ])("$name", async ({ query, failed, notice }) => {
    // Two logins wait at once, so a callback that fails the wrong one, or both, shows up as an
    // extra key in errors.
    const t = setup();
    const first = t.wait("s-1");
    const second = t.wait("s-2");
    t.router.handleOAuthCallback(`${CALLBACK}?${query}`);
    // Some of these waits stay pending, so awaiting settled would hang. Yielding lets the handlers
    // of the waits that did settle write their outcome.
    await Promise.resolve();
    await Promise.resolve();
    // Drops the logins without an error, so an empty object means that nobody failed.
    const errors = Object.fromEntries(
      [
        ["s-1", first.outcome.error],
        ["s-2", second.outcome.error],
      ].filter(([, error]) => error !== undefined),
    );
    expect(errors).toEqual(failed);
    // An undefined notice stands for complete silence: an unmatched state with a code must not
    // even send a failure to the page.
    expect(t.notices()).toEqual(notice === undefined ? [] : [notice]);
  });

  // Any web page can open the app's address: what it guesses must leave the waiting login alone.
  it.each([
    ["code=x&state=ANY", []],
    ["code=x&state=s-1x", []],
    ["code=x&state=S-1", []],
    ["code=x&state=s-1&state=ANY", undefined],
    ["code=x", "invalid"],
    ["state=ANY", "invalid"],
    ["code=&state=ANY", "invalid"],
    ["", "invalid"],
    ["error=access_denied&state=ANY", "error"],
    ["error=access_denied", "error"],
  ] as const)("a callback %j from another page leaves the one waiting login waiting", async (query, told) => {
    // The second column is what the page hears: an empty list for silence, "invalid" or "error"
    // for one failure notice, and undefined for the one query that really completes the login.
    const t = setup();
    const login = t.wait("s-1");
    t.router.handleOAuthCallback(`${CALLBACK}?${query}`);
    await Promise.resolve();
    await Promise.resolve();
    const notices = t.notices() as { success: boolean; error?: string }[];
    if (told === undefined) {
      // The first state counts; it is the waiting one's, so this one really ends the wait.
      expect(login.outcome.value).toEqual({ code: "x", state: "s-1" });
      return;
    }
    expect(login.outcome).toEqual({});
    expect(t.router.hasPendingTransactions()).toBe(true);
    expect(notices.some((notice) => notice.success)).toBe(false);
    if (told === "invalid") expect(notices).toMatchObject([{ error: "invalid_callback" }]);
    if (told === "error") expect(notices).toMatchObject([{ error: "access_denied" }]);
    if (Array.isArray(told)) expect(notices).toEqual(told);
    // The real callback still completes it.
    t.router.handleOAuthCallback(`${CALLBACK}?code=real&state=s-1`);
    await login.settled;
    expect(login.outcome.value).toEqual({ code: "real", state: "s-1" });
  });

  it("answers an address that does not parse with parse_error and leaves the login waiting", async () => {
    const t = setup();
    const login = t.wait("s-1");
    // Parsing fails before a state can be read, so there is no login to pick out and fail. The
    // wait keeps its timer, and the advance further down is what ends it.
    t.router.handleOAuthCallback("not a url");
    expect(t.notices()).toEqual([{ success: false, error: "parse_error", error_description: "Invalid URL" }]);
    expect(t.log.error).toHaveBeenCalledWith("oauth", "Failed to parse callback URL: Invalid URL");
    expect(t.router.hasPendingTransactions()).toBe(true);
    t.timers.advance(300_000);
    await login.settled;
    expect(login.outcome.error).toBe("Authentication timed out.");
  });

  it("times a waiting login out after five minutes and forgets it", async () => {
    const t = setup();
    const login = t.wait("s-1");
    // The limit is 300,000 ms: at 299,999 the login still waits, and one more millisecond ends it.
    t.timers.advance(299_999);
    expect(t.router.hasPendingTransactions()).toBe(true);
    t.timers.advance(1);
    await login.settled;
    expect(login.outcome.error).toBe("Authentication timed out.");
    expect(t.router.hasPendingTransactions()).toBe(false);
    // A callback that comes late changes nothing but the log.
    t.router.handleOAuthCallback(`${CALLBACK}?code=late&state=s-1`);
    expect(t.log.warn).toHaveBeenCalledWith("auth", "Ignoring callback with unmatched state.");
    expect(t.notices()).toEqual([]);
  });

  it("cancels every waiting login and the active attempt with one message", async () => {
    const t = setup();
    const cancel = vi.fn();
    t.router.setActiveAttempt({ state: "s-1", cancel });
    const first = t.wait("s-1");
    const second = t.wait("s-2");
    // The router clears the active attempt, rejects the pending waits and then calls the attempt's
    // own cancel, all with this message.
    t.router.cancelActiveAuthAttempt("Authentication cancelled.");
    await Promise.all([first.settled, second.settled]);
    expect([first.outcome.error, second.outcome.error]).toEqual([
      "Authentication cancelled.",
      "Authentication cancelled.",
    ]);
    expect(cancel).toHaveBeenCalledWith("Authentication cancelled.");
    expect(t.router.getActiveAttempt()).toBeNull();
    expect(t.timers.pending()).toBe(0);
    // The cancel already removed the entry, so a second rejection finds nothing and reports false
    // instead of settling twice.
    expect(t.router.rejectPendingAuthTransaction("s-1", "again")).toBe(false);
    expect(t.router.resolvePendingAuthTransaction("", { code: "c", state: "" })).toBe(false);
  });

  it("sends no notice while the main window is gone", () => {
    const t = setup();
    t.window.destroyed = true;
    void t.wait("s");
    // The router resolves the wait before it tries to notify the page, so a destroyed window costs
    // only the notice, not the login.
    t.router.handleOAuthCallback(`${CALLBACK}?code=c&state=s`);
    expect(t.window.sent).toEqual([]);
  });
});
