// Sign-in and launch at login, where this build has them: the credential store
// made on first use, the sign-in controller with its request channels, the
// login-item controller, and the router that hands scheme addresses to sign-in.
import type { DesktopShell, ShellWindow } from "../../shell/port";
import type { CredentialStore, PlatformAdapter } from "../../platform/common/types";
import {
  buildDefaultManagementApiBase,
  createAuthController,
  discoverSsoIdpHint,
  registerAuthIpc,
} from "../auth";
import type { FetchLike } from "../backend";
import type { Logger } from "../diagnostics";
import { createLoginItemController as createSystemLoginItemController } from "../desktop";
import { toErrorMessage } from "../core/error-presentation";
import type { AppFlavorConfig } from "../core/flavor";
import type { PreferencesStore } from "../core/preferences";
import { createDeepLinkRouter } from "./deep-link-router";
import type { DeepLinkRouter } from "./deep-link-router";
import type { UiNeighbours } from "./main-ui-controller";
import { OIDC_AUTH_TIMEOUT_MS, answersAuthRequests } from "./run-records";
import { oidcFlowSystemParts, systemTimers } from "./system-parts";
import type {
  AuthController,
  LoginItemController,
  SignInSettings,
  StartMainProcessDeps,
} from "./run-records";

/**
 * What createRunSignIn reads. The flavor and the sign-in settings are taken once, when the
 * controllers are made, while the window comes through a getter and is looked up at the time of
 * use.
 */
export interface RunSignInDeps {
  shell: DesktopShell;
  platform: string;
  flavor: AppFlavorConfig;
  signIn: SignInSettings;
  log: Logger;
  fetchImpl: FetchLike;
  platformAdapter: PlatformAdapter;
  /**
   * Both functions are passed on as bare references to the two controllers, so they have to work
   * without being called on the store object.
   */
  preferences: Pick<PreferencesStore, "readPreferences" | "writePreferences">;
  getMainWindow: () => ShellWindow | null;
  /**
   * A factory given here replaces the built-in one entirely. It may return nothing, which
   * createRunSignIn turns into null, and the run then has no sign-in.
   */
  createAuthController?: StartMainProcessDeps["createAuthController"];
  createLoginItemController?: StartMainProcessDeps["createLoginItemController"];
}

/**
 * A null controller means the run lacks that feature, so callers have to test for it.
 * createRunRouter and the start-up sequence both do.
 */
export interface RunSignIn {
  authController: AuthController | null;
  loginItemController: LoginItemController | null;
  getCredentialStore(): CredentialStore;
  /** The sign-in request channels, when the controller answers them. */
  authNeighbours(isAppAddress: (url: string) => boolean): UiNeighbours;
}

/**
 * Builds both controllers at once but leaves the credential store unmade, handing the sign-in
 * controller only the getter. The store is therefore created when something first asks for it.
 */
