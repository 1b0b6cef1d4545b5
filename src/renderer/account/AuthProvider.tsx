// The page's holder of the sign-in state: mirrors the main process's session,
// offers sign-in and sign-out, and puts the sign-in gate around the page.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import type { IpcFailure } from "../../shared/ipc";
import { useBackendReadiness } from "../backend";
import { useNamespaceCopy } from "../i18n";
import { AccountRequiredGate } from "./AccountRequiredGate";
import type { AuthAnswer, AuthBridge, LoginProvider } from "./session";
import { NO_RECORDING, runGuardedRecordingAction, type RecordingGuard } from "./recording-guard";
import {
  buildLoginFailureFeedback,
  buildUnverifiedEmailFeedback,
  getAuthBridge,
  normalizeSession,
  shouldSuppressLoginFailureFeedback,
  showAuthFeedback,
  SIGNED_OUT_SESSION,
  type RendererAuthSession,
} from "./session";

export interface AuthContextValue {
  session: RendererAuthSession;
  loading: boolean;
  login: (provider?: LoginProvider, idpHint?: string | null) => Promise<AuthAnswer>;
  clearSession: () => Promise<AuthAnswer>;
}

/**
 * Null marks the absence of a provider, which useAuth turns into an error.
 */
const AuthContext = createContext<AuthContextValue | null>(null);

export interface AuthProviderProps {
  children: ReactNode;
  /** The running recording, from the recording-status provider; none means nothing records. */
  recording?: RecordingGuard;
  /** The yes/no question before a recording is stopped; the page's own dialog by default. */
  confirm?: (message: string) => Promise<boolean>;
}

/** The page's answer from the bridge's: a failure record keeps its text, its other members stay behind. */
function toAnswer(answer: Awaited<ReturnType<AuthBridge["login"]>>): AuthAnswer {
  return answer.error === undefined ? { ok: answer.ok } : { ok: answer.ok, error: answer.error };
}

/**
 * The browser's dialog blocks and returns a plain boolean; the promise fits it to the `confirm`
 * prop.
 */
const pageConfirm = (message: string) => Promise.resolve(window.confirm(message));

export function AuthProvider({
  children,
  recording = NO_RECORDING,
  confirm = pageConfirm,
}: AuthProviderProps) {
  const copy = useNamespaceCopy("authDialogs");
  const { allRequiredReady } = useBackendReadiness();
  const [session, setSession] = useState<RendererAuthSession>(SIGNED_OUT_SESSION);
  // Without a bridge to ask there is nothing to wait for.
  const [loading, setLoading] = useState(() => getAuthBridge() !== null);
  // Lets the callbacks below read the newest props and texts at call time without depending on
  // them, so `login` and `clearSession` keep their identity when a parent passes new objects.
  const latest = useRef({ recording, confirm, copy });
  useEffect(() => {
    latest.current = { recording, confirm, copy };
  }, [recording, confirm, copy]);

  useEffect(() => {
    const bridge = getAuthBridge();
    if (!bridge) return;
    // Turned off on unmount, so a session answer that arrives late no longer sets state.
    let live = true;
    const apply = (next: RendererAuthSession | IpcFailure) => {
      if (!live) return;
      const normalized = normalizeSession(next);
      setSession(normalized);
      // A signed-out record with `restoring: true` keeps the gate waiting; a later one without it
      // opens the page or the sign-in screen.
      setLoading(normalized.restoring === true);
    };
    // Subscribed before the first read, so a change that happens while the read is under way is
    // not missed.
    const unsubscribe = bridge.onSessionChanged(apply);
    // A failed read counts as signed out and ends the loading; otherwise the gate would stay on
    // its waiting screen.
    bridge.getSession().then(apply, () => {
      if (!live) return;
      setSession(SIGNED_OUT_SESSION);
      setLoading(false);
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  // Resolves to whether the action ran. The guard, question and texts are taken together at the
  // start, so one run does not mix old and new props.
  const guarded = useCallback(async (action: () => Promise<void>) => {
    const { recording: guard, confirm: ask, copy: texts } = latest.current;
    return runGuardedRecordingAction(guard, () => ask(texts.recordingInProgress), action);
  }, []);

  const login = useCallback(
    async (provider: LoginProvider = "email", idpHint?: string | null): Promise<AuthAnswer> => {
      const bridge = getAuthBridge();
      if (!bridge) {
        const error = latest.current.copy.bridgeUnavailable;
        void showAuthFeedback(buildLoginFailureFeedback(error));
        return { ok: false, error };
      }
      // Filled from inside the guarded action, so it stays undefined when the user declines to
      // stop the recording.
      let answer: Awaited<ReturnType<AuthBridge["login"]>> | undefined;
      const ran = await guarded(async () => {
        answer = await bridge.login(provider, idpHint);
      });
      // A declined question returns no error text and raises no alert.
      if (!ran || answer === undefined) return { ok: false };
      const result = toAnswer(answer);
      if (!result.ok) {
        // The alert is not awaited, so the caller has its answer without waiting for the user to
        // close it.
        if (!shouldSuppressLoginFailureFeedback(result.error))
          void showAuthFeedback(buildLoginFailureFeedback(result.error));
        return result;
      }
      try {
        // Reads the session right away instead of relying on a pushed event, as the check for an
        // unverified e-mail needs the new record.
        const next = normalizeSession(await bridge.getSession());
        setSession(next);
        const unverified = buildUnverifiedEmailFeedback(next);
        if (unverified) void showAuthFeedback(unverified);
      } catch {
        setSession(SIGNED_OUT_SESSION);
      }
      return result;
    },
    [guarded],
  );

  const clearSession = useCallback(async (): Promise<AuthAnswer> => {
    const bridge = getAuthBridge();
    if (!bridge) {
      // With no bridge the page still drops its own session, although the answer reports a
      // failure.
      setSession(SIGNED_OUT_SESSION);
      return { ok: false, error: latest.current.copy.bridgeUnavailable };
    }
    let answer: Awaited<ReturnType<AuthBridge["clearSession"]>> | undefined;
    const ran = await guarded(async () => {
      answer = await bridge.clearSession();
    });
    if (!ran || answer === undefined) return { ok: false };
    const result = toAnswer(answer);
    // A refused sign-out leaves the session as it was.
    if (result.ok) setSession(SIGNED_OUT_SESSION);
    return result;
  }, [guarded]);

  // Skips the recording question and is handed to the gate alone, not offered through the context.
  // The open `login` call settles on its own.
  const cancelLogin = useCallback(async (): Promise<AuthAnswer> => {
    const bridge = getAuthBridge();
    if (!bridge) return { ok: false, error: latest.current.copy.bridgeUnavailable };
    return toAnswer(await bridge.cancelLogin());
  }, []);

  // Memoized so that consumers re-render only when the session or the loading state changes, the
  // two callbacks being stable.
  const value = useMemo<AuthContextValue>(
    () => ({ session, loading, login, clearSession }),
    [session, loading, login, clearSession],
  );

  // The gate sits inside the provider, so useAuth works for whatever it renders.
  return (
    <AuthContext.Provider value={value}>
      <AccountRequiredGate
        authenticated={session.authenticated}
        loading={loading}
        deferred={!allRequiredReady}
        login={login}
        cancelLogin={cancelLogin}
      >
        {children}
      </AccountRequiredGate>
    </AuthContext.Provider>
  );
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error("useAuth must be used within AuthProvider");
  return value;
}
