// Coordinates the two updates of an installation: the application ("launcher"),
// through the shell's self-update client, and the local backend runtime,
// through the run's runtime manager. Each is a part of its own; this module
// orders them (a check asks both, the runtime stages first, installs wait for
// the quit preparation) and answers the updater's requests.
import { REQUEST_CHANNELS, type RequestChannel } from "../../shared/channels";
import { createAppSelfUpdate } from "./app-self-update";
import { createRuntimeUpdate } from "./runtime-update";
import { createUpdaterReporting, messageOf, unref } from "./updater-hooks";
import type { StepResult } from "./updater-hooks";
import {
  AUTO_CHECK_DELAY_MS,
  LAUNCHER_BLOCKED_MESSAGE,
  LAUNCHER_DOWNLOAD_FALLBACK_MESSAGE,
  NOTHING_TO_INSTALL_MESSAGE,
  QUIT_PREPARATION_CANCELLED,
} from "./updater-records";
import type {
  AutoUpdater,
  AutoUpdaterOptions,
  UpdaterCheckAnswer,
  UpdaterDownloadAnswer,
  UpdaterInstallAnswer,
} from "./updater-records";
import { trimmedOrNull } from "./updater-runtime";
import { createUpdaterStatusHub } from "./updater-status-hub";
import { FRIENDLY_CHECK_ERROR_MESSAGE, clearErrorState, getAvailableTargetVersion } from "./updater-status";
import { SIMULATION_DEV_ONLY_ERROR, createUpdaterSimulation } from "./updater-simulation";

export * from "./updater-records";

