// The single-flight post-sign-in step: after every change of session the
// organisation name is looked up (an SSO sign-in first joins its
// organisation's session) and the restoring state ends.
import { toErrorMessage } from "../core/error-presentation";
import type { FetchLike } from "../backend";
import type { Logger } from "../diagnostics";
import type { AuthSessionStore } from "./auth-session-store";
import { createSsoSession, refreshBusinessWorkspaceIdentity } from "./management-service";
import type { StoredTokens } from "./oidc-flow";

const LOG_TAG = "auth";

export type LoginProvider = "email" | "google" | "sso";

export interface IdentitySyncDeps {
  log: Pick<Logger, "info" | "warn" | "error">;
  store: AuthSessionStore;
  fetchImpl: FetchLike;
  resolveApiBase: () => string;
  requestTimeoutMs?: number;
}

export interface IdentitySync {
  ensureSessionIdentitySynced(): Promise<{ ok: true }>;
  afterSignIn(provider: LoginProvider, tokens: StoredTokens): Promise<void>;
}

/**
 * Service answers carry unknown values, so anything that is not a string becomes "" and callers
 * have one blank case to test: 7 gives "", "  acme  " gives "acme".
 */
export function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function createIdentitySync(deps: IdentitySyncDeps): IdentitySync {
  const { log, store, resolveApiBase } = deps;
  // Spread into both service calls. Without a configured time-out the timeoutMs key is absent
  // altogether, not present as undefined.
  const timeout = deps.requestTimeoutMs !== undefined ? { timeoutMs: deps.requestTimeoutMs } : {};

  // The lookup in flight, or null when none runs. Callers that arrive meanwhile get the same
  // promise, so they share one request.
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
          ...timeout,
        });
      } catch (error) {
        // A failed lookup is only logged. The run goes on to end the restoring state and still
        // resolves with ok.
        log.warn(LOG_TAG, `Failed to load Business workspace: ${toErrorMessage(error, "Unknown error")}`);
      }
      // Patches and announces only when restoring is really set, so an ordinary sync causes no
      // extra session event here.
      if (store.getState().restoring === true) {
        store.patchSession({ restoring: false });
        store.emitAuthSessionChanged();
      }
      return { ok: true };
    })();
    syncRun = run;
    void run.finally(() => {
      // Clears the slot only if it still holds this run, so the next call after completion starts
      // a fresh lookup.
      if (syncRun === run) syncRun = null;
    });
    return run;
  }

  /** After an SSO sign-in: joins the organisation's session, then looks the organisation up. */
  async function runSsoPostCallbackSync(accessToken: string): Promise<void> {
    let answer: Record<string, unknown>;
    try {
      answer = await createSsoSession({
        accessToken,
        apiBase: resolveApiBase(),
        fetchImpl: deps.fetchImpl,
        ...timeout,
      });
    } catch (error) {
      log.warn(LOG_TAG, `SSO session probe failed: ${toErrorMessage(error, "Unknown error")}`);
      return;
    }
    // Used for the log line alone: action "link" with reason "r" reads "SSO session: link (r)",
    // and a blank or non-string action reads "unknown".
    const action = trimmedText(answer.action) || "unknown";
    const reason = trimmedText(answer.reason);
    log.info(LOG_TAG, `SSO session: ${action}${reason ? ` (${reason})` : ""}`);
    await ensureSessionIdentitySynced();
  }

  // Sign-in awaits this inside its own try block, where a rejection would turn into a failed
  // login. Service errors are therefore caught and logged further down instead of being thrown to
  // here.
  async function afterSignIn(provider: LoginProvider, tokens: StoredTokens): Promise<void> {
    if (provider === "sso") await runSsoPostCallbackSync(tokens.access_token);
    else await ensureSessionIdentitySynced();
  }

  return { ensureSessionIdentitySynced, afterSignIn };
}
