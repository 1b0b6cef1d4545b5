// The one holder of the main process's sign-in state. Pages only ever see its
// projection, which is built from named profile fields, so tokens cannot leak
// into it; every change is pushed to a live main window and nowhere else.
import { EVENT_CHANNELS } from "../../shared/channels";
import { sendEvent, type EventTarget } from "../../shared/contract";
import type { RendererAuthSession } from "../../shared/records";
import type { CredentialStore } from "../../platform/common/types";
import type { UiPreferences } from "../core/preferences";
import { toErrorMessage } from "../core/error-presentation";
import type { Logger } from "../diagnostics";
import type { StoredTokens, UserProfile } from "./oidc-flow";
import {
  applyRememberSessionPreference,
  clearRememberedSession,
  isRememberSessionEnabled,
  loadRememberedSession,
  persistRememberedSession,
} from "./remembered-session";

const LOG_TAG = "auth";

/**
 * Full state for the main process, tokens included. authenticated and restoring can both be true
 * while a restored session is still held back from pages.
 */
export interface AuthSession {
  authenticated: boolean;
  restoring?: boolean;
  profile?: UserProfile;
  tokens?: StoredTokens;
  organizationName?: string;
}

/** What pages may know of the session. */
export type { RendererAuthSession };

/**
 * Window and page can go away separately, so both are asked before sending. A page without
 * isDestroyed counts as live.
 */
export interface SessionWindow {
  isDestroyed(): boolean;
  readonly page: { send: EventTarget["send"]; isDestroyed?(): boolean };
}

export interface AuthSessionStoreDeps {
  log: Pick<Logger, "error">;
  currentMainWindow: () => SessionWindow | null | undefined;
  readPreferences: () => UiPreferences;
  writePreferences: (next: UiPreferences) => boolean;
  /** Called anew for every credential operation; fails when the system cannot encrypt. */
  resolveCredentialStore: () => CredentialStore;
  /**
   * May throw for a profile without usable identity; loadStoredAuth then logs the error and
   * reports no entry.
   */
  normalizeProfile: (value: unknown) => UserProfile;
  /** How the notice reaches the window's page (sendSessionToPage for a real window). */
  sendToWindow: (
    window: SessionWindow,
    channel: typeof EVENT_CHANNELS.authSessionChanged,
    payload: RendererAuthSession,
  ) => void;
}

export interface StoredAuth {
  profile: UserProfile;
  tokens: StoredTokens;
}

/**
 * setAuthenticatedSession and setSignedOutSession notify the page themselves. patchSession does
 * not, so its caller follows it with emitAuthSessionChanged when pages should see the change.
 */
