// Brings the remembered sign-in back when the application starts, and the
// warning shown when a fresh sign-in could not be remembered. The restore
// never fails outward: whatever goes wrong ends signed out, and every path
// ends with the post-sign-in step, which ends the pages' loading state.
import type { MessageBoxOptions, ShellDialogs, ShellWindow } from "../../shell/port";
import { toErrorMessage } from "../core/error-presentation";
import type { Logger } from "../diagnostics";
import type { AuthSessionStore } from "./auth-session-store";
import type { OidcFlow, StoredTokens } from "./oidc-flow";

export interface AuthRestoreDeps {
  log: Pick<Logger, "info" | "error">;
  dialog: Pick<ShellDialogs, "showMessageBox">;
  appDisplayName: string;
  currentMainWindow: () => ShellWindow | null | undefined;
  oidcEnabled: boolean;
  sessionStore: Pick<
    AuthSessionStore,
    | "isRememberSessionEnabled"
    | "writeRememberSessionPreference"
    | "loadStoredAuth"
    | "clearStoredAuth"
    | "persistStoredAuth"
    | "setAuthenticatedSession"
  >;
  oidcFlow: Pick<
    OidcFlow,
    | "getOidcConfigError"
    | "hasUsableAccessToken"
    | "fetchDiscovery"
    | "refreshToken"
    | "toStoredTokens"
    | "fetchUserInfo"
  >;
  ensureSessionIdentitySynced: () => Promise<unknown>;
  setSignedOutSession: () => void;
}

export interface AuthRestore {
  restoreSessionOnLaunch(): Promise<void>;
  showRememberedSessionFailure(): Promise<void>;
}

function storedRefreshToken(tokens: StoredTokens): string {
  const value: unknown = tokens.refresh_token;
  return typeof value === "string" ? value.trim() : "";
}

export function createAuthRestore(deps: AuthRestoreDeps): AuthRestore {
  const { log, sessionStore, oidcFlow } = deps;

  async function signOut(): Promise<void> {
    deps.setSignedOutSession();
    await deps.ensureSessionIdentitySynced();
  }

  /** Both failing paths that give the entry up delete it and turn the preference off. */
  async function forget(): Promise<void> {
    await sessionStore.clearStoredAuth();
    sessionStore.writeRememberSessionPreference(false);
    await signOut();
  }

  async function restore(): Promise<void> {
    if (!sessionStore.isRememberSessionEnabled()) return signOut();
    const configError = oidcFlow.getOidcConfigError();
    if (configError !== null) {
      // Sign-in switched off on purpose is no error; the entry stays for a later complete start.
      if (deps.oidcEnabled) log.error("auth", configError);
      return signOut();
    }
    try {
      const stored = await sessionStore.loadStoredAuth();
      if (!stored) {
        // An unreadable entry stays in the store; the next sign-in overwrites it.
        sessionStore.writeRememberSessionPreference(false);
        return await signOut();
      }
      if (oidcFlow.hasUsableAccessToken(stored.tokens)) {
        sessionStore.setAuthenticatedSession(stored.profile, stored.tokens);
        await deps.ensureSessionIdentitySynced();
        return;
      }
      const refreshTokenValue = storedRefreshToken(stored.tokens);
      if (refreshTokenValue === "") return await forget();

      const discovery = await oidcFlow.fetchDiscovery();
      const answer = await oidcFlow.refreshToken({
        tokenEndpoint: discovery.token_endpoint,
        refreshTokenValue,
      });
      const tokens = oidcFlow.toStoredTokens(answer, stored.tokens);
      const profile = await oidcFlow.fetchUserInfo({
        userinfoEndpoint: discovery.userinfo_endpoint,
        accessToken: tokens.access_token,
      });
      await sessionStore.persistStoredAuth(profile, tokens);
      sessionStore.writeRememberSessionPreference(true);
      sessionStore.setAuthenticatedSession(profile, tokens);
      await deps.ensureSessionIdentitySynced();
      log.info("auth", "Restored session from credential store.");
    } catch (error) {
      log.error("auth", `Failed to restore auth session: ${toErrorMessage(error, "Unknown error")}`);
      await forget();
    }
  }

  return {
    async restoreSessionOnLaunch() {
      try {
        await restore();
      } catch (error) {
        // Only the sign-out itself is left to fail here; the launch goes on regardless.
        log.error("auth", `Failed to restore auth session: ${toErrorMessage(error, "Unknown error")}`);
      }
    },
    async showRememberedSessionFailure() {
      const { appDisplayName } = deps;
      const window = deps.currentMainWindow();
      const box: MessageBoxOptions = {
        type: "warning",
        buttons: ["OK"],
        defaultId: 0,
        noLink: true,
        title: `${appDisplayName} Sign In`,
        message: "Signed in for this session only.",
        detail: `${appDisplayName} could not save your session in the system credential store. You can keep using the app now, but you will need to sign in again next time.`,
      };
      try {
        await deps.dialog.showMessageBox(window && !window.isDestroyed() ? window : null, box);
      } catch (error) {
        log.error(
          "auth",
          `Failed to show remembered-session warning: ${toErrorMessage(error, "Unknown error")}`,
        );
      }
    },
  };
}
