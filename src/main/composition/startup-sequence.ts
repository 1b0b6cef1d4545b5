// The start-up sequence once the shell is ready: the app's name and ready-time
// set-up, the request handlers and tray, the backend's ports and launch, the
// intro and the main window, the remembered session and the updater, and the
// recovery of a failed backend start.
import fs from "node:fs";
import type { DesktopShell, ShellWindow } from "../../shell/port";
import type { PlatformAdapter } from "../../platform/common/types";
import { AUDIO_PERMISSION_DEBUG_FLAG } from "../diagnostics";
import type { AnonymousTelemetry, LaunchContextTracker, Logger } from "../diagnostics";
import { recoverFromLaunchFailure } from "../runtime";
import type { RuntimeController, RuntimeManager } from "../runtime";
import { createAutoUpdater, EMBEDDED_RELEASE_VERSION } from "../updates";
import { createContractRegistry } from "../core/contract-handle";
import type { RendererSource } from "../windows";
import { toErrorMessage } from "../core/error-presentation";
import type { AppFlavorConfig } from "../core/flavor";
import type { PreferencesStore } from "../core/preferences";
import type { DeepLinkRouter } from "./deep-link-router";
import type { MainUiController } from "./main-ui-controller";
import type { QuitController } from "./quit";
import { INTRO_SEEN_KEY, firstSchemeUrl } from "./run-records";
import type { AuthController, LoginItemController } from "./run-records";

export interface StartupSequenceDeps {
  shell: DesktopShell;
  flavor: AppFlavorConfig;
  log: Logger;
  platformAdapter: PlatformAdapter;
  preferences: Pick<PreferencesStore, "readPreferences" | "writePreferences">;
  anonymousTelemetry: AnonymousTelemetry;
  launchContext: Pick<LaunchContextTracker, "writeLaunchContextTrace">;
  rendererSource: RendererSource;
  controller: RuntimeController;
  ui: MainUiController;
  quit: Pick<QuitController, "prepareForQuit" | "exitAfterFailure">;
  router: DeepLinkRouter;
  authController: AuthController | null;
  loginItemController: LoginItemController | null;
  /** The leftover processes of an earlier run; the backend waits for their end. */
  leftoverCleanup: Promise<void>;
  getMainWindow: () => ShellWindow | null;
  resolveAppIconPath: () => string | null;
}

export interface StartupSequence {
  /** Picks the backend's two ports now, while the shell starts; `run` takes them. */
  preparePorts(): void;
  run(): Promise<void>;
}

