// The sign-in gate: the page while signed in (or while the backend is still
// starting), a waiting screen while a remembered sign-in is restored, and
// otherwise the sign-in screen with its e-mail, Google and SSO paths.
import { Building2, Loader2, Mail } from "lucide-react";
import { useEffect, useState, type FormEvent, type ReactNode } from "react";
import { failedAnswerText } from "../bridge";
import type { TranslationTable } from "../i18n";
import { useNamespaceCopy } from "../i18n";
import { Button, FeedbackButton, Input, PageSpinner, SplashWaves, VantrelixMark } from "../ui";
import styles from "./AccountRequiredGate.module.css";
import {
  getAuthBridge,
  loginFailureCategory,
  recordAuthTelemetry,
  type AuthAnswer,
  type AuthBridge,
  type LoginProvider,
} from "./session";

/** What an SSO lookup answers: the discovery record, or a failure the bridge reports in its place. */
export type SsoDiscoveryAnswer = Awaited<ReturnType<AuthBridge["discoverSso"]>>;

/**
 * Fallback texts for the SSO path. Its keys are also the ones GateCopy lets a translation table
 * leave out, so a key added here becomes optional there.
 */
export const SSO_COPY_DEFAULTS = Object.freeze({
  signInWithSso: "Sign in with company SSO",
  signingInWithSso: "Opening SSO sign-in...",
  ssoWorkEmailPlaceholder: "name@company.com",
  ssoContinue: "Continue",
  ssoDiscoverError: "We couldn't find a Vantrelix organization for that email.",
});

/**
 * The SSO texts are optional on top of the translated section, so a table without them still
 * type-checks and is filled from the defaults in the view.
 */
export type GateCopy = TranslationTable["authGate"] & Partial<Record<keyof typeof SSO_COPY_DEFAULTS, string>>;

export interface AccountRequiredGateProps {
  authenticated: boolean;
  loading: boolean;
  /**
   * Outranks the other two flags: while it is true the children render even with `authenticated`
   * false.
   */
  deferred: boolean;
  login: (provider: LoginProvider, idpHint?: string | null) => Promise<AuthAnswer>;
  cancelLogin: () => Promise<unknown>;
  /**
   * Replaces the bridge's lookup when given; left out, the bridge is asked at submit time.
   */
  discoverSso?: AuthBridge["discoverSso"];
  children: ReactNode;
}

/**
 * Kept apart from the view so that only this wrapper needs the localisation hook; the view takes
 * its texts as a plain prop and can be rendered with any table.
 */
export function AccountRequiredGate(props: AccountRequiredGateProps) {
  const copy = useNamespaceCopy("authGate");
  return <AccountRequiredGateView {...props} copy={copy} />;
}

const AUTH = { subsystem: "auth" };

/**
 * A rejected promise can carry any value, so whatever is neither an Error nor a string becomes
 * empty text instead of something like "[object Object]".
 */
function errorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
}

/**
 * Tries the prop, then the bridge. With neither it answers a failure record instead of throwing,
 * so the submit handler treats it like any other failed lookup.
 */
async function resolveSsoDiscovery(
  workEmail: string,
  discoverSso: AccountRequiredGateProps["discoverSso"],
): Promise<SsoDiscoveryAnswer> {
  if (discoverSso) return discoverSso(workEmail);
  const bridge = getAuthBridge();
  if (bridge) return bridge.discoverSso(workEmail);
  return { ok: false, error: "SSO discovery is unavailable." };
}

