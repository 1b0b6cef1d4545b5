// The main process from its first line to a running application: the values
// fixed while loading (flavor, user-data folder, sign-in settings, instance
// token), every long-lived service in its fixed order, the single-instance
// lock, the shell's application events, and the start-up sequence once the
// shell is ready. Everything that depends on the environment comes in through
// the dependency record, so the whole run can be driven over a fake shell.
import { randomBytes as nodeRandomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { ShellWindow } from "../../shell/port";
import type { CredentialStore, PlatformAdapter } from "../../platform/common/types";
import {
  buildDefaultManagementApiBase,
  createAuthController,
  discoverSsoIdpHint,
  registerAuthIpc,
} from "../auth";
import { bindAssistantRelay, failActiveAssistantStreams, throwAssistantResponseError } from "../backend";
import type { ActiveAssistantStreams, FetchLike } from "../backend";
import {
  createLaunchContextTracker,
  AUDIO_PERMISSION_DEBUG_FLAG,
  createLogDispatcher,
  createLogger,
  createSupportLog,
  createAnonymousTelemetry,
  createTraceFileWriter,
} from "../diagnostics";
import type { AnonymousTelemetry } from "../diagnostics";
import { createMainUiController } from "./main-ui-controller";
import { createAudioNeighbours } from "./audio-neighbours";
import { createContextualActionsNeighbours } from "./contextual-actions-neighbours";
import type { UiNeighbours } from "./main-ui-controller";
import { createKnowledgeFilesNeighbours } from "./files-neighbours";
import { createRecordingNeighbours } from "./recording-neighbours";
import { createDesktopPresenceNeighbours } from "./desktop-neighbours";
import { createNotificationNeighbours } from "./notifications-neighbours";
import { createLoginItemController as createSystemLoginItemController } from "../desktop";
import {
  createBackendSeam,
  recoverFromLaunchFailure,
  createRuntimeController,
  readyDeadlineSetting,
} from "../runtime";
import type { RuntimeController, RuntimeManager } from "../runtime";
import { createAutoUpdater, EMBEDDED_RELEASE_VERSION } from "../updates";
import { createContractRegistry } from "../core/contract-handle";
import { DEV_SERVER_URL_ENV, createRendererSource, isLoopbackPageServer } from "../windows";
import { createDeepLinkRouter } from "./deep-link-router";
import { toErrorMessage } from "../core/error-presentation";
import { detectAppFlavorConfig } from "../core/flavor";
import { createPreferencesStore } from "../core/preferences";
import { createQuitController } from "./quit";
import type { QuitController } from "./quit";
import { reportUnusableUserData } from "./unusable-user-data";
import {
  APP_ICON_CANDIDATES,
  INTRO_SEEN_KEY,
  OIDC_AUTH_TIMEOUT_MS,
  answersAuthRequests,
  firstSchemeUrl,
  isLive,
  resolveSignInSettings,
} from "./run-records";
import type { AuthController, MainProcess, ProcessSignals, StartMainProcessDeps } from "./run-records";

export {
  APP_ICON_CANDIDATES,
  DEFAULT_OIDC_SCOPES,
  INTRO_SEEN_KEY,
  OIDC_AUTH_TIMEOUT_MS,
  firstSchemeUrl,
  resolveSignInSettings,
} from "./run-records";
export type {
  AuthController,
  AuthControllerDeps,
  LoginItemController,
  LoginItemControllerDeps,
  MainProcess,
  ProcessSignals,
  RuntimeOverrides,
  SignInSettings,
  StartMainProcessDeps,
} from "./run-records";

/* ------------------------------------------------------------------ run */

export function startMainProcess(deps: StartMainProcessDeps): MainProcess {
  const { shell, env } = deps;
  const { app } = shell;
  const argv = app.argv;
  const execPath = deps.execPath ?? process.execPath;
  const platform = deps.platform ?? process.platform;
  const signals: ProcessSignals = deps.signals ?? process;
  const randomBytes = deps.randomBytes ?? ((size: number) => nodeRandomBytes(size));

  // The flavor of this run, then the guard of production builds.
  const flavor = detectAppFlavorConfig({ env, appName: app.getName(), execPath });
  deps.antiDebuggingGuard?.({ isPackaged: app.isPackaged });

  // The adapter of this system; its credential-store name is the app's name until ready.
  const adapter: PlatformAdapter = deps.platformAdapter;
  const credentialName = adapter.credentialStoreAppName({
    displayName: flavor.appDisplayName,
    isPackaged: app.isPackaged,
  });
  if (credentialName) app.setName(credentialName);

  // The flavor for later detections and child processes, the user data, sign-in, mode.
  env.VANTRELIX_APP_FLAVOR = flavor.flavor;
  if (flavor.userDataDirName) {
    app.setPath("userData", path.join(app.getPath("appData"), flavor.userDataDirName));
  }
  const userDataPath = app.getPath("userData");
  const signIn = resolveSignInSettings(env, flavor);
  const isDev = !app.isPackaged && env.VANTRELIX_DEV !== "0";
  const protocolPrefix = `${flavor.protocolScheme}://`;
  const appDisplayName = flavor.appDisplayName;

  let mainWindow: ShellWindow | null = null;
  // Until the main window first opens, the intro's close hands over to it rather than ending the run.
  let mainWindowOpened = false;
  const getMainWindow = (): ShellWindow | null => mainWindow;
  const setMainWindow = (window: ShellWindow | null) => {
    mainWindow = window ?? null;
    if (mainWindow) mainWindowOpened = true;
  };

  // The logger with its one sink, and the launch-context tracker.
  let telemetry: AnonymousTelemetry | null = null;
  const traceFiles = createTraceFileWriter({ getUserDataPath: () => app.getPath("userData") });
  const supportLog = createSupportLog({
    getUserDataPath: () => app.getPath("userData"),
    getAppVersion: () => app.getVersion(),
    getTelemetry: () => telemetry,
  });
  const dispatcher = createLogDispatcher({
    argv,
    getMainWindow,
    appendTraceLine: traceFiles.appendTraceLine,
    recordSupportEvent: supportLog.recordSupportEvent,
    writeStdout: deps.writeStdout,
  });
  const log = createLogger({
    dispatch: dispatcher.dispatchLogEntry,
    minLevel: isDev ? "debug" : "info",
    sanitize: !isDev,
  });
  const launchContext = createLaunchContextTracker({
    app,
    getMainWindow,
    appendTraceLine: traceFiles.appendTraceLine,
    runCommandSync: deps.runCommandSync,
  });

  // Preferences, telemetry, the per-run instance token.
  const preferences = createPreferencesStore({ userDataPath, logger: log });
  const anonymousTelemetry = createAnonymousTelemetry({
    app,
    appFlavorConfig: flavor,
    appVersion: EMBEDDED_RELEASE_VERSION || app.getVersion(),
    logger: log,
    env,
    getOsVersion: () => shell.system.getSystemVersion(),
    ...(deps.loadTelemetryClient ? { loadClient: deps.loadTelemetryClient } : {}),
  });
  telemetry = anonymousTelemetry;
  const instanceToken = randomBytes(32).toString("hex");

  // The backend seam and the runtime controller. The quit path is made
  // after the UI controller; the controller reaches it only when a backend runs.
  let runtimeController: RuntimeController | null = null;
  let quit: QuitController | null = null;
  const seam = createBackendSeam({
    getInstanceToken: () => instanceToken,
    getBackendPort: () => runtimeController?.getBackendPort() ?? 0,
  });
  const fetchImpl: FetchLike = deps.fetchImpl ?? ((url, init) => fetch(url, init));
  // Pages may reach this machine only at the backend's current address, and in the
  // development loop at their page server; the shell refuses every other local address.
  const pageServerOrigins =
    flavor.flavor === "dev" && isLoopbackPageServer(env[DEV_SERVER_URL_ENV])
      ? [new URL(env[DEV_SERVER_URL_ENV]!.trim()).origin]
      : [];
  const allowPageLoopback = (apiBase: string | null) => {
    const backend = apiBase === null ? [] : [new URL(apiBase).origin];
    shell.sessions.defaultSession.setAllowedLoopbackOrigins([...backend, ...pageServerOrigins]);
  };
  allowPageLoopback(null);
  const exitAfterFailure = (code: number) => {
    if (quit) return quit.exitAfterFailure(code);
    preferences.flushPreferences();
    app.exit(code);
    return Promise.resolve();
  };
  // The contextual actions' widget window, once their controller exists.
  let widgetWindowRef: () => ShellWindow | null = () => null;
  const controller: RuntimeController = createRuntimeController({
    log,
    mainWindowRef: getMainWindow,
    widgetWindowRef: () => widgetWindowRef(),
    appDisplayName,
    // The backend is given the issuer that sign-in really uses.
    appFlavorConfig: { ...flavor, oidcIssuer: signIn.oidcIssuer },
    fetchImpl,
    createBackendConnectionError: seam.createBackendConnectionError,
    handleBackendFatalLine: (line) => quit?.handleBackendFatal(line),
    isDev,
    shell,
    appIsPackaged: app.isPackaged,
    getUserDataPath: () => app.getPath("userData"),
    getAppVersion: () => app.getVersion(),
    instanceToken,
    anonymousTelemetry,
    getCurrentPlatformAdapter: () => adapter,
    env,
    platform,
    // A refused launch-failure box ends the run; the backend must not outlive it.
    exitApp: (code) => void exitAfterFailure(code),
    onBackendAddressChanged: (address) => allowPageLoopback(address.apiBase),
    onBackendUnresponsive: (message) => failActiveAssistantStreams(activeAssistantStreams, message),
    ...readyDeadlineSetting(env),
    onBackendReady: (address) => {
      // Each time the backend first answers, the sign-in's post-sign-in step runs, not awaited.
      authController?.ensureSessionIdentitySynced?.().catch((error: unknown) => {
        log.error("auth", `Identity sync failed: ${toErrorMessage(error, "unknown error")}`);
      });
      return deps.onBackendReady?.(address);
    },
    ...deps.runtime,
  });
  runtimeController = controller;

  // Sign-in and launch at login, where this build has them.
  let credentialStore: CredentialStore | null = null;
  const credentialLog = log.child("credential-store");
  const getCredentialStore = (): CredentialStore => {
    credentialStore ??= adapter.createCredentialStore({
      userDataPath: app.getPath("userData"),
      logger: (line) => credentialLog.warn(line),
      secrets: shell.secrets,
    });
    return credentialStore;
  };
  const makeAuthController = deps.createAuthController ?? createAuthController;
  const authController: AuthController | null =
    makeAuthController({
      appDisplayName,
      log,
      dialogs: shell.dialogs,
      openExternal: (url) => shell.system.openExternal(url),
      fetchImpl,
      mainWindowRef: getMainWindow,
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
      // Only the dev flavor may sign in against a provider on loopback http.
      oidcAllowLoopbackHttp: flavor.flavor === "dev",
    }) ?? null;
  const makeLoginItemController = deps.createLoginItemController ?? createSystemLoginItemController;
  const loginItemController =
    makeLoginItemController({
      app,
      platform,
      readPreferences: preferences.readPreferences,
      writePreferences: preferences.writePreferences,
      logger: log,
      argv,
    }) ?? null;

  function resolveAppIconPath(): string | null {
    const folder = app.isPackaged
      ? path.join(app.resourcesPath, "assets")
      : path.join(app.getAppPath(), "assets");
    for (const name of APP_ICON_CANDIDATES) {
      const candidate = path.join(folder, name);
      if (fs.existsSync(candidate)) return candidate;
    }
    return null;
  }

  // The composition root of everything with a window.
  // The development loop (`npm run dev`) runs the dev flavor on the stand-ins
  // with its pages from a page server on this machine.
  const devPageServer = flavor.flavor === "dev" && isLoopbackPageServer(env[DEV_SERVER_URL_ENV]);
  const rendererSource = createRendererSource({
    isDev: isDev || devPageServer,
    mainDir: deps.mainDir,
    env,
    appOrigins: deps.appOrigins,
  });
  // Running assistant streams, shared by their request handlers and the relay for the whole run.
  const activeAssistantStreams: ActiveAssistantStreams = new Map();
  // The sign-in request channels, when the controller answers them.
  const authNeighbours: UiNeighbours =
    authController && answersAuthRequests(authController)
      ? {
          registerAuthIpc: (registry) =>
            registerAuthIpc({
              registry,
              log,
              authController,
              appFlavorConfig: flavor,
              buildDefaultManagementApiBase,
              discoverSsoIdpHint,
              fetchImpl,
              currentMainWindow: getMainWindow,
              isAppAddress: rendererSource.isAppAddress,
            }),
        }
      : {};
  const ui = createMainUiController({
    log,
    shell,
    appDisplayName,
    appFlavorConfig: flavor,
    isDev,
    // The development loop's pages reach the developer tools too.
    devModePages: devPageServer,
    authController,
    loginItemController,
    runtimeController: controller,
    getWidgetWindow: () => widgetWindowRef(),
    buildLaunchContext: launchContext.buildLaunchContext,
    writeLaunchContextTrace: launchContext.writeLaunchContextTrace,
    createCorrelationId: seam.createCorrelationId,
    withCorrelationHeaders: seam.withCorrelationHeaders,
    getBackendApiBase: seam.getBackendApiBase,
    createBackendConnectionError: seam.createBackendConnectionError,
    fetchImpl,
    throwAssistantResponseError,
    activeAssistantStreams,
    relayAssistantStream: bindAssistantRelay(activeAssistantStreams, (message) =>
      log.error("assistant", message),
    ),
    getMainWindow,
    setMainWindow,
    readPreferences: preferences.readPreferences,
    writePreferences: preferences.writePreferences,
    setPreference: preferences.setPreference,
    resolveAppIconPath,
    logBuffer: dispatcher.logBuffer,
    recordSupportEvent: supportLog.recordSupportEvent,
    getSupportLogPath: supportLog.getSupportLogPath,
    anonymousTelemetry,
    rendererSource,
    platformAdapter: adapter,
    neighbours: {
      ...authNeighbours,
      ...createKnowledgeFilesNeighbours({ location: env.VANTRELIX_DROP_FOLDER?.trim() || null }),
      ...createAudioNeighbours({ shell }),
      ...createRecordingNeighbours(),
      ...createContextualActionsNeighbours({
        env,
        rendererSource,
        publishWidgetWindow: (ref) => void (widgetWindowRef = ref),
      }),
      ...createDesktopPresenceNeighbours(),
      // The helpers see this run's environment, as the run's own children.
      ...createNotificationNeighbours({ notifierOptions: { env } }),
      ...deps.neighbours,
    },
  });
  const quitController = createQuitController({
    log,
    // Whatever way the process ends, gathered preference changes are written first.
    app: {
      quit: () => app.quit(),
      exit: (code) => {
        preferences.flushPreferences();
        app.exit(code);
      },
    },
    dialogs: shell.dialogs,
    appDisplayName,
    runtimeController: controller,
    uiController: ui,
    getPlatformAdapter: () => adapter,
    reopensWithoutWindows: () => shell.capabilities.reopensWithoutWindows || !mainWindowOpened,
  });
  quit = quitController;

  const router = createDeepLinkRouter({
    protocolPrefix,
    getMainWindow,
    log,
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
      void authController.continueLoginAfterEmailVerification().then(
        (result) => {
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

  const record = (lockHeld: boolean, startup: Promise<void>): MainProcess => ({
    lockHeld,
    startup,
    flavor,
    isDev,
    log,
    runtimeController: controller,
    uiController: ui,
    quit: quitController,
    router,
    rendererSource,
    anonymousTelemetry,
    getMainWindow,
    getCredentialStore,
    resolveAppIconPath,
  });

  // The URL scheme, then the single-instance lock.
  const runFromFolder = !app.isPackaged;
  if (!runFromFolder) {
    app.setAsDefaultProtocolClient(flavor.protocolScheme);
  } else if (argv.length >= 2 && typeof argv[1] === "string") {
    app.setAsDefaultProtocolClient(flavor.protocolScheme, execPath, [path.resolve(argv[1])]);
  }
  let lockHeld: boolean;
  try {
    lockHeld = app.requestSingleInstanceLock();
  } catch (error) {
    // The lock is the first write into the user-data folder; nothing of the run works without it.
    const reported = reportUnusableUserData(
      { dialogs: shell.dialogs, log, exit: (code) => app.exit(code), appDisplayName, userDataPath },
      error,
    );
    return record(false, reported);
  }
  if (!lockHeld) {
    app.quit();
    return record(false, Promise.resolve());
  }

  // Under the lock no other instance of this installation runs, so whatever still runs
  // from its runtime folders was left behind by a run that ended without stopping it.
  // The one listing runs while the shell starts; the backend waits for the cleanup.
  const leftoverCleanup = controller
    .listProcesses()
    .then((processes) => quitController.killLeftoverProcesses(processes));

  // No window may be granted anything until the main window installs its own policy.
  const defaultSession = shell.sessions.defaultSession;
  defaultSession.setPermissionCheckHandler(() => false);
  defaultSession.setPermissionRequestHandler((_page, _permission, answer) => answer(false));

  const showExistingMainWindow = () => {
    if (!isLive(mainWindow)) return;
    ui.showMainWindow({ focus: true }).catch((error: unknown) =>
      log.warn("main", `Could not show the main window: ${toErrorMessage(error, "unknown error")}`),
    );
  };

  app.on("open-url", (event, url) => {
    event.preventDefault();
    router.handleProtocolUrl(url);
  });
  app.on("second-instance", (_event, secondArgv) => {
    const url = firstSchemeUrl(secondArgv, protocolPrefix);
    if (url) {
      router.handleProtocolUrl(url);
      if (url.startsWith(`${protocolPrefix}oauth/`)) return;
    }
    showExistingMainWindow();
  });
  const startup = app.whenReady().then(
    () =>
      runStartup().catch((error: unknown) => {
        log.error("main", `Start-up failed: ${toErrorMessage(error, "unknown error")}`);
      }),
    (error: unknown) => {
      log.error("main", `The desktop shell did not start: ${toErrorMessage(error, "unknown error")}`);
      app.exit(1);
    },
  );
  app.on("activate", () => {
    const port = controller.getBackendPort();
    if (shell.windows.getAll().length === 0 && typeof port === "number" && port > 0) {
      ui.createWindow(port, {});
      return;
    }
    showExistingMainWindow();
  });
  app.on("window-all-closed", () => quitController.handleWindowAllClosed());
  app.on("before-quit", (event) => quitController.handleBeforeQuit(event));
  app.on("will-quit", () => {
    preferences.flushPreferences();
    quitController.handleWillQuit();
  });
  app.on("quit", () => preferences.flushPreferences());
  signals.on("SIGINT", () => void quitController.handleTerminationSignal("SIGINT"));
  signals.on("SIGTERM", () => void quitController.handleTerminationSignal("SIGTERM"));

  function introPageAvailable(): boolean {
    const location = rendererSource.resolve("intro");
    if (location.kind === "url" || fs.existsSync(location.filePath)) return true;
    log.warn("ui", `Intro page is not built (${location.filePath}); skipping the intro`);
    return false;
  }

  async function runStartup(): Promise<void> {
    // Name, about panel, icon, the platform's ready-time set-up.
    app.setName(appDisplayName);
    const version = app.getVersion();
    app.setAboutPanelOptions({ applicationName: appDisplayName, applicationVersion: version });
    const iconPath = resolveAppIconPath();
    if (typeof adapter.configureReadyApp === "function") {
      const platformLog = log.child("platform");
      adapter.configureReadyApp({
        app,
        ...(iconPath ? { appIconPath: iconPath } : {}),
        appDisplayName,
        appUserModelId: flavor.userModelId,
        logger: (line) => platformLog.info(line),
        shell: { system: shell.system, windows: shell.windows },
      });
    }
    log.info("main", `${appDisplayName} starting (v${version})...`);

    // First-open telemetry, the trace, the optional permission trace.
    try {
      anonymousTelemetry.recordFirstOpen({ subsystem: "app", outcome: "opened" });
    } catch (error) {
      log.warn("telemetry", `First-open event failed: ${toErrorMessage(error, "unknown error")}`);
    }
    launchContext.writeLaunchContextTrace("app_ready");
    if (argv.includes(AUDIO_PERMISSION_DEBUG_FLAG)) {
      ui.runAudioPermissionStartupTrace().catch((error: unknown) =>
        log.error("audio-debug", `trace_failed ${toErrorMessage(error, "unknown error")}`),
      );
    }

    // Request handlers, menu bar, meeting detector, a URL from the command line.
    ui.setupIpcHandlers();
    ui.initializeMenuBar();
    ui.startMeetingDetector().catch((error: unknown) =>
      log.error("meeting-detector", `Failed to start: ${toErrorMessage(error, "unknown error")}`),
    );
    const launchUrl = firstSchemeUrl(argv, protocolPrefix);
    if (launchUrl) router.handleProtocolUrl(launchUrl, { deferOAuth: true });

    // The two loopback ports, then the backend, not awaited.
    const backendPort = await controller.getFreePort({ preferBackendRange: true });
    const localLlmPort = await controller.getFreePort({ exclude: [backendPort] });
    log.info("main", `Allocated backend port: ${backendPort}`);
    log.info("main", `Allocated local LLM port: ${localLlmPort}`);
    await leftoverCleanup;
    const backendStart = controller.startPythonBackend(backendPort, localLlmPort).then(
      () => ({ ok: true as const }),
      (error: unknown) => ({ ok: false as const, error }),
    );

    // Login launch, intro on a first launch, the main window, a deferred route.
    const launchedAtLogin = loginItemController?.wasOpenedAtLogin() === true;
    loginItemController?.applyFreshInstallDefault();
    const isFirstLaunchSession = preferences.readPreferences()[INTRO_SEEN_KEY] !== true;
    if (isFirstLaunchSession && !launchedAtLogin && introPageAvailable()) {
      await ui.showIntroWindow();
      const next = preferences.readPreferences();
      next[INTRO_SEEN_KEY] = true;
      preferences.writePreferences(next);
    }
    if (!launchedAtLogin && controller.getState().isAppQuitting !== true) {
      ui.createWindow(backendPort, {});
    }
    router.flushDeferred();

    // The remembered session and the updater.
    authController
      ?.restoreSessionOnLaunch()
      .catch((error: unknown) =>
        log.error("auth", `Failed to restore auth session: ${toErrorMessage(error, "unknown error")}`),
      );
    let runtimeManager: RuntimeManager | null = null;
    if (app.isPackaged) {
      try {
        runtimeManager = await controller.getRuntimeManager();
      } catch (error) {
        log.warn("updater", `Runtime updates are unavailable: ${toErrorMessage(error, "unknown error")}`);
      }
    }
    createAutoUpdater({
      updateClient: shell.updater,
      ipc: createContractRegistry({
        registry: shell.ipc,
        currentMainWindow: getMainWindow,
        isAppAddress: rendererSource.isAppAddress,
      }),
      getMainWindow,
      logger: log.child("updater"),
      appVersion: version,
      isDev: !app.isPackaged,
      appFlavor: flavor.flavor,
      releaseVersion: EMBEDDED_RELEASE_VERSION || version,
      runtimeManager,
      anonymousTelemetry,
      prepareForQuit: () => quitController.prepareForQuit(),
      relaunchApp: () => {
        app.relaunch();
        app.quit();
      },
    }).initialize();

    // A failed backend start gets the Retry/Quit box (packaged runs only).
    const outcome = await backendStart;
    if (!outcome.ok && !(await recoverFromFailedStart(outcome.error))) return;

    // Rebuild the tray menu once the backend answers.
    controller.waitForAssistantBackendReady().then(
      () => ui.refreshMenuBarMenu(),
      (error: unknown) =>
        log.error("backend", `Ready notification failed: ${toErrorMessage(error, "unknown error")}`),
    );
  }

  /** True when the backend runs after all; false when start-up ends here. */
  async function recoverFromFailedStart(error: unknown): Promise<boolean> {
    // A quit during the runtime's install is no launch failure to offer a retry for.
    if (controller.getState().isAppQuitting) {
      log.info("main", `Backend start ended by the quit: ${toErrorMessage(error, "unknown error")}`);
      return false;
    }
    return recoverFromLaunchFailure(
      {
        log,
        showFailureBox: (failure) => controller.handleRuntimeLaunchFailure(failure),
        retryInstallAndLaunch: () => controller.retryRuntimeInstallAndLaunch(),
        exit: exitAfterFailure,
        // Unpackaged runs get no box: the failure is on the page's status and ends start-up here.
        onBoxUnavailable: (raised) =>
          log.error("main", `Backend did not start: ${toErrorMessage(raised, "unknown error")}`),
      },
      error,
    );
  }

  return record(true, startup);
}