export function createAutoUpdater(options: AutoUpdaterOptions): AutoUpdater {
  const { ipc, relaunchApp, prepareForQuit } = options;
  const developerSurface = options.isDev === true || options.appFlavor === "dev";
  const reporting = createUpdaterReporting(options.logger, options.anonymousTelemetry);
  const hub = createUpdaterStatusHub({
    getMainWindow: options.getMainWindow,
    runtimeManager: options.runtimeManager,
    appVersion: options.appVersion,
    embeddedReleaseVersion: trimmedOrNull(options.releaseVersion) ?? trimmedOrNull(options.appVersion),
  });
  const app = createAppSelfUpdate({
    updateClient: options.updateClient,
    hub,
    reporting,
    logger: options.logger,
    runQuitGate,
  });
  const runtime = createRuntimeUpdate({ manager: options.runtimeManager, hub, reporting });
  const simulation = createUpdaterSimulation({ publishLauncher: (launcher) => hub.publish({ launcher }) });
  let initialized = false;

  async function checkForUpdates({ userInitiated = true } = {}): Promise<UpdaterCheckAnswer> {
    const before = hub.snapshot();
    hub.publish({
      launcher: { status: "checking", message: null },
      runtime: runtime.takesPart ? { status: "checking", message: null } : { message: null },
    });

    // Muted, so that only this check's own result sets the launcher part; a check
    // that ends after its time limit reports through the client unmuted.
    const unmute = app.muteReports();
    const [launcherOutcome, runtimeOutcome] = await Promise.allSettled([app.check(), runtime.check()]);
    unmute();

    const launcherChange = app.checkChange(launcherOutcome);
    const runtimeCheck = runtime.checkChange(runtimeOutcome);
    hub.publish(
      runtimeCheck.change
        ? { launcher: launcherChange, runtime: runtimeCheck.change }
        : { launcher: launcherChange },
    );

    // An automatic check that finds nothing must not leave an error for the user to wonder about.
    const status = hub.current();
    if (!userInitiated && getAvailableTargetVersion(status) === null && status.overall.status === "error") {
      hub.publish({ launcher: clearErrorState(before.launcher), runtime: clearErrorState(before.runtime) });
      return { ok: false, error: FRIENDLY_CHECK_ERROR_MESSAGE };
    }
    return launcherOutcome.status === "fulfilled" || runtimeCheck.ok
      ? { ok: true }
      : { ok: false, error: FRIENDLY_CHECK_ERROR_MESSAGE };
  }

  async function updatePendingArtifacts(): Promise<UpdaterDownloadAnswer> {
    const runtimeNeedsStaging = runtime.needsStaging();
    const launcherNeedsDownload = app.needsDownload();

    // The runtime goes first: a new application must not arrive without the runtime it expects.
    let runtimeStaged = false;
    if (runtimeNeedsStaging) {
      const staged = await runtime.stage();
      if (!staged.ok) {
        if (launcherNeedsDownload) {
          hub.publish({ launcher: { status: "error", message: LAUNCHER_BLOCKED_MESSAGE, percent: null } });
        }
        return { ok: false, error: staged.error, status: hub.snapshot() };
      }
      runtimeStaged = true;
    }

    let download: StepResult | null = null;
    if (launcherNeedsDownload) download = await app.download();

    const nothingNeeded = !runtimeNeedsStaging && !launcherNeedsDownload;
    if (runtimeStaged || download?.ok === true || nothingNeeded) {
      return { ok: true, status: hub.snapshot() };
    }
    const error = download && !download.ok ? download.error : LAUNCHER_DOWNLOAD_FALLBACK_MESSAGE;
    return { ok: false, error, status: hub.snapshot() };
  }

  async function runQuitGate(): Promise<boolean> {
    if (!prepareForQuit) return true;
    try {
      return (await prepareForQuit({ reason: "update-install" })) !== false;
    } catch (error) {
      reporting.log("Quit preparation failed.", { message: messageOf(error) });
      return false;
    }
  }

  function cancelledByQuitGate(): UpdaterInstallAnswer {
    return { ok: false, cancelled: true, reason: QUIT_PREPARATION_CANCELLED, status: hub.snapshot() };
  }

  async function installPendingArtifacts(): Promise<UpdaterInstallAnswer> {
    if (app.isReady()) {
      if (!(await runQuitGate())) return cancelledByQuitGate();
      // A runtime staged alongside is already the manager's current version and launches after the restart.
      app.quitAndInstall();
      return { ok: true, action: "quit-and-install", status: hub.snapshot() };
    }
    if (hub.current().runtime.status === "ready" && relaunchApp) {
      if (!(await runQuitGate())) return cancelledByQuitGate();
      relaunchApp();
      return { ok: true, action: "relaunch", status: hub.snapshot() };
    }
    return { ok: false, error: NOTHING_TO_INSTALL_MESSAGE, status: hub.snapshot() };
  }

  function simulated(run: () => Promise<void>): () => Promise<unknown> {
    return async () => {
      if (!developerSurface) return { ok: false, error: SIMULATION_DEV_ONLY_ERROR };
      await run();
      return undefined;
    };
  }

  function registerChannels(): void {
    const handlers: Array<[RequestChannel, () => unknown]> = [
      [
        REQUEST_CHANNELS.updaterGetStatus,
        () => {
          const snapshot = hub.snapshot();
          hub.adopt(snapshot);
          return snapshot;
        },
      ],
      [REQUEST_CHANNELS.updaterCheck, () => checkForUpdates({ userInitiated: true })],
      [REQUEST_CHANNELS.updaterDownload, () => updatePendingArtifacts()],
      [REQUEST_CHANNELS.updaterInstall, () => installPendingArtifacts()],
      [REQUEST_CHANNELS.updaterSimulate, simulated(() => simulation.simulateCheck())],
      [REQUEST_CHANNELS.updaterSimulateDownload, simulated(() => simulation.simulateDownload())],
    ];
    for (const [channel, handler] of handlers) {
      startupStep(`register ${channel}`, () => ipc.handle(channel, handler));
    }
  }

  // A failing start-up step is logged and the others still run: the updater is
  // never a reason for the application to stop.
  function startupStep(step: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      reporting.warn("Updater start-up step failed.", { step, message: messageOf(error) });
    }
  }

  return {
    initialize() {
      if (initialized) return;
      initialized = true;
      startupStep("configure the client", app.configure);
      startupStep("follow client reports", app.followClientReports);
      registerChannels();
      startupStep("schedule automatic check", () => {
        const timer = setTimeout(() => {
          checkForUpdates({ userInitiated: false }).catch((error: unknown) => {
            reporting.warn("Automatic update check failed.", { message: messageOf(error) });
          });
        }, AUTO_CHECK_DELAY_MS);
        unref(timer);
      });
    },
  };
}
