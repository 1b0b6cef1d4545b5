// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import { FORBIDDEN_RESULT, type IpcFailure } from "../../shared/ipc";
import type { RendererAuthSession } from "../../shared/records";
import { BackendReadinessProvider } from "../backend/BackendReadinessProvider";
import { createFakeBridge, type FakeBridge, type FakeHandlers } from "../bridge/fake";
import { AccountRequiredGateView } from "./AccountRequiredGate";
import { AuthProvider, useAuth, type AuthContextValue } from "./AuthProvider";
import type { RecordingGuard } from "./recording-guard";
import { loginFailureCategory, normalizeSession, showAuthFeedback } from "./session";
import { translationEN } from "../i18n";
import { createUiLocalisation } from "../i18n/localisation";
import { UiLocalisationProvider } from "../i18n/react";
import { memoryStorage } from "../lib/storage-fakes";

/**
 * Held outside the tests so that afterEach can remove the bridge even when an assertion throws
 * halfway through a test.
 */
let uninstall: (() => void) | null = null;
afterEach(() => {
  // Unmounts first, so the provider's effect cleanup unsubscribes while the fake bridge is still
  // installed.
  cleanup();
  uninstall?.();
  // Reset so that a following test that installs no bridge does not run the old uninstall a second
  // time.
  uninstall = null;
});

/**
 * Holds only members that normalizeSession keeps for a signed-in user, so tests can compare the
 * resulting session with it directly.
 */
const SIGNED_IN = { authenticated: true, emailVerified: true, name: "Tester", sub: "tester" };

/**
 * The alert handler comes before the spread, so a test may replace it. By default it reports
 * success, which keeps showAuthFeedback from falling back to the page's alert.
 */
function install(handlers: FakeHandlers): FakeBridge {
  const bridge = createFakeBridge({ "ui:show-alert": () => ({ ok: true }), ...handlers });
  uninstall = bridge.install();
  return bridge;
}

/**
 * Picks the first argument of each native alert request, in the order sent, so an empty list means
 * that no native alert was asked for.
 */
const alerts = (bridge: FakeBridge) =>
  bridge.requests.filter((request) => request.channel === "ui:show-alert").map((request) => request.args[0]);

/**
 * Mounts the provider with the contexts it needs and hands back a live holder. Read `auth.current`
 * afresh after each act, since a value copied out earlier keeps the old session.
 */
async function renderProvider(
  props: { recording?: RecordingGuard; confirm?: (text: string) => Promise<boolean> } = {},
) {
  const seen: { current: AuthContextValue | null } = { current: null };
  // Sits behind the gate and so renders only while the gate lets its children through; when it
  // does not, `seen.current` keeps the value of the last render.
  function Probe() {
    seen.current = useAuth();
    return (
      <p>
        {seen.current.loading ? "loading" : seen.current.session.authenticated ? "signed in" : "signed out"}
      </p>
    );
  }
  render(
    <UiLocalisationProvider localisation={createUiLocalisation({ storage: memoryStorage({}) })}>
      <BackendReadinessProvider>
        <AuthProvider {...props}>
          <Probe />
        </AuthProvider>
      </BackendReadinessProvider>
    </UiLocalisationProvider>,
  );
  // An empty async act lets the effects run and the first "auth:get-session" answer settle, so
  // tests start from the state after mounting.
  await act(async () => {});
  // The cast drops null, which holds only if Probe has rendered at least once by now.
  return seen as { current: AuthContextValue };
}

