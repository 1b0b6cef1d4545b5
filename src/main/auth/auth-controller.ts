// The main process's sign-in facade. It composes the OpenID Connect client,
// the session store, the callback router and the restore, and owns what is
// left: one browser sign-in at a time (with its cancel and the continuation
// after e-mail verification), the token refresh, sign-out, and the
// single-flight post-sign-in step that fills in the organisation name and
// ends the restoring state after every change of session.
import type { ShellDialogs, ShellWindow } from "../../shell/port";
import type { CredentialStore } from "../../platform/common/types";
import { toErrorMessage } from "../core/error-presentation";
import type { UiPreferences } from "../core/preferences";
import type { FetchLike } from "../backend";
import type { Logger } from "../diagnostics";
import {
  AUTH_CANCELLED_MESSAGE,
  AUTH_STATE_MISMATCH_MESSAGE,
  AUTH_SUPERSEDED_MESSAGE,
  EMAIL_VERIFICATION_CONTINUING_MESSAGE,
  createAuthCallbackRouter,
} from "./auth-callback-router";
import type { AuthAttempt, AuthTimers } from "./auth-callback-router";
import { createAuthRestore } from "./auth-restore";
import { createAuthSessionStore } from "./auth-session-store";
import type { AuthSession, RendererAuthSession } from "./auth-session-store";
import type { AuthResult } from "../../shared/records";
import {
  buildDefaultManagementApiBase,
  createSsoSession,
  refreshBusinessWorkspaceIdentity,
} from "./management-service";
import { OIDC_DEFAULT_SCOPES, createOidcFlow } from "./oidc-flow";
import type { StoredTokens, UserProfile } from "./oidc-flow";

const LOG_TAG = "auth";
export const DEFAULT_OIDC_AUTH_TIMEOUT_MS = 300_000;

export type LoginProvider = "email" | "google" | "sso";

export type { AuthResult };

export interface AuthControllerDeps {
  appDisplayName: string;
  log: Pick<Logger, "info" | "warn" | "error">;
  dialogs: Pick<ShellDialogs, "showMessageBox">;
  /** Hands an address to the user's browser. */
  openExternal: (url: string) => Promise<void>;
  fetchImpl: FetchLike;
  mainWindowRef: () => ShellWindow | null;
  readPreferences: () => UiPreferences;
  writePreferences: (next: UiPreferences) => boolean;
  getCredentialStore: () => CredentialStore;
  oidcEnabled?: boolean;
  oidcIssuer: string;
  oidcClientId: string;
  oidcGoogleIdpAlias: string;
  oidcRedirectUri: string;
  oidcScopes?: string;
  oidcAuthTimeoutMs?: number;
  /** Whether a sign-in page on loopback http may be opened (the dev flavor's local provider). */
  oidcAllowLoopbackHttp?: boolean;
  /** The management-service base of the SSO session call and the organisation lookup. */
  resolveManagementApiBase?: () => string;
  /** Deadline of each identity-provider and management-service request. */
  requestTimeoutMs?: number;
  timers?: AuthTimers;
}

export interface AuthController {
  getSession(): RendererAuthSession;
  loginWithOidc(provider?: LoginProvider, idpHint?: string | null): Promise<AuthResult>;
  cancelLoginWithOidc(): AuthResult;
  clearSession(): Promise<AuthResult>;
  continueLoginAfterEmailVerification(): Promise<AuthResult>;
  handleOAuthCallback(url: string): void;
  restoreSessionOnLaunch(): Promise<void>;
  ensureSessionIdentitySynced(): Promise<{ ok: true }>;
  refreshAuthenticatedSession(): Promise<AuthSession>;
  ensureFreshAuthSession(): Promise<AuthSession>;
  getCurrentSession(): AuthSession;
  setAuthenticatedSession(profile: UserProfile, tokens: StoredTokens): void;
  setSignedOutSession(): void;
}

type SignedInSession = AuthSession & { authenticated: true; profile: UserProfile; tokens: StoredTokens };

export function isSignedInSession(session: AuthSession): session is SignedInSession {
  return session.authenticated === true && session.tokens !== undefined && session.profile !== undefined;
}

