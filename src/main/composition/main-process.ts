// The main process from its first line to a running application: the values
// fixed while loading (flavor, user-data folder, sign-in settings, instance
// token), every long-lived service in its fixed order, the single-instance
// lock, the shell's application events, and the start-up sequence once the
// shell is ready. Everything that depends on the environment comes in through
// the dependency record, so the whole run can be driven over a fake shell.
import { randomBytes as nodeRandomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { DesktopShell, ShellWindow } from "../../shell/port";
import type { ActiveAssistantStreams } from "../assistant";
import type { FetchLike } from "../backend";
import { createAnonymousTelemetry, loadSentryClient, newId } from "../diagnostics";
import type { AnonymousTelemetry } from "../diagnostics";
import { EMBEDDED_RELEASE_VERSION } from "../updates";
import { DEV_SERVER_URL_ENV, createRendererSource, isLoopbackPageServer } from "../windows";
import { toErrorMessage } from "../core/error-presentation";
import { createPreferencesStore, type PreferencesStore } from "../core/preferences";
import { createQuitController } from "./quit";
import type { QuitController, QuitControllerDeps } from "./quit";
import { claimSingleInstance } from "./single-instance";
import { installAppEvents, type AppEventsDeps } from "./app-events";
import { createRunBackend } from "./run-backend";
import { createRunLogging } from "./run-logging";
import { createRunRouter, createRunSignIn } from "./run-sign-in";
import { createRunUi } from "./run-ui";
import { preferencesSystemDeps } from "./system-parts";
import { createStartupSequence, type StartupSequenceDeps } from "./startup-sequence";
import { APP_ICON_CANDIDATES } from "./run-records";
import { createMainWindowHolder, settleRunValues } from "./run-values";
import type { MainProcess, ProcessSignals, StartMainProcessDeps } from "./run-records";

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

/** The app icon beside the built code (unpackaged) or in the resources folder. */
function appIconResolver(app: DesktopShell["app"]): () => string | null {
  return () => {
    const folder = app.isPackaged
      ? path.join(app.resourcesPath, "assets")
      : path.join(app.getAppPath(), "assets");
    for (const name of APP_ICON_CANDIDATES) {
      const candidate = path.join(folder, name);
      if (fs.existsSync(candidate)) return candidate;
    }
    return null;
  };
}

/** The run's anonymous telemetry, told this build's version and this machine's system. */
function createRunTelemetry(deps: {
  shell: DesktopShell;
  flavor: Parameters<typeof createAnonymousTelemetry>[0]["appFlavorConfig"];
  log: Parameters<typeof createAnonymousTelemetry>[0]["logger"];
  env: Parameters<typeof createAnonymousTelemetry>[0]["env"];
  platform: string;
  loadClient: Parameters<typeof createAnonymousTelemetry>[0]["loadClient"];
}): AnonymousTelemetry {
  const { app } = deps.shell;
  return createAnonymousTelemetry({
    app,
    appFlavorConfig: deps.flavor,
    appVersion: EMBEDDED_RELEASE_VERSION || app.getVersion(),
    logger: deps.log,
    env: deps.env,
    getOsVersion: () => deps.shell.system.getSystemVersion(),
    loadClient: deps.loadClient,
    platform: deps.platform,
    arch: process.arch,
    fs,
    now: () => new Date(),
    newId,
  });
}

type LockedRunDeps = Omit<StartupSequenceDeps, "leftoverCleanup" | "quit"> &
  Omit<AppEventsDeps, "quit"> & {
    quit: QuitController;
    /** The shell's start, begun as soon as the lock was held. */
    shellReady: Promise<void> | null;
  };

/** The quit path; whatever way the process ends, gathered preference changes are written first. */
function createRunQuit(deps: {
  shell: DesktopShell;
  appDisplayName: string;
  log: QuitControllerDeps["log"];
  preferences: Pick<PreferencesStore, "flushPreferences">;
  controller: QuitControllerDeps["runtimeController"];
  ui: QuitControllerDeps["uiController"];
  platformAdapter: StartMainProcessDeps["platformAdapter"];
  hasOpenedMainWindow: () => boolean;
}): QuitController {
  const { shell, preferences } = deps;
  const { app } = shell;
  return createQuitController({
    log: deps.log,
    app: {
      quit: () => app.quit(),
      exit: (code) => {
        preferences.flushPreferences();
        app.exit(code);
      },
    },
    dialogs: shell.dialogs,
    appDisplayName: deps.appDisplayName,
    runtimeController: deps.controller,
    uiController: deps.ui,
    platformAdapter: deps.platformAdapter.windowChrome,
    reopensWithoutWindows: () => shell.capabilities.reopensWithoutWindows || !deps.hasOpenedMainWindow(),
  });
}

/**
 * The run under the single-instance lock: the leftovers of an earlier run
 * ended, no permission granted before the main window sets its own, the
 * application events answered, and the start-up sequence once the shell is ready.
 */
function startUnderLock(deps: LockedRunDeps): Promise<void> {
  const { shell, log, controller, quit } = deps;
  const { app } = shell;
  // Under the lock no other instance of this installation runs, so whatever still runs
  // from its runtime folders was left behind by a run that ended without stopping it.
  // The one listing runs while the shell starts; the backend waits for the cleanup.
  const leftoverCleanup = controller
    .listProcesses()
    .then((processes) => quit.killLeftoverProcesses(processes));

  // No window may be granted anything until the main window installs its own policy.
  const defaultSession = shell.sessions.defaultSession;
  defaultSession.setPermissionCheckHandler(() => false);
  defaultSession.setPermissionRequestHandler((_page, _permission, answer) => answer(false));

  installAppEvents(deps);
  const sequence = createStartupSequence({ ...deps, leftoverCleanup });
  // The ports are picked while the browser starts, not after: they are on the way to the first window.
  sequence.preparePorts();
  return (deps.shellReady ?? app.whenReady()).then(
    () =>
      sequence.run().catch((error: unknown) => {
        log.error("main", `Start-up failed: ${toErrorMessage(error, "unknown error")}`);
      }),
    (error: unknown) => {
      log.error("main", `The desktop shell did not start: ${toErrorMessage(error, "unknown error")}`);
      app.exit(1);
    },
  );
}

/**
 * What every part of the run stands on, made before any feature: the run's values, its
 * logging, preferences, single-instance lock, telemetry and instance token.
 */
function createRunGround(deps: StartMainProcessDeps) {
  const { shell, env } = deps;
  const { app } = shell;
  const execPath = deps.execPath ?? process.execPath;
  const platform = deps.platform ?? process.platform;
  const signals: ProcessSignals = deps.signals ?? process;
  const randomBytes = deps.randomBytes ?? ((size: number) => nodeRandomBytes(size));

  const { flavor, userDataPath, signIn, isDev } = settleRunValues({
    app,
    env,
    execPath,
    platformAdapter: deps.platformAdapter.credentialStore,
    antiDebuggingGuard: deps.antiDebuggingGuard,
  });
  const protocolPrefix = `${flavor.protocolScheme}://`;
  const appDisplayName = flavor.appDisplayName;
  const mainWindowHolder = createMainWindowHolder();
  const { getMainWindow } = mainWindowHolder;

  // The logger with its one sink, preferences, telemetry, the per-run instance token.
  let telemetry: AnonymousTelemetry | null = null;
  const { log, dispatcher, supportLog, launchContext } = createRunLogging({
    app,
    isDev,
    getMainWindow,
    getTelemetry: () => telemetry,
    writeStdout: deps.writeStdout,
    runCommandSync: deps.runCommandSync,
  });
  const preferences = createPreferencesStore({ userDataPath, logger: log, ...preferencesSystemDeps });

  // The URL scheme, then the single-instance lock, as soon as the folder is known. Under the
  // lock the browser starts now, while the services below are made: its launch is the longest
  // wait of a start, and nothing below waits for it.
  const lock = claimSingleInstance({ shell, flavor, execPath, log, userDataPath });
  const shellReady = lock.held ? app.whenReady() : null;
  // Handled where the start-up sequence waits for it.
  shellReady?.catch(() => {});
  const anonymousTelemetry = createRunTelemetry({
    shell,
    flavor,
    log,
    env,
    platform,
    loadClient: deps.loadTelemetryClient ?? loadSentryClient,
  });
  telemetry = anonymousTelemetry;
  const instanceToken = randomBytes(32).toString("hex");
  return {
    platform,
    signals,
    flavor,
    signIn,
    isDev,
    protocolPrefix,
    appDisplayName,
    mainWindowHolder,
    log,
    logging: { dispatcher, supportLog, launchContext },
    preferences,
    lock,
    shellReady,
    anonymousTelemetry,
    instanceToken,
  };
}

export function startMainProcess(deps: StartMainProcessDeps): MainProcess {
  const { shell, env } = deps;
  const { app } = shell;
  const ground = createRunGround(deps);
  const { platform, signals, flavor, signIn, isDev, protocolPrefix, appDisplayName, log, logging } = ground;
  const { mainWindowHolder, preferences, lock, shellReady, anonymousTelemetry, instanceToken } = ground;
  const { launchContext } = logging;
  const adapter = deps.platformAdapter;
  const { getMainWindow, setMainWindow } = mainWindowHolder;

  // The backend seam and the runtime controller. The quit path is made
  // after the UI controller; the controller reaches it only when a backend runs.
  let quit: QuitController | null = null;
  const fetchImpl: FetchLike = deps.fetchImpl ?? ((url, init) => fetch(url, init));
  // Running assistant streams, shared by their request handlers and the relay for the whole run.
  const activeAssistantStreams: ActiveAssistantStreams = new Map();
  // The contextual actions' widget window, once their controller exists.
  let widgetWindowRef: () => ShellWindow | null = () => null;
  const exitAfterFailure = (code: number) => {
    if (quit) return quit.exitAfterFailure(code);
    preferences.flushPreferences();
    app.exit(code);
    return Promise.resolve();
  };
  const { seam, controller } = createRunBackend({
    shell,
    env,
    platform,
    flavor,
    oidcIssuer: signIn.oidcIssuer,
    isDev,
    log,
    instanceToken,
    fetchImpl,
    anonymousTelemetry,
    platformAdapter: adapter,
    activeAssistantStreams,
    getMainWindow,
    getWidgetWindow: () => widgetWindowRef(),
    handleBackendFatalLine: (line) => quit?.handleBackendFatal(line),
    exitAfterFailure,
    onBackendReady: (address) => {
      // Each time the backend first answers, the sign-in's post-sign-in step runs, not awaited.
      signInParts.authController?.ensureSessionIdentitySynced?.().catch((error: unknown) => {
        log.error("auth", `Identity sync failed: ${toErrorMessage(error, "unknown error")}`);
      });
      return deps.onBackendReady?.(address);
    },
    runtime: deps.runtime,
  });

  // Sign-in and launch at login, where this build has them.
  const signInParts = createRunSignIn({
    shell,
    platform,
    flavor,
    signIn,
    log,
    fetchImpl,
    platformAdapter: adapter,
    preferences,
    getMainWindow,
    createAuthController: deps.createAuthController,
    createLoginItemController: deps.createLoginItemController,
  });
  const { authController, loginItemController, getCredentialStore } = signInParts;
  const resolveAppIconPath = appIconResolver(app);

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
  const ui = createRunUi({
    shell,
    env,
    flavor,
    platform,
    isDev,
    devModePages: devPageServer,
    log,
    logging,
    signIn: signInParts,
    controller,
    seam,
    fetchImpl,
    activeAssistantStreams,
    preferences,
    anonymousTelemetry,
    rendererSource,
    platformAdapter: adapter,
    getMainWindow,
    setMainWindow,
    getWidgetWindow: () => widgetWindowRef(),
    publishWidgetWindow: (ref) => void (widgetWindowRef = ref),
    resolveAppIconPath,
    neighbours: deps.neighbours,
  });
  const quitController = createRunQuit({
    shell,
    appDisplayName,
    log,
    preferences,
    controller,
    ui,
    platformAdapter: adapter,
    hasOpenedMainWindow: () => mainWindowHolder.hasOpened(),
  });
  quit = quitController;
  const router = createRunRouter({ protocolPrefix, log, authController, getMainWindow });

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

  if (!lock.held) return record(false, lock.ended);

  const startup = startUnderLock({
    shell,
    signals,
    protocolPrefix,
    flavor,
    log,
    platformAdapter: adapter,
    preferences,
    anonymousTelemetry,
    launchContext,
    rendererSource,
    controller,
    ui,
    quit: quitController,
    router,
    authController,
    loginItemController,
    getMainWindow,
    resolveAppIconPath,
    shellReady,
  });
  return record(true, startup);
}