export function createRunSignIn(deps: RunSignInDeps): RunSignIn {
  const { shell, flavor, signIn, log, preferences } = deps;
  const { app } = shell;
  let credentialStore: CredentialStore | null = null;
  const credentialLog = log.child("credential-store");
  const getCredentialStore = (): CredentialStore => {
    // The first call creates the store and later calls return that same object. The user-data path
    // is read at that first call, so changing the path afterwards does not move a store that
    // already exists.
    credentialStore ??= deps.platformAdapter.credentialStore.createCredentialStore({
      userDataPath: app.getPath("userData"),
      logger: (line) => credentialLog.warn(line),
      secrets: shell.secrets,
    });
    return credentialStore;
  };
  const makeAuthController = deps.createAuthController ?? createAuthController;
  // The closing `?? null` folds an undefined result into null, so the checks further down and in
  // the router have one absent value to deal with.
  const authController: AuthController | null =
    makeAuthController({
      appDisplayName: flavor.appDisplayName,
      log,
      dialogs: shell.dialogs,
      openExternal: (url) => shell.system.openExternal(url),
      fetchImpl: deps.fetchImpl,
      mainWindowRef: deps.getMainWindow,
      readPreferences: preferences.readPreferences,
      writePreferences: preferences.writePreferences,
      getCredentialStore,
      oidcEnabled: signIn.oidcEnabled,
      oidcIssuer: signIn.oidcIssuer,
      oidcClientId: signIn.oidcClientId,
      oidcGoogleIdpAlias: flavor.oidcGoogleIdpAlias,
      oidcRedirectUri: signIn.oidcRedirectUri,
      oidcScopes: signIn.oidcScopes,
      oidcAuthTimeoutMs: OIDC_AUTH_TIMEOUT_MS,
      timers: systemTimers,
      flowSystem: oidcFlowSystemParts,
      // Only the dev flavor may sign in against a provider on loopback http.
      oidcAllowLoopbackHttp: flavor.flavor === "dev",
    }) ?? null;
  const makeLoginItemController = deps.createLoginItemController ?? createSystemLoginItemController;
  const loginItemController =
    makeLoginItemController({
      app,
      platform: deps.platform,
      loginItem: deps.platformAdapter.loginItem,
      shellLoginItems: shell.capabilities.loginItems,
      readPreferences: preferences.readPreferences,
      writePreferences: preferences.writePreferences,
      logger: log,
      argv: app.argv,
    }) ?? null;

  // The result is spread into the UI's neighbours. An empty object adds no key there, so a run
  // without sign-in, or with a controller that answers no requests, registers no channels from
  // here.
  function authNeighbours(isAppAddress: (url: string) => boolean): UiNeighbours {
    if (!authController || !answersAuthRequests(authController)) return {};
    return {
      // Registration waits until the caller supplies its registry; calling authNeighbours alone
      // registers nothing.
      registerAuthIpc: (registry) =>
        registerAuthIpc({
          registry,
          log,
          authController,
          appFlavorConfig: flavor,
          buildDefaultManagementApiBase,
          discoverSsoIdpHint,
          fetchImpl: deps.fetchImpl,
          currentMainWindow: deps.getMainWindow,
          isAppAddress,
        }),
    };
  }

  return { authController, loginItemController, getCredentialStore, authNeighbours };
}

export interface RunRouterDeps {
  protocolPrefix: string;
  log: Logger;
  authController: AuthController | null;
  getMainWindow: () => ShellWindow | null;
}

/** The scheme addresses of the run; the sign-in ones go to the sign-in controller, where there is one. */
export function createRunRouter(deps: RunRouterDeps): DeepLinkRouter {
  const { log, authController } = deps;
  return createDeepLinkRouter({
    protocolPrefix: deps.protocolPrefix,
    getMainWindow: deps.getMainWindow,
    log,
    // Passes the controller's own result back to the router. Without a controller the address is
    // logged and dropped.
    handleOAuthCallback: (url) => {
      if (authController) return authController.handleOAuthCallback(url);
      log.warn("auth", "Sign-in callback ignored: sign-in is not part of this build");
      return undefined;
    },
    handleEmailVerified: () => {
      if (!authController) {
        log.warn("auth", "E-mail verification ignored: sign-in is not part of this build");
        return;
      }
      // The router gets no promise back, so both outcomes end here in the log. The second handler
      // keeps a rejected continuation from becoming an unhandled rejection.
      void authController.continueLoginAfterEmailVerification().then(
        (result) => {
          // A missing result counts as a failure too: undefined has no `ok`, so the log line ends
          // in "Unknown error".
          if (result?.ok) return;
          log.error(
            "auth",
            `Email verification sign-in continuation failed: ${result?.error || "Unknown error"}`,
          );
        },
        (error: unknown) =>
          log.error(
            "auth",
            `Email verification sign-in continuation failed: ${toErrorMessage(error, "Unknown error")}`,
          ),
      );
    },
  });
}