describe("AuthProvider against the bridge", () => {
  it("stays loading while the main process restores, then follows the pushed session", async () => {
    // Signed out but `restoring`, so the first answer alone must not end the loading state.
    const bridge = install({
      "auth:get-session": () => ({ authenticated: false, restoring: true, emailVerified: false }),
    });
    const auth = await renderProvider();
    expect(auth.current.loading).toBe(true);
    // The pushed record has no `restoring`, which ends the loading, and its padded name checks
    // that pushed sessions are normalized too: "  Acme  " becomes "Acme".
    await act(async () =>
      bridge.emit("auth:session-changed", { ...SIGNED_IN, organizationName: "  Acme  " }),
    );
    expect(auth.current.loading).toBe(false);
    expect(auth.current.session).toEqual({ ...SIGNED_IN, organizationName: "Acme" });
    screen.getByText("signed in");
  });

  it("reads a forbidden answer as signed out and not loading", async () => {
    // The failure record arrives as a resolved answer, not a rejection, so it passes through
    // normalizeSession. The cast is needed because the handler's type expects a session.
    install({ "auth:get-session": () => ({ ok: false, error: "Forbidden" }) as never });
    const auth = await renderProvider();
    // A partial match, because the context value also carries the `login` and `clearSession`
    // functions.
    expect(auth.current).toMatchObject({
      loading: false,
      session: { authenticated: false, emailVerified: false },
    });
  });

  // The first two texts are outcomes the user needs no alert for; the third raises one, with the
  // bridge's text as its detail.
  it.each([
    ["Authentication cancelled.", []],
    ["Email verification completed. Continuing sign-in.", []],
    [
      "Authentication timed out.",
      [
        {
          title: "Sign in failed",
          message: "We could not finish signing you in. Please try again.",
          detail: "Authentication timed out.",
          type: "error",
        },
      ],
    ],
  ])("answers a failed sign-in %j and shows %j", async (error, shown) => {
    const bridge = install({
      "auth:get-session": () => ({ authenticated: false, emailVerified: false }),
      "auth:login": () => ({ ok: false, error }),
    });
    const auth = await renderProvider();
    let answer: unknown;
    await act(async () => {
      answer = await auth.current.login("email");
    });
    // The caller gets the error text in all three cases; suppression affects the alert alone.
    expect(answer).toEqual({ ok: false, error });
    expect(alerts(bridge)).toEqual(shown);
  });

  it("tells a user with an unverified e-mail after signing in", async () => {
    // Flipped by the login handler, so the session read on mount is signed out and the one read
    // after the sign-in is not. No session event is pushed, so the new state must come from that
    // second read.
    let signedIn = false;
    const bridge = install({
      "auth:get-session": () =>
        signedIn ? { ...SIGNED_IN, emailVerified: false } : { authenticated: false, emailVerified: false },
      "auth:login": () => {
        signedIn = true;
        return { ok: true };
      },
    });
    const auth = await renderProvider();
    await act(async () => {
      await auth.current.login("google");
    });
    expect(auth.current.session.authenticated).toBe(true);
    // The array must hold exactly one alert, while the alert itself is matched on these two
    // members only.
    expect(alerts(bridge)).toMatchObject([{ title: "Verify your email", type: "info" }]);
  });

  // The names are keys of the context value, so one body covers both guarded operations.
  it.each(["login", "clearSession"] as const)(
    "a declined recording interruption keeps %s from starting",
    async (operation) => {
      const bridge = install({
        "auth:get-session": () => SIGNED_IN,
        "auth:login": () => ({ ok: true }),
        "auth:clear-session": () => ({ ok: true }),
      });
      // Would succeed if called, which leaves the declined question as the only thing that can
      // stop the operation.
      const interruptRecording = vi.fn(() => Promise.resolve(true));
      const confirm = vi.fn(() => Promise.resolve(false));
      const auth = await renderProvider({
        recording: { isRecordingOngoing: () => true, interruptRecording },
        confirm,
      });
      let answer: unknown;
      await act(async () => {
        answer = await auth.current[operation]();
      });
      // No error text: a declined question is the user's choice, so there is nothing to report,
      // and the alert list below stays empty.
      expect(answer).toEqual({ ok: false });
      expect(confirm).toHaveBeenCalledWith(translationEN.authDialogs.recordingInProgress);
      expect(interruptRecording).not.toHaveBeenCalled();
      // Checks only the operation's own channel, as the session read on mount is among the
      // requests as well.
      expect(bridge.requests.map((request) => request.channel)).not.toContain(
        operation === "login" ? "auth:login" : "auth:clear-session",
      );
      expect(auth.current.session.authenticated).toBe(true);
      expect(alerts(bridge)).toEqual([]);
    },
  );

  it("stops the recording first when the user agrees, then signs out at once", async () => {
    install({ "auth:get-session": () => SIGNED_IN, "auth:clear-session": () => ({ ok: true }) });
    // Collects both steps in one list, so the final comparison proves their order and not merely
    // that both took place.
    const order: string[] = [];
    const auth = await renderProvider({
      recording: {
        isRecordingOngoing: () => true,
        interruptRecording: () => {
          order.push("interrupted");
          return Promise.resolve(true);
        },
      },
      confirm: () => Promise.resolve(true),
    });
    await act(async () => {
      order.push(JSON.stringify(await auth.current.clearSession()));
    });
    expect(order).toEqual(["interrupted", '{"ok":true}']);
    // The "auth:get-session" handler still answers SIGNED_IN and no event is pushed, so this state
    // can only come from clearSession itself.
    expect(auth.current.session.authenticated).toBe(false);
  });
});