export function AccountRequiredGateView({
  authenticated,
  loading,
  deferred,
  login,
  cancelLogin,
  discoverSso,
  children,
  copy: sectionCopy,
}: AccountRequiredGateProps & { copy: GateCopy }) {
  // The spread order matters: a translated text replaces the default of the same key, and the
  // defaults show through only for keys the section lacks.
  const copy = { ...SSO_COPY_DEFAULTS, ...sectionCopy };
  // Doubles as the lock and the label switch: null means no sign-in is open, otherwise it names
  // the button that shows the spinner.
  const [pendingProvider, setPendingProvider] = useState<LoginProvider | null>(null);
  const [cancelling, setCancelling] = useState(false);
  const [ssoOpen, setSsoOpen] = useState(false);
  const [ssoEmail, setSsoEmail] = useState("");
  const [ssoError, setSsoError] = useState<string | null>(null);
  // Separate from `pendingProvider` because the lookup comes before the sign-in: it locks the
  // form, but brings up no cancel button.
  const [discovering, setDiscovering] = useState(false);
  const busy = pendingProvider !== null;
  // Repeats the conditions of the early returns further down, since the effect has to be declared
  // before them to keep the hook order the same on each render.
  const showsSignIn = !deferred && !loading && !authenticated;

  // Depends on the one flag, so typing or opening the SSO form records nothing more, while coming
  // back to this screen after a sign-out counts as a new view.
  useEffect(() => {
    if (showsSignIn) recordAuthTelemetry("login_gate_viewed", AUTH);
  }, [showsSignIn]);

  // Shared by the three paths. A refused answer and a thrown error both end as "login_failed" with
  // a category, and the pending state is cleared either way.
  async function runLogin(provider: LoginProvider, hint?: string) {
    setPendingProvider(provider);
    recordAuthTelemetry("login_started", { ...AUTH, provider_type: provider });
    try {
      // Without a hint the second argument is left out entirely, so e-mail and Google sign-ins
      // call `login` with the provider alone.
      const answer = await (hint === undefined ? login(provider) : login(provider, hint));
      if (answer.ok) recordAuthTelemetry("login_completed", { ...AUTH, provider_type: provider });
      else
        recordAuthTelemetry("login_failed", {
          ...AUTH,
          provider_type: provider,
          failure_category: loginFailureCategory(answer.error),
        });
    } catch (failure) {
      recordAuthTelemetry("login_failed", {
        ...AUTH,
        provider_type: provider,
        failure_category: loginFailureCategory(errorText(failure)),
      });
    } finally {
      setPendingProvider(null);
    }
  }

  // Takes no "sso", because that path needs the hint from the lookup and goes through
  // handleSsoSubmit.
  function handleLogin(provider: "email" | "google") {
    if (busy) return;
    void runLogin(provider);
  }

  async function handleSsoSubmit(event?: FormEvent) {
    // Stops the browser's own form submission, which would reload the page and lose this state.
    event?.preventDefault();
    if (busy || discovering) return;
    const address = ssoEmail.trim();
    // Blank input ends here without a lookup or a telemetry event; the Continue button is disabled
    // on the same condition.
    if (address === "") {
      setSsoError(copy.ssoDiscoverError);
      return;
    }
    setSsoError(null);
    setDiscovering(true);
    // Keeps the shown text and the telemetry event together for the exits below. The category is
    // fixed, so lookup failures stay distinct from those of the sign-in itself.
    const failed = (text: string) => {
      setSsoError(text);
      recordAuthTelemetry("login_failed", {
        ...AUTH,
        provider_type: "sso",
        failure_category: "sso_discovery_failed",
      });
    };
    let hint: string;
    try {
      const answer = await resolveSsoDiscovery(address, discoverSso);
      if (!answer.ok) {
        // A refused or unhandled lookup answers a one-word code, which is no text for the user.
        failed(failedAnswerText(answer.error, copy.ssoDiscoverError));
        return;
      }
      // A lookup can succeed and still name no organization. An empty hint is therefore a failure,
      // and no sign-in is started with it.
      if (answer.kc_idp_hint === "") {
        failed(copy.ssoDiscoverError);
        return;
      }
      hint = answer.kc_idp_hint;
    } catch {
      failed(copy.ssoDiscoverError);
      return;
    } finally {
      // Runs on the early returns too, which unlocks the form for another try, and before
      // runLogin, so the lookup's spinner is gone when the sign-in's appears.
      setDiscovering(false);
    }
    // Outside the try block, so that a failure from here on is not reported as a failed lookup.
    await runLogin("sso", hint);
  }

  // Only asks for the cancellation. `pendingProvider` stays set until the open `login` promise
  // settles and runLogin clears it.
  async function handleCancelLogin() {
    if (!busy || cancelling) return;
    setCancelling(true);
    try {
      await cancelLogin();
    } finally {
      setCancelling(false);
    }
  }

  // Checked before `loading`, otherwise the spinner would cover the page during backend start.
  if (deferred) return <>{children}</>;
  if (loading)
    return (
      <div className={styles.screen}>
        <FeedbackButton />
        <PageSpinner label={copy.loading} />
      </div>
    );
  if (authenticated) return <>{children}</>;

  const spinner = <Loader2 className={styles.spin} size={16} aria-hidden="true" />;
  const locked = busy || discovering;
  return (
    <div className={styles.screen}>
      <SplashWaves />
      <FeedbackButton />
      <main className={styles.card}>
        <VantrelixMark alt="Vantrelix" className={styles.mark} />
        <h1 className={styles.title}>{copy.title}</h1>
        <div className={styles.actions}>
          <Button variant="primary" disabled={locked} onClick={() => handleLogin("email")}>
            {pendingProvider === "email" ? spinner : <Mail size={16} aria-hidden="true" />}
            {pendingProvider === "email" ? copy.signingInWithEmail : copy.signInWithEmail}
          </Button>
          <Button variant="secondary" disabled={locked} onClick={() => handleLogin("google")}>
            {pendingProvider === "google" ? (
              spinner
            ) : (
              <span className={styles.google} aria-hidden="true">
                G
              </span>
            )}
            {pendingProvider === "google" ? copy.signingInWithGoogle : copy.signInWithGoogle}
          </Button>
          <Button
            variant="secondary"
            disabled={locked}
            onClick={() => {
              // An error from an earlier try does not reappear on reopening. The typed address
              // does, as it lives in this component and not in the form.
              setSsoError(null);
              setSsoOpen((open) => !open);
            }}
          >
            {pendingProvider === "sso" ? spinner : <Building2 size={16} aria-hidden="true" />}
            {pendingProvider === "sso" ? copy.signingInWithSso : copy.signInWithSso}
          </Button>
          {ssoOpen ? (
            <form className={styles.sso} onSubmit={(event) => void handleSsoSubmit(event)}>
              <Input
                type="email"
                autoComplete="email"
                placeholder={copy.ssoWorkEmailPlaceholder}
                aria-label={copy.ssoWorkEmailPlaceholder}
                value={ssoEmail}
                disabled={locked}
                onChange={(event) => setSsoEmail(event.target.value)}
              />
              {ssoError ? (
                <p className={styles.error} role="alert">
                  {ssoError}
                </p>
              ) : null}
              <Button type="submit" variant="primary" disabled={locked || ssoEmail.trim() === ""}>
                {discovering ? spinner : null}
                {copy.ssoContinue}
              </Button>
            </form>
          ) : null}
          {busy ? (
            <Button variant="ghost" size="sm" disabled={cancelling} onClick={() => void handleCancelLogin()}>
              {copy.cancelSignIn}
            </Button>
          ) : null}
        </div>
        <p className={styles.note}>{copy.localData}</p>
      </main>
    </div>
  );
}