export interface AuthSessionStore {
  getState(): AuthSession;
  patchSession(partial: Partial<AuthSession>): AuthSession;
  setAuthenticatedSession(profile: UserProfile, tokens: StoredTokens): void;
  setSignedOutSession(): void;
  getSession(): RendererAuthSession;
  emitAuthSessionChanged(): void;
  writeRememberSessionPreference(enabled: unknown): void;
  isRememberSessionEnabled(): boolean;
  clearStoredAuth(): Promise<void>;
  loadStoredAuth(): Promise<StoredAuth | null>;
  persistStoredAuth(profile: UserProfile, tokens: StoredTokens): Promise<void>;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * The restoring check has to come first: a session that is authenticated but still restoring must
 * appear as signed out and loading. Members are copied by name, so a new profile field stays
 * hidden until it is added here.
 */
function projectSession(session: AuthSession): RendererAuthSession {
  if (session.restoring === true) return { authenticated: false, restoring: true, emailVerified: false };
  if (session.authenticated !== true) return { authenticated: false, emailVerified: false };
  const profile = session.profile;
  if (!profile) return { authenticated: true, emailVerified: false };
  const projection: RendererAuthSession = {
    authenticated: true,
    emailVerified: profile.email_verified === true,
  };
  // nonEmpty turns "" into undefined, which lets ?? move on: name "" with preferred_username "ada"
  // gives "ada".
  const name = nonEmpty(profile.name) ?? nonEmpty(profile.preferred_username);
  const email = nonEmpty(profile.email);
  const sub = nonEmpty(profile.sub);
  const organizationName = nonEmpty(session.organizationName);
  // Assigned only when there is a value, so a missing detail is an absent key and not one set to
  // undefined.
  if (name !== undefined) projection.name = name;
  if (email !== undefined) projection.email = email;
  if (sub !== undefined) projection.sub = sub;
  if (organizationName !== undefined) projection.organizationName = organizationName;
  return projection;
}

/** The notice sent on the window's own page. */
export const sendSessionToPage: AuthSessionStoreDeps["sendToWindow"] = (window, channel, payload) =>
  sendEvent(window.page, channel, payload);

export function createAuthSessionStore(deps: AuthSessionStoreDeps): AuthSessionStore {
  const { log } = deps;
  const { sendToWindow } = deps;
  // Starts as restoring, so pages show loading until a sign-out or a patch with restoring false
  // ends it.
  let session: AuthSession = { authenticated: false, restoring: true };

  function emitAuthSessionChanged(): void {
    const window = deps.currentMainWindow();
    if (!window || window.isDestroyed() || window.page.isDestroyed?.() === true) return;
    sendToWindow(window, EVENT_CHANNELS.authSessionChanged, projectSession(session));
  }

  return {
    // Returns the object held here, tokens included. Changes replace that object instead of
    // editing it, so a reference taken earlier keeps showing the old state.
    getState: () => session,
    patchSession(partial) {
      const merged: AuthSession = { ...session, ...partial };
      // A member patched to undefined is removed, not kept as an empty key.
      for (const key of Object.keys(merged) as Array<keyof AuthSession>) {
        if (merged[key] === undefined) delete merged[key];
      }
      session = merged;
      return session;
    },
    setAuthenticatedSession(profile, tokens) {
      const current = session;
      // Built from scratch, so nothing of the previous user lingers unless it is carried over
      // below.
      const next: AuthSession = { authenticated: true };
      // Signing in does not end the restore. The flag stays up until patchSession lowers it, and
      // pages see a signed-out, loading session until the emit after that.
      if (current.restoring === true) next.restoring = true;
      next.profile = profile;
      next.tokens = tokens;
      // The organisation belongs to the person: kept across a refresh, dropped for another user.
      if (current.organizationName !== undefined && current.profile?.sub === profile.sub) {
        next.organizationName = current.organizationName;
      }
      session = next;
      emitAuthSessionChanged();
    },
    setSignedOutSession() {
      // Also drops the restoring flag, so signing out ends the loading state with the same notice.
      session = { authenticated: false };
      emitAuthSessionChanged();
    },
    getSession: () => projectSession(session),
    emitAuthSessionChanged,
    writeRememberSessionPreference(enabled) {
      // Reads the current preferences first so that the other keys survive the write.
      deps.writePreferences(applyRememberSessionPreference(deps.readPreferences(), enabled));
    },
    isRememberSessionEnabled: () => isRememberSessionEnabled(deps.readPreferences()),
    async clearStoredAuth() {
      try {
        // The store is resolved inside the try because that step can fail too. A failure is logged
        // and the promise still resolves, so a caller can carry on signing out.
        await clearRememberedSession(deps.resolveCredentialStore());
      } catch (error) {
        log.error(
          LOG_TAG,
          `Failed to clear credential store auth records: ${toErrorMessage(error, "Unknown error")}`,
        );
      }
    },
    async loadStoredAuth() {
      try {
        const entry = await loadRememberedSession(deps.resolveCredentialStore());
        if (!entry) return null;
        // Only the profile is checked again. The tokens are merely cast, so their members may have
        // other types than StoredTokens declares.
        return {
          profile: deps.normalizeProfile(entry.profile),
          tokens: entry.tokens as unknown as StoredTokens,
        };
      } catch (error) {
        log.error(
          LOG_TAG,
          `Failed to load remembered session from credential store: ${toErrorMessage(error, "Unknown error")}`,
        );
        // A failed read looks the same to the caller as no entry; the difference shows only in the
        // log.
        return null;
      }
    },
    async persistStoredAuth(profile, tokens) {
      // Errors are left to reach the caller, unlike in clearing and loading, because it must know
      // that the session was not saved. The state in memory is not touched;
      // setAuthenticatedSession is a separate step.
      await persistRememberedSession(deps.resolveCredentialStore(), profile, tokens);
    },
  };
}