export function createStartupSequence(deps: StartupSequenceDeps): StartupSequence {
  const { shell, flavor, log, controller, ui, router, preferences } = deps;
  const { app } = shell;
  const argv = app.argv;
  const appDisplayName = flavor.appDisplayName;
  const protocolPrefix = `${flavor.protocolScheme}://`;

  function introPageAvailable(): boolean {
    const location = deps.rendererSource.resolve("intro");
    if (location.kind === "url" || fs.existsSync(location.filePath)) return true;
    log.warn("ui", `Intro page is not built (${location.filePath}); skipping the intro`);
    return false;
  }

  // Name, about panel, icon, the platform's ready-time set-up.
  function configureReadyApp(): string {
    app.setName(appDisplayName);
    const version = app.getVersion();
    app.setAboutPanelOptions({ applicationName: appDisplayName, applicationVersion: version });
    const iconPath = deps.resolveAppIconPath();
    const chrome = deps.platformAdapter.windowChrome;
    if (typeof chrome.configureReadyApp === "function") {
      const platformLog = log.child("platform");
      chrome.configureReadyApp({
        app,
        ...(iconPath ? { appIconPath: iconPath } : {}),
        appDisplayName,
        appUserModelId: flavor.userModelId,
        logger: (line) => platformLog.info(line),
        shell: { system: shell.system, windows: shell.windows },
      });
    }
    return version;
  }

  // First-open telemetry, the trace, the optional permission trace.
  function recordOpening(): void {
    try {
      deps.anonymousTelemetry.recordFirstOpen({ subsystem: "app", outcome: "opened" });
    } catch (error) {
      log.warn("telemetry", `First-open event failed: ${toErrorMessage(error, "unknown error")}`);
    }
    deps.launchContext.writeLaunchContextTrace("app_ready");
    if (argv.includes(AUDIO_PERMISSION_DEBUG_FLAG)) {
      ui.runAudioPermissionStartupTrace().catch((error: unknown) =>
        log.error("audio-debug", `trace_failed ${toErrorMessage(error, "unknown error")}`),
      );
    }
  }

  // Request handlers, menu bar, meeting detector, a URL from the command line.
  function startHandlers(): void {
    ui.setupIpcHandlers();
    ui.initializeMenuBar();
    ui.startMeetingDetector().catch((error: unknown) =>
      log.error("meeting-detector", `Failed to start: ${toErrorMessage(error, "unknown error")}`),
    );
    const launchUrl = firstSchemeUrl(argv, protocolPrefix);
    if (launchUrl) router.handleProtocolUrl(launchUrl, { deferOAuth: true });
  }

  // Login launch, intro on a first launch, the main window, a deferred route.
  async function openWindows(backendPort: number): Promise<void> {
    const loginItemController = deps.loginItemController;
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
  }

  async function startUpdater(version: string): Promise<void> {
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
        currentMainWindow: deps.getMainWindow,
        isAppAddress: deps.rendererSource.isAppAddress,
      }),
      getMainWindow: deps.getMainWindow,
      logger: log.child("updater"),
      appVersion: version,
      isDev: !app.isPackaged,
      appFlavor: flavor.flavor,
      releaseVersion: EMBEDDED_RELEASE_VERSION || version,
      runtimeManager,
      anonymousTelemetry: deps.anonymousTelemetry,
      prepareForQuit: () => deps.quit.prepareForQuit(),
      relaunchApp: () => {
        app.relaunch();
        app.quit();
      },
    }).initialize();
  }

  let portsAhead: Promise<[number, number]> | null = null;

  async function pickPorts(): Promise<[number, number]> {
    const backendPort = await controller.getFreePort({ preferBackendRange: true });
    const localLlmPort = await controller.getFreePort({ exclude: [backendPort] });
    return [backendPort, localLlmPort];
  }

  function preparePorts(): void {
    if (portsAhead) return;
    portsAhead = pickPorts();
    // A failure is met where run takes the ports; a run that never comes leaves none unhandled.
    portsAhead.catch(() => {});
  }

  async function run(): Promise<void> {
    const version = configureReadyApp();
    log.info("main", `${appDisplayName} starting (v${version})...`);
    recordOpening();
    startHandlers();

    // The two loopback ports (picked ahead when asked to), then the backend, not awaited.
    const [backendPort, localLlmPort] = await (portsAhead ?? pickPorts());
    log.info("main", `Allocated backend port: ${backendPort}`);
    log.info("main", `Allocated local LLM port: ${localLlmPort}`);
    await deps.leftoverCleanup;
    const backendStart = controller.startPythonBackend(backendPort, localLlmPort).then(
      () => ({ ok: true as const }),
      (error: unknown) => ({ ok: false as const, error }),
    );

    await openWindows(backendPort);

    // The remembered session and the updater.
    deps.authController
      ?.restoreSessionOnLaunch()
      .catch((error: unknown) =>
        log.error("auth", `Failed to restore auth session: ${toErrorMessage(error, "unknown error")}`),
      );
    await startUpdater(version);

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
        exit: (code) => deps.quit.exitAfterFailure(code),
        // Unpackaged runs get no box: the failure is on the page's status and ends start-up here.
        onBoxUnavailable: (raised) =>
          log.error("main", `Backend did not start: ${toErrorMessage(raised, "unknown error")}`),
      },
      error,
    );
  }

  return { preparePorts, run };
}