describe("session and alert rules", () => {
  // Pairs of input and result. Signed out, the name goes and `emailVerified` turns false; signed
  // in, `restoring` is dropped, a blank organization name disappears and a padded one is trimmed.
  it.each<[RendererAuthSession | IpcFailure, RendererAuthSession]>([
    [FORBIDDEN_RESULT, { authenticated: false, emailVerified: false }],
    [
      { authenticated: false, emailVerified: true, name: "x" },
      { authenticated: false, emailVerified: false },
    ],
    [
      { authenticated: false, restoring: true, emailVerified: false },
      { authenticated: false, emailVerified: false, restoring: true },
    ],
    [
      { authenticated: true, restoring: true, emailVerified: false, organizationName: "   ", sub: "s" },
      { authenticated: true, emailVerified: false, sub: "s" },
    ],
    [
      { authenticated: true, emailVerified: true, name: "N", email: "e@x", organizationName: " Org " },
      { authenticated: true, emailVerified: true, name: "N", email: "e@x", organizationName: "Org" },
    ],
  ])("normalizeSession(%j) is %j", (given, expected) => {
    // toEqual treats a member set to undefined like a missing one, so these rows do not tell the
    // two apart.
    expect(normalizeSession(given)).toEqual(expected);
  });

  it("takes only the session record or a failure", () => {
    const checks = () => {
      // @ts-expect-error the session is always a record
      normalizeSession(null);
      // @ts-expect-error whether one is signed in is a flag
      normalizeSession({ authenticated: "true", emailVerified: false });
    };
    // Gives the test a use of `checks` without running its body.
    expectTypeOf(checks).toBeFunction();
  });

  // The wording decides: "Request timeout" counts as a timeout, while "Authentication timed out."
  // falls to the general category, as does a missing text.
  it.each([
    ["Authentication cancelled.", "cancelled"],
    ["Request timeout", "timeout"],
    ["Authentication bridge is unavailable.", "unavailable"],
    ["Email verification completed. Continuing sign-in.", "verification_required"],
    ["Authentication timed out.", "authentication_failed"],
    [undefined, "authentication_failed"],
  ])("loginFailureCategory(%j) is %s", (error, category) => {
    expect(loginFailureCategory(error)).toBe(category);
  });

  // Three ways for the native alert not to appear: a rejection and two failure records. An answer
  // that merely resolves is thus not enough; it has to be ok.
  it.each([
    ["rejects", () => Promise.reject(new Error("no window"))],
    ["is not handled", () => Promise.resolve({ ok: false, error: "not_available" })],
    ["is refused", () => Promise.resolve({ ok: false, error: "Forbidden" })],
  ])("falls back to the page's alert when the native one %s", async (_name, showAlert) => {
    const pageAlert = vi.fn();
    await showAuthFeedback(
      {
        title: "Sign in failed",
        message: "We could not finish signing you in. Please try again.",
        detail: "Boom",
        type: "error",
      },
      { showAlert, pageAlert },
    );
    // Title, message and detail are joined by blank lines, since the page's alert takes a single
    // string.
    expect(pageAlert).toHaveBeenCalledWith(
      "Sign in failed\n\nWe could not finish signing you in. Please try again.\n\nBoom",
    );
  });

  it("shows a natively shown alert only once", async () => {
    const pageAlert = vi.fn();
    // Also covers feedback without a `detail`, which is optional.
    await showAuthFeedback(
      { title: "Signed in", message: "Welcome back.", type: "info" },
      { showAlert: () => Promise.resolve({ ok: true }), pageAlert },
    );
    expect(pageAlert).not.toHaveBeenCalled();
  });
});

