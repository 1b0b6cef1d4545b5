// The main process's sign-in facade. It composes the OpenID Connect client,
// the session store, the callback router, the restore, the browser sign-in
// and the post-sign-in identity step, and owns what is left: the cancel and
// the continuation after e-mail verification, the token refresh and sign-out.
import type { ShellDialogs, ShellWindow } from "../../shell/port";
import type { CredentialStore } from "../../platform/common/types";
import { toErrorMessage } from "../core/error-presentation";
import type { UiPreferences } from "../core/preferences";
import type { FetchLike } from "../backend";
import type { Logger } from "../diagnostics";
import {
  AUTH_CANCELLED_MESSAGE,
  EMAIL_VERIFICATION_CONTINUING_MESSAGE,
  createAuthCallbackRouter,
} from "./auth-callback-router";
import type { AuthTimers } from "./auth-callback-router";
import { createAuthRestore } from "./auth-restore";
import { createAuthSessionStore, sendSessionToPage } from "./auth-session-store";
import type { AuthSession, RendererAuthSession } from "./auth-session-store";
import type { AuthResult } from "../../shared/records";
import { buildDefaultManagementApiBase } from "./management-service";
import { OIDC_DEFAULT_SCOPES, createOidcFlow } from "./oidc-flow";
import { createBrowserSignIn } from "./browser-sign-in";
import type { RunningAttempt } from "./browser-sign-in";
import { createIdentitySync, trimmedText } from "./identity-sync";
import type { LoginProvider } from "./identity-sync";
import type { OidcFlowSystemParts, StoredTokens, UserProfile } from "./oidc-flow";

const LOG_TAG = "auth";
/**
 * 300 000 ms is five minutes. It applies when oidcAuthTimeoutMs is left out; any number given, 0
 * included, goes to the callback router as it is.
 */
export const DEFAULT_OIDC_AUTH_TIMEOUT_MS = 300_000;

export type { LoginProvider } from "./identity-sync";

export type { AuthResult };