interface RunningAttempt extends AuthAttempt {
  readonly provider: LoginProvider;
  /** Fails with the cancel message once the attempt is cancelled; never settles otherwise. */
  readonly cancelled: Promise<never>;
}

export const NO_EMAIL_SIGN_IN_WAITING_MESSAGE = "No e-mail sign-in is waiting for verification.";

function newAttempt(provider: LoginProvider): RunningAttempt {
  let fail: (error: Error) => void = () => {};
  const cancelled = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  // Only the waits raced against it observe the cancel; nobody else has to.
  cancelled.catch(() => {});
  return { state: null, provider, cancelled, cancel: (message) => fail(new Error(message)) };
}

function raceCancel<T>(work: Promise<T>, attempt: RunningAttempt): Promise<T> {
  return Promise.race([work, attempt.cancelled]);
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function createAuthController(deps: AuthControllerDeps): AuthController {
  const { log } = deps;
  const oidcEnabled = deps.oidcEnabled ?? true;
  const currentMainWindow = (): ShellWindow | null => deps.mainWindowRef() ?? null;
  const resolveApiBase =
    deps.resolveManagementApiBase ?? (() => buildDefaultManagementApiBase(deps.oidcIssuer));

  const flow = createOidcFlow({
    fetchImpl: deps.fetchImpl,
    issuer: deps.oidcIssuer,
    clientId: deps.oidcClientId,
    redirectUri: deps.oidcRedirectUri,
    scopes: deps.oidcScopes ?? OIDC_DEFAULT_SCOPES,
    enabled: oidcEnabled,
    log,
    ...(deps.requestTimeoutMs !== undefined ? { requestTimeoutMs: deps.requestTimeoutMs } : {}),
    ...(deps.oidcAllowLoopbackHttp !== undefined ? { allowLoopbackHttp: deps.oidcAllowLoopbackHttp } : {}),
  });
  const store = createAuthSessionStore({
    log,
    currentMainWindow,
    readPreferences: deps.readPreferences,
    writePreferences: deps.writePreferences,
    resolveCredentialStore: deps.getCredentialStore,
    normalizeProfile: flow.normalizeProfile,
  });

  let syncRun: Promise<{ ok: true }> | null = null;
  function ensureSessionIdentitySynced(): Promise<{ ok: true }> {
    if (syncRun) return syncRun;
    const run = (async (): Promise<{ ok: true }> => {
      try {
        await refreshBusinessWorkspaceIdentity({
          sessionStore: store,
          fetchImpl: deps.fetchImpl,
          log,
          resolveApiBase,
          ...(deps.requestTimeoutMs !== undefined ? { timeoutMs: deps.requestTimeoutMs } : {}),
        });
      } catch (error) {
        log.warn(LOG_TAG, `Failed to load Business workspace: ${toErrorMessage(error, "Unknown error")}`);
      }
      if (store.getState().restoring === true) {
        store.patchSession({ restoring: false });
        store.emitAuthSessionChanged();
      }
      return { ok: true };
    })();
    syncRun = run;
    void run.finally(() => {
      if (syncRun === run) syncRun = null;
    });
    return run;
  }

  const router = createAuthCallbackRouter({
    log,
    currentMainWindow,
    timeoutMs: deps.oidcAuthTimeoutMs ?? DEFAULT_OIDC_AUTH_TIMEOUT_MS,
    ...(deps.timers ? { timers: deps.timers } : {}),
  });
  const restore = createAuthRestore({
    log,
    dialog: deps.dialogs,
    appDisplayName: deps.appDisplayName,
    currentMainWindow,
    oidcEnabled,
    sessionStore: store,
    oidcFlow: flow,
    ensureSessionIdentitySynced,
    setSignedOutSession: () => store.setSignedOutSession(),
  });

  /** After an SSO sign-in: joins the organisation's session, then looks the organisation up. */
  async function runSsoPostCallbackSync(accessToken: string): Promise<void> {
    let answer: Record<string, unknown>;
    try {
      answer = await createSsoSession({
        accessToken,
        apiBase: resolveApiBase(),
        fetchImpl: deps.fetchImpl,
        ...(deps.requestTimeoutMs !== undefined ? { timeoutMs: deps.requestTimeoutMs } : {}),
      });
    } catch (error) {
      log.warn(LOG_TAG, `SSO session probe failed: ${toErrorMessage(error, "Unknown error")}`);
      return;
    }
    const action = trimmedText(answer.action) || "unknown";
    const reason = trimmedText(answer.reason);
    log.info(LOG_TAG, `SSO session: ${action}${reason ? ` (${reason})` : ""}`);
    await ensureSessionIdentitySynced();
  }

  async function afterSignIn(provider: LoginProvider, tokens: StoredTokens): Promise<void> {
    if (provider === "sso") await runSsoPostCallbackSync(tokens.access_token);
    else await ensureSessionIdentitySynced();
  }

  function resolveHint(provider: LoginProvider, idpHint: unknown): { hint: string } | { error: string } {
    const explicit = trimmedText(idpHint);
    if (explicit !== "") return { hint: explicit };
    if (provider !== "google") return { hint: "" };
    const alias = deps.oidcGoogleIdpAlias.trim();
    return alias !== "" ? { hint: alias } : { error: "Google sign-in is not configured." };
  }

  async function loginWithOidc(
    provider: LoginProvider = "email",
    idpHint: string | null = null,
  ): Promise<AuthResult> {
    const configError = flow.getOidcConfigError();
    if (configError !== null) return { ok: false, error: configError };
    const resolved = resolveHint(provider, idpHint);
    if ("error" in resolved) return { ok: false, error: resolved.error };

    if (router.getActiveAttempt() !== null || router.hasPendingTransactions()) {
      log.warn(LOG_TAG, "Cancelling stale pending auth transaction(s) before new login.");
      router.cancelActiveAuthAttempt(AUTH_SUPERSEDED_MESSAGE);
    }
    const attempt = newAttempt(provider);
    router.setActiveAttempt(attempt);
    try {
      const discovery = await raceCancel(flow.fetchDiscovery(), attempt);
      const state = flow.createAuthState();
      if (router.getActiveAttempt() !== attempt) throw new Error(AUTH_CANCELLED_MESSAGE);
      attempt.state = state;
      const nonce = flow.createAuthNonce();
      const verifier = flow.createPkceVerifier();
      const callback = router.waitForAuthCallback(state);
      // A wait that ends while another step is pending must not count as unhandled.
      callback.catch(() => {});
      const authorizeUrl = flow.buildAuthorizeUrl({
        authorizationEndpoint: discovery.authorization_endpoint,
        state,
        nonce,
        codeChallenge: flow.createPkceChallenge(verifier),
        redirectUri: deps.oidcRedirectUri,
        idpHint: resolved.hint,
      });
      log.info(LOG_TAG, "Opening sign-in page.");
      // Not awaited: a browser that fails to open leaves the attempt to its time-out or a cancel.
      deps.openExternal(authorizeUrl).catch((error: unknown) => {
        log.error(LOG_TAG, `Failed to open auth URL: ${toErrorMessage(error, "Unknown error")}`);
      });

      const payload = await raceCancel(callback, attempt);
      // From here on a cancel no longer stops the attempt: it has its code.
      if (payload.code === "" || payload.state !== attempt.state) {
        throw new Error(AUTH_STATE_MISMATCH_MESSAGE);
      }
      const answer = await flow.exchangeCode({
        tokenEndpoint: discovery.token_endpoint,
        code: payload.code,
        verifier,
        redirectUri: deps.oidcRedirectUri,
      });
      const tokens = flow.toStoredTokens(answer, null);
      const profile = await flow.fetchUserInfo({
        userinfoEndpoint: discovery.userinfo_endpoint,
        accessToken: tokens.access_token,
      });

      let remembered = true;
      try {
        await store.persistStoredAuth(profile, tokens);
        store.writeRememberSessionPreference(true);
      } catch (error) {
        remembered = false;
        log.error(LOG_TAG, `Failed to persist remembered session: ${toErrorMessage(error, "Unknown error")}`);
        await store.clearStoredAuth();
        store.writeRememberSessionPreference(false);
      }
      store.setAuthenticatedSession(profile, tokens);
      // Remembered or not, an SSO sign-in joins its organisation's session before the lookup.
      await afterSignIn(provider, tokens);
      if (!remembered) await restore.showRememberedSessionFailure();
      log.info(LOG_TAG, "Authentication successful.");
      return { ok: true };
    } catch (error) {
      if (attempt.state !== null) router.rejectPendingAuthTransaction(attempt.state, AUTH_CANCELLED_MESSAGE);
      const message = toErrorMessage(error, "Authentication failed.");
      log.error(LOG_TAG, `Login failed: ${message}`);
      return { ok: false, error: message };
    } finally {
      // A newer attempt in the slot is left alone.
      if (router.getActiveAttempt() === attempt) router.setActiveAttempt(null);
    }
  }

  async function refreshAuthenticatedSession(): Promise<AuthSession> {
    const session = store.getState();
    if (!isSignedInSession(session)) throw new Error("Sign in required.");
    const refreshTokenValue = trimmedText(session.tokens.refresh_token);
    if (refreshTokenValue === "") throw new Error("Your session has expired. Sign in again.");
    const discovery = await flow.fetchDiscovery();
    const answer = await flow.refreshToken({ tokenEndpoint: discovery.token_endpoint, refreshTokenValue });
    const tokens = flow.toStoredTokens(answer, session.tokens);
    const profile = await flow.fetchUserInfo({
      userinfoEndpoint: discovery.userinfo_endpoint,
      accessToken: tokens.access_token,
    });
    if (store.isRememberSessionEnabled()) await store.persistStoredAuth(profile, tokens);
    store.setAuthenticatedSession(profile, tokens);
    await ensureSessionIdentitySynced();
    return store.getState();
  }

  return {
    getSession: () => store.getSession(),
    loginWithOidc,
    cancelLoginWithOidc() {
      router.cancelActiveAuthAttempt(AUTH_CANCELLED_MESSAGE);
      return { ok: true };
    },
    async clearSession() {
      try {
        await store.clearStoredAuth();
        store.setSignedOutSession();
        await ensureSessionIdentitySynced();
        log.info(LOG_TAG, "Cleared local auth session.");
        return { ok: true };
      } catch (error) {
        return { ok: false, error: toErrorMessage(error, "Failed to clear auth session.") };
      }
    },
    async continueLoginAfterEmailVerification() {
      // Any web page can open the e-mail-verified address; only a waiting e-mail sign-in
      // can have asked for it, so nothing else is started or cancelled by it.
      const active = router.getActiveAttempt();
      const waiting =
        active !== null &&
        (active as Partial<RunningAttempt>).provider === "email" &&
        active.state !== null &&
        router.hasPendingTransactions();
      if (!waiting) {
        log.warn(LOG_TAG, "Ignoring an e-mail verification with no e-mail sign-in waiting.");
        return { ok: false, error: NO_EMAIL_SIGN_IN_WAITING_MESSAGE };
      }
      log.info(LOG_TAG, "Email verification completed; continuing sign-in.");
      router.cancelActiveAuthAttempt(EMAIL_VERIFICATION_CONTINUING_MESSAGE);
      return await loginWithOidc("email");
    },
    handleOAuthCallback: (url) => router.handleOAuthCallback(url),
    restoreSessionOnLaunch: () => restore.restoreSessionOnLaunch(),
    ensureSessionIdentitySynced,
    refreshAuthenticatedSession,
    async ensureFreshAuthSession() {
      const session = store.getState();
      if (!isSignedInSession(session)) throw new Error("Sign in required.");
      if (flow.hasUsableAccessToken(session.tokens)) return session;
      const refreshed = await refreshAuthenticatedSession();
      if (!isSignedInSession(refreshed)) throw new Error("Sign in required.");
      return refreshed;
    },
    getCurrentSession: () => store.getState(),
    setAuthenticatedSession: (profile, tokens) => store.setAuthenticatedSession(profile, tokens),
    setSignedOutSession: () => store.setSignedOutSession(),
  };
}