describe("the sign-in gate", () => {
  // Renders the view directly with the English texts, so no localisation or readiness provider is
  // needed. The props are spread last and so override the signed-out defaults.
  function renderGate(props: Partial<Parameters<typeof AccountRequiredGateView>[0]> = {}) {
    return render(
      <AccountRequiredGateView
        authenticated={false}
        loading={false}
        deferred={false}
        login={() => Promise.resolve({ ok: true })}
        cancelLogin={() => Promise.resolve({ ok: true })}
        copy={translationEN.authGate}
        {...props}
      >
        <p>the app</p>
      </AccountRequiredGateView>,
    );
  }

  // Each row sets one flag over the signed-out defaults. The first shows the page although
  // `authenticated` is false, the last has no flag and gets the sign-in screen's title.
  it.each([
    [{ deferred: true }, "the app"],
    [{ loading: true }, "Checking your session..."],
    [{ authenticated: true }, "the app"],
    [{}, "Welcome to Vantrelix"],
  ])("with %j shows %s", (flags, shown) => {
    renderGate(flags);
    screen.getByText(shown);
  });

  it("records the funnel and locks the buttons while a sign-in is open", async () => {
    const bridge = install({ "telemetry:record-event": () => ({ ok: true, accepted: true }) as never });
    // A placeholder until the gate calls `login`, whose promise then stores its resolver here.
    // That lets the test hold the sign-in open and end it when it chooses.
    let finish: (answer: { ok: boolean; error?: string }) => void = () => {};
    renderGate({ login: () => new Promise((resolve) => (finish = resolve)) });
    await act(async () => screen.getByRole("button", { name: "Sign in with Google" }).click());
    // The pressed button is found by its pending label, the other two by their usual ones, so the
    // label switch is checked along with the lock.
    for (const name of ["Sign in with email", "Opening Google sign-in...", "Sign in with company SSO"])
      expect(screen.getByRole("button", { name })).toHaveProperty("disabled", true);
    // getByRole throws when nothing matches, so this line alone asserts that the cancel button is
    // there.
    screen.getByRole("button", { name: "Cancel sign-in" });
    await act(async () => finish({ ok: false, error: "Authentication cancelled." }));
    const events = bridge.requests
      .filter((request) => request.channel === "telemetry:record-event")
      .map((request) => request.args);
    // Compares the full list: the view is counted once despite the re-renders, and the cancelled
    // answer yields one failure and no completion.
    expect(events).toEqual([
      ["login_gate_viewed", { subsystem: "auth" }],
      ["login_started", { subsystem: "auth", provider_type: "google" }],
      ["login_failed", { subsystem: "auth", provider_type: "google", failure_category: "cancelled" }],
    ]);
  });

  it("counts an SSO lookup without a hint as failed and shows its text", async () => {
    const bridge = install({ "telemetry:record-event": () => ({ ok: true, accepted: true }) as never });
    const login = vi.fn(() => Promise.resolve({ ok: true }));
    // The lookup answers ok, so this goes through the empty-hint branch and not the failure
    // branch.
    renderGate({ login, discoverSso: () => Promise.resolve({ ok: true, kc_idp_hint: "" }) });
    await act(async () => screen.getByRole("button", { name: "Sign in with company SSO" }).click());
    const field = screen.getByRole("textbox", { name: "name@company.com" });
    // The change has to be rendered before the next click, because Continue stays disabled while
    // the field is blank.
    await act(async () => fireEvent.change(field, { target: { value: "a@acme.test" } }));
    await act(async () => screen.getByRole("button", { name: "Continue" }).click());
    screen.getByText("We couldn't find a Vantrelix organization for that email.");
    expect(login).not.toHaveBeenCalled();
    const events = bridge.requests
      .filter((request) => request.channel === "telemetry:record-event")
      .map((request) => request.args[0]);
    // No "login_started" in between: the lookup fails before runLogin is reached.
    expect(events).toEqual(["login_gate_viewed", "login_failed"]);
  });

  // Only a text meant for people is shown as it came. An empty one and the one-word "Forbidden"
  // are both replaced by the page's own.
  it.each([
    [
      "the lookup's own text",
      { ok: false, error: "SSO is not set up for acme.test." },
      "SSO is not set up for acme.test.",
    ],
    [
      "the page's text for a failure without one",
      { ok: false, error: "" },
      "We couldn't find a Vantrelix organization for that email.",
    ],
    [
      "the page's text for a refused lookup",
      { ok: false, error: "Forbidden" },
      "We couldn't find a Vantrelix organization for that email.",
    ],
  ] as const)("shows %s when the lookup fails", async (_name, answer, shown) => {
    install({ "telemetry:record-event": () => ({ ok: true, accepted: true }) as never });
    const login = vi.fn(() => Promise.resolve({ ok: true }));
    renderGate({ login, discoverSso: () => Promise.resolve(answer) });
    await act(async () => screen.getByRole("button", { name: "Sign in with company SSO" }).click());
    const field = screen.getByRole("textbox", { name: "name@company.com" });
    await act(async () => fireEvent.change(field, { target: { value: "a@acme.test" } }));
    await act(async () => screen.getByRole("button", { name: "Continue" }).click());
    screen.getByText(shown);
    expect(login).not.toHaveBeenCalled();
  });

  it("signs in through the organization the lookup found", async () => {
    install({ "telemetry:record-event": () => ({ ok: true, accepted: true }) as never });
    const login = vi.fn(() => Promise.resolve({ ok: true }));
    // The literal type on `ok` lets the record match the success side of the lookup's answer type.
    const discoverSso = vi.fn(() => Promise.resolve({ ok: true as const, kc_idp_hint: "acme" }));
    renderGate({ login, discoverSso });
    await act(async () => screen.getByRole("button", { name: "Sign in with company SSO" }).click());
    const field = screen.getByRole("textbox", { name: "name@company.com" });
    // Padded on purpose: the lookup must receive the trimmed address, and the hint it returns must
    // reach `login` unchanged.
    await act(async () => fireEvent.change(field, { target: { value: "  a@acme.test " } }));
    await act(async () => screen.getByRole("button", { name: "Continue" }).click());
    expect(discoverSso).toHaveBeenCalledWith("a@acme.test");
    expect(login).toHaveBeenCalledWith("sso", "acme");
  });
});
