// Ties a browser sign-in to the URL-scheme callback that ends it: the one
// active attempt, the attempts waiting for their callback keyed by OAuth
// state (each with its own time-out), and the callback itself, which either
// hands the waiting login its authorization code or ends it. The page hears
// of every callback, but never of the code: only the waiting login needs it.
import { EVENT_CHANNELS } from "../../shared/channels";
import { sendEvent } from "../../shared/contract";
import type { OAuthCallbackNotice } from "../../shared/records";
import { toErrorMessage } from "../core/error-presentation";
import type { Logger } from "../diagnostics";
import type { SessionWindow } from "./auth-session-store";

export const AUTH_CANCELLED_MESSAGE = "Authentication cancelled.";
export const AUTH_SUPERSEDED_MESSAGE = "Authentication superseded by new login attempt.";
export const EMAIL_VERIFICATION_CONTINUING_MESSAGE = "Email verification completed. Continuing sign-in.";
export const AUTH_TIMED_OUT_MESSAGE = "Authentication timed out.";
export const AUTH_STATE_MISMATCH_MESSAGE = "Authentication callback state mismatch.";
const MISSING_CODE_OR_STATE_MESSAGE = "Missing authorization code or state in callback URL.";

/** The login attempt in progress; `cancel` makes its login fail with the message wherever it waits. */
export interface AuthAttempt {
  state: string | null;
  cancel(message: string): void;
}

export interface AuthCallbackPayload {
  code: string;
  state: string;
}

/** What the page is told of a callback; the authorization code stays in the main process. */
export type { OAuthCallbackNotice };

export interface AuthTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AuthCallbackRouterDeps {
  log: Pick<Logger, "info" | "warn" | "error">;
  currentMainWindow: () => SessionWindow | null | undefined;
  timeoutMs: number;
  timers: AuthTimers;
}

export interface AuthCallbackRouter {
  waitForAuthCallback(state: string): Promise<AuthCallbackPayload>;
  resolvePendingAuthTransaction(state: string, payload: AuthCallbackPayload): boolean;
  rejectPendingAuthTransaction(state: string, message: string): boolean;
  cancelActiveAuthAttempt(message: string): void;
  handleOAuthCallback(url: string): void;
  getActiveAttempt(): AuthAttempt | null;
  setActiveAttempt(attempt: AuthAttempt | null): void;
  hasPendingTransactions(): boolean;
}

interface PendingAuthTransaction {
  resolve(payload: AuthCallbackPayload): void;
  reject(error: Error): void;
  timeoutId: unknown;
}

function queryValue(params: URLSearchParams, key: string): string | null {
  const value = params.get(key);
  return value === null || value === "" ? null : value;
}

export function createAuthCallbackRouter(deps: AuthCallbackRouterDeps): AuthCallbackRouter {
  const { log } = deps;
  const { timers } = deps;
  const pending = new Map<string, PendingAuthTransaction>();
  let activeAttempt: AuthAttempt | null = null;

  /** Removes the state's entry and stops its timer; the caller settles it. */
  function take(state: string): PendingAuthTransaction | null {
    if (state === "") return null;
    const entry = pending.get(state);
    if (!entry) return null;
    pending.delete(state);
    timers.clearTimeout(entry.timeoutId);
    return entry;
  }

  function rejectPendingAuthTransaction(state: string, message: string): boolean {
    const entry = take(state);
    if (!entry) return false;
    entry.reject(new Error(message));
    return true;
  }

  function send(notice: OAuthCallbackNotice): void {
    const window = deps.currentMainWindow();
    if (!window || window.isDestroyed() || window.page.isDestroyed?.() === true) return;
    sendEvent(window.page, EVENT_CHANNELS.oauthCallback, notice);
  }

  function handleOAuthCallback(url: string): void {
    // Nothing of the address goes to the log: its query carries the authorization code.
    log.info("oauth", "Received a sign-in callback.");
    let params: URLSearchParams;
    try {
      params = new URL(url).searchParams;
    } catch (error) {
      const message = toErrorMessage(error, "Invalid URL");
      log.error("oauth", `Failed to parse callback URL: ${message}`);
      send({ success: false, error: "parse_error", error_description: message });
      return;
    }
    const code = queryValue(params, "code");
    const state = queryValue(params, "state");
    const error = queryValue(params, "error");
    const description = queryValue(params, "error_description");

    if (error !== null) {
      log.error("oauth", `Error in callback: ${error} - ${description ?? "No description"}`);
      // Without a state nothing is failed: the login waits for its time-out or a cancel.
      if (state !== null) rejectPendingAuthTransaction(state, description ?? error);
      send({ success: false, error, error_description: description });
      return;
    }
    if (code === null || state === null) {
      log.warn("oauth", "Missing code or state in callback URL");
      // Any web page can open this address, so only the state's own login is failed by it.
      if (state !== null) rejectPendingAuthTransaction(state, MISSING_CODE_OR_STATE_MESSAGE);
      send({
        success: false,
        error: "invalid_callback",
        error_description: "Missing authorization code or state",
      });
      return;
    }
    const entry = take(state);
    if (!entry) {
      // A state no login is waiting for did not come from our sign-in page: it is not
      // allowed to end the login that is waiting, and nothing about it looks like success.
      log.warn("auth", "Ignoring callback with unmatched state.");
      return;
    }
    log.info("oauth", "Successfully received authorization code");
    entry.resolve({ code, state });
    send({ success: true, state });
  }

  return {
    waitForAuthCallback(state) {
      return new Promise<AuthCallbackPayload>((resolve, reject) => {
        const timeoutId = timers.setTimeout(() => {
          if (pending.get(state)?.timeoutId !== timeoutId) return;
          pending.delete(state);
          reject(new Error(AUTH_TIMED_OUT_MESSAGE));
        }, deps.timeoutMs);
        pending.set(state, { resolve, reject, timeoutId });
      });
    },
    resolvePendingAuthTransaction(state, payload) {
      const entry = take(state);
      if (!entry) return false;
      entry.resolve(payload);
      return true;
    },
    rejectPendingAuthTransaction,
    cancelActiveAuthAttempt(message) {
      const attempt = activeAttempt;
      activeAttempt = null;
      for (const state of [...pending.keys()]) rejectPendingAuthTransaction(state, message);
      attempt?.cancel(message);
    },
    handleOAuthCallback,
    getActiveAttempt: () => activeAttempt,
    setActiveAttempt(attempt) {
      activeAttempt = attempt;
    },
    hasPendingTransactions: () => pending.size > 0,
  };
}
