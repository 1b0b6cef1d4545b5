// One browser sign-in at a time: discovery, the sign-in page in the user's
// browser, the callback with its state check, the code exchange and profile,
// the remembered session, and the post-sign-in step. A newer attempt or a
// cancel ends the running one until it has its code.
import { toErrorMessage } from "../core/error-presentation";
import type { Logger } from "../diagnostics";
import type { AuthResult } from "../../shared/records";
import {
  AUTH_CANCELLED_MESSAGE,
  AUTH_STATE_MISMATCH_MESSAGE,
  AUTH_SUPERSEDED_MESSAGE,
} from "./auth-callback-router";
import type { AuthAttempt, AuthCallbackRouter } from "./auth-callback-router";
import type { AuthRestore } from "./auth-restore";
import type { AuthSessionStore } from "./auth-session-store";
import { trimmedText } from "./identity-sync";
import type { IdentitySync, LoginProvider } from "./identity-sync";
import type { OidcFlow } from "./oidc-flow";

const LOG_TAG = "auth";

export interface RunningAttempt extends AuthAttempt {
  readonly provider: LoginProvider;
  /** Fails with the cancel message once the attempt is cancelled; never settles otherwise. */
  readonly cancelled: Promise<never>;
}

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

export interface BrowserSignInDeps {
  log: Pick<Logger, "info" | "warn" | "error">;
  flow: OidcFlow;
  router: AuthCallbackRouter;
  store: AuthSessionStore;
  restore: Pick<AuthRestore, "showRememberedSessionFailure">;
  identity: Pick<IdentitySync, "afterSignIn">;
  /** Hands an address to the user's browser. */
  openExternal: (url: string) => Promise<void>;
  oidcRedirectUri: string;
  oidcGoogleIdpAlias: string;
}

export type LoginWithOidc = (provider?: LoginProvider, idpHint?: string | null) => Promise<AuthResult>;

export function createBrowserSignIn(deps: BrowserSignInDeps): LoginWithOidc {
  const { log, flow, router, store } = deps;

  function resolveHint(provider: LoginProvider, idpHint: unknown): { hint: string } | { error: string } {
    const explicit = trimmedText(idpHint);
    if (explicit !== "") return { hint: explicit };
    if (provider !== "google") return { hint: "" };
    const alias = deps.oidcGoogleIdpAlias.trim();
    return alias !== "" ? { hint: alias } : { error: "Google sign-in is not configured." };
  }

  return async function loginWithOidc(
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
      await deps.identity.afterSignIn(provider, tokens);
      if (!remembered) await deps.restore.showRememberedSessionFailure();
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
  };
}