export interface AuthControllerDeps {
  appDisplayName: string;
  log: Pick<Logger, "info" | "warn" | "error">;
  dialogs: Pick<ShellDialogs, "showMessageBox">;
  /** Hands an address to the user's browser. */
  openExternal: (url: string) => Promise<void>;
  fetchImpl: FetchLike;
  /**
   * A function and not a window, so each lookup gets the window of that moment, or null while
   * there is none.
   */
  mainWindowRef: () => ShellWindow | null;
  readPreferences: () => UiPreferences;
  writePreferences: (next: UiPreferences) => boolean;
  getCredentialStore: () => CredentialStore;
  /**
   * Counts as true when left out, so sign-in has to be switched off explicitly.
   */
  oidcEnabled?: boolean;
  oidcIssuer: string;
  oidcClientId: string;
  oidcGoogleIdpAlias: string;
  oidcRedirectUri: string;
  oidcScopes?: string;
  oidcAuthTimeoutMs?: number;
  /** Whether a sign-in page on loopback http may be opened (the dev flavor's local provider). */
  oidcAllowLoopbackHttp: boolean;
  /** The management-service base of the SSO session call and the organisation lookup. */
  resolveManagementApiBase?: () => string;
  /** Deadline of each identity-provider and management-service request. */
  requestTimeoutMs?: number;
  /** The sign-in's waits for its callback run on these. */
  timers: AuthTimers;
  /** The sign-in flow's clock and randomness. */
  flowSystem: OidcFlowSystemParts;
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

/**
 * The flag alone does not make a session usable here: one marked authenticated but lacking tokens
 * or profile counts as signed out. Callers that pass this guard can read both without further
 * checks.
 */
export function isSignedInSession(session: AuthSession): session is SignedInSession {
  return session.authenticated === true && session.tokens !== undefined && session.profile !== undefined;
}

export const NO_EMAIL_SIGN_IN_WAITING_MESSAGE = "No e-mail sign-in is waiting for verification.";

/**
 * Builds the parts in dependency order: the flow first, because the store takes its
 * normalizeProfile, then the store, which the identity step and the restore share, and the browser
 * sign-in last, since it takes all the others. Each part exists once per controller, so sign-in,
 * restore and refresh work on the same session state and the same callback router.
 */
export function createAuthController(deps: AuthControllerDeps): AuthController {
  const { log } = deps;
  const oidcEnabled = deps.oidcEnabled ?? true;
  const currentMainWindow = (): ShellWindow | null => deps.mainWindowRef() ?? null;
  // Stays a function, so the address is worked out when a request needs it and not while the
  // controller is being built.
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
    ...deps.flowSystem,
    ...(deps.requestTimeoutMs !== undefined ? { requestTimeoutMs: deps.requestTimeoutMs } : {}),
    allowLoopbackHttp: deps.oidcAllowLoopbackHttp,
  });
  const store = createAuthSessionStore({
    log,
    currentMainWindow,
    readPreferences: deps.readPreferences,
    writePreferences: deps.writePreferences,
    resolveCredentialStore: deps.getCredentialStore,
    normalizeProfile: flow.normalizeProfile,
    sendToWindow: sendSessionToPage,
  });

  const identity = createIdentitySync({
    log,
    store,
    fetchImpl: deps.fetchImpl,
    resolveApiBase,
    ...(deps.requestTimeoutMs !== undefined ? { requestTimeoutMs: deps.requestTimeoutMs } : {}),
  });
  const { ensureSessionIdentitySynced } = identity;

  const router = createAuthCallbackRouter({
    log,
    currentMainWindow,
    timeoutMs: deps.oidcAuthTimeoutMs ?? DEFAULT_OIDC_AUTH_TIMEOUT_MS,
    timers: deps.timers,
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

  const loginWithOidc = createBrowserSignIn({
    log,
    flow,
    router,
    store,
    restore,
    identity,
    openExternal: deps.openExternal,
    oidcRedirectUri: deps.oidcRedirectUri,
    oidcGoogleIdpAlias: deps.oidcGoogleIdpAlias,
  });

  // Trades the refresh token for new tokens, reads the profile again with them, and then replaces
  // the session. The store is not touched until both requests have succeeded, so a failed
  // discovery, refresh or profile request rejects and leaves the old session in place.
  async function refreshAuthenticatedSession(): Promise<AuthSession> {
    const session = store.getState();
    if (!isSignedInSession(session)) throw new Error("Sign in required.");
    const refreshTokenValue = trimmedText(session.tokens.refresh_token);
    // Thrown before any request goes out. A refresh token made of spaces is trimmed to nothing and
    // counts as missing.
    if (refreshTokenValue === "") throw new Error("Your session has expired. Sign in again.");
    const discovery = await flow.fetchDiscovery();
    const answer = await flow.refreshToken({ tokenEndpoint: discovery.token_endpoint, refreshTokenValue });
    // The old tokens go in beside the provider's answer, and the steps below use the combined
    // result, never the raw answer.
    const tokens = flow.toStoredTokens(answer, session.tokens);
    // Uses the access token just received; the previous one may already have expired, which is the
    // usual reason for being here.
    const profile = await flow.fetchUserInfo({
      userinfoEndpoint: discovery.userinfo_endpoint,
      accessToken: tokens.access_token,
    });
    // Written to the credential store only while the session is to be remembered. The write is
    // awaited ahead of the in-memory change, so if it rejects, the running session keeps its
    // former tokens.
    if (store.isRememberSessionEnabled()) await store.persistStoredAuth(profile, tokens);
    store.setAuthenticatedSession(profile, tokens);
    // Has to follow the line above, because the identity step works on the session held in the
    // store. The state is then read afresh, so the caller also gets what that step changed.
    await ensureSessionIdentitySynced();
    return store.getState();
  }

  return {
    getSession: () => store.getSession(),
    loginWithOidc,
    // Answers ok without looking at what the router did, so callers may cancel at any time, even
    // with no sign-in running.
    cancelLoginWithOidc() {
      router.cancelActiveAuthAttempt(AUTH_CANCELLED_MESSAGE);
      return { ok: true };
    },
    async clearSession() {
      try {
        // The stored entry goes first. If deleting it fails, the catch answers with the error
        // while the session is still signed in, so nobody is shown as signed out with a remembered
        // entry left for the next launch.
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
      // All four conditions must hold. The router's attempt type does not declare a provider,
      // hence the cast; an attempt without one compares undefined with "email" and is not taken as
      // waiting.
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
      // The old attempt is ended before its successor starts, with a message of its own that tells
      // this apart from a cancel by the user. The caller then gets the outcome of the new attempt.
      router.cancelActiveAuthAttempt(EMAIL_VERIFICATION_CONTINUING_MESSAGE);
      return await loginWithOidc("email");
    },
    // Goes to the same router the browser sign-in was built with, which is how an address arriving
    // here can reach an attempt started there.
    handleOAuthCallback: (url) => router.handleOAuthCallback(url),
    restoreSessionOnLaunch: () => restore.restoreSessionOnLaunch(),
    ensureSessionIdentitySynced,
    refreshAuthenticatedSession,
    // Gives callers a session whose access token can be used now. A usable token is returned
    // without any request; otherwise one refresh runs, and its errors pass through to the caller.
    async ensureFreshAuthSession() {
      const session = store.getState();
      if (!isSignedInSession(session)) throw new Error("Sign in required.");
      if (flow.hasUsableAccessToken(session.tokens)) return session;
      const refreshed = await refreshAuthenticatedSession();
      // The refresh returns whatever the store holds after its last await, and a sign-out may have
      // come in between. Checking again turns that into an error instead of a session without
      // tokens.
      if (!isSignedInSession(refreshed)) throw new Error("Sign in required.");
      return refreshed;
    },
    // Hands out the main process's own state, tokens included; getSession above gives the form
    // meant for the page.
    getCurrentSession: () => store.getState(),
    setAuthenticatedSession: (profile, tokens) => store.setAuthenticatedSession(profile, tokens),
    setSignedOutSession: () => store.setSignedOutSession(),
  };
}
