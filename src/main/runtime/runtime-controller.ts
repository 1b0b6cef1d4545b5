// Owns the local backend runtime for the whole run: its two loopback ports, the
// runtime to launch and the launched process, readiness, and launch failures
// with their Retry/Quit box. Each job is a part of its own (ports, the runtime
// source, launch, supervision, recovery); this module wires them and keeps the
// run's state to itself, handing out only frozen snapshots.
import { createBackendLauncher } from "./backend-launcher";
import { createBackendPorts } from "./backend-ports";
import { createBackendProbe } from "./backend-readiness";
import { createBackendSupervision } from "./backend-supervision";
import { createTelemetryRecorder } from "./controller-hooks";
import type {
  RuntimeController,
  RuntimeControllerDeps,
  RuntimeControllerState,
  RuntimeManagerLike,
} from "./controller-records";
import { createOrphanKills } from "./orphan-kills";
import type { RuntimeManager } from "./runtime-manager";
import { createRuntimeRecovery } from "./runtime-recovery";
import { createRuntimeSource } from "./runtime-source";
import { createInitialRuntimeStatus } from "./runtime-status";
import { createRuntimeStatusPublisher } from "./runtime-status-publisher";

export * from "./controller-records";
export { classifyBackendExit } from "./backend-exit";
export type { BackendExitClass } from "./backend-exit";
export { resolveDetachedRuntimePlatform } from "./backend-launch";

/**
 * The parts depend on each other in a circle: status asks source, supervision calls recovery, and
 * recovery takes functions from supervision and the launcher. The circle is closed by arrow
 * functions that look up a later const when they run, not while it is being built. A part that
 * invoked such a callback during its own construction would reach a const before its
 * initialisation and throw a ReferenceError, so keep both the wrappers and the order of creation.
 */
export function createRuntimeController<M extends RuntimeManagerLike = RuntimeManager>(
  deps: RuntimeControllerDeps<M>,
): RuntimeController<M> {
  const { log, shell } = deps;
  const {
    appIsPackaged,
    getUserDataPath,
    fetchImpl,
    spawnProcess,
    env: appEnv,
    platform: appPlatform,
  } = deps;
  // An empty string counts as no token, so the probe, the launcher and getInstanceToken share null
  // as the one absent value.
  const instanceToken = deps.instanceToken ? deps.instanceToken : null;
  // Looks the adapter up on each call, so nothing here holds on to an earlier value of
  // deps.platformAdapter.runtime.
  const getAdapter = () => deps.platformAdapter.runtime;
  const runtimeMode = appIsPackaged ? "packaged" : "dev";
  const recordTelemetry = createTelemetryRecorder(log, deps.anonymousTelemetry);
  // Parts receive the getter below instead of the flag; a boolean passed at construction would
  // stay false for them after setAppQuitting.
  let isAppQuitting = false;
  const isQuitting = () => isAppQuitting;

  const status = createRuntimeStatusPublisher({
    log,
    mainWindowRef: deps.mainWindowRef,
    widgetWindowRef: deps.widgetWindowRef,
    initial: createInitialRuntimeStatus({ isPackaged: appIsPackaged }),
    // source is declared after status, so this must stay a wrapper; passing
    // source.ownResolveInFlight directly would read the const too early.
    ownResolveInFlight: () => source.ownResolveInFlight(),
  });
  const source = createRuntimeSource<M>({
    log,
    appIsPackaged,
    appFlavorConfig: deps.appFlavorConfig,
    getUserDataPath,
    getAdapter,
    platform: appPlatform,
    arch: deps.arch,
    env: appEnv,
    system: shell.system,
    createRuntimeManager: deps.createRuntimeManager,
    resolveWindowsBackendVariant: deps.resolveWindowsBackendVariant,
    status,
  });
  // Takes status.sendBackendAddress as a plain value, so status has to exist by now.
  const ports = createBackendPorts({
    log,
    getAdapter,
    findFreePort: deps.findFreePort,
    sendBackendAddress: status.sendBackendAddress,
    onBackendAddressChanged: deps.onBackendAddressChanged,
  });
  const supervision = createBackendSupervision({
    log,
    timers: deps.timers,
    stopTimers: deps.stopTimers,
    probe: createBackendProbe({ fetchImpl, instanceToken }),
    appIsPackaged,
    runtimeMode,
    readyDeadlineMs: deps.readyDeadlineMs,
    livenessTimeoutMs: deps.livenessTimeoutMs,
    livenessIntervalMs: deps.livenessIntervalMs,
    recordTelemetry,
    ports,
    status,
    isQuitting,
    onRuntimeAnswered: () => source.runtimeAnswered(),
    // recovery is the last link of the circle and is created after the launcher, hence the late
    // lookup. A failed launch thus travels from supervision to recovery, which holds
    // launcher.start and supervision.stop for another try.
    onLaunchFailed: (launch, error) => recovery.recoverFromFailedLaunch(launch, error),
    createBackendConnectionError: deps.createBackendConnectionError,
    handleBackendFatalLine: deps.handleBackendFatalLine,
    onBackendReady: deps.onBackendReady,
    onBackendUnresponsive: deps.onBackendUnresponsive,
  });
  const launcher = createBackendLauncher({
    log,
    isDev: deps.isDev,
    appIsPackaged,
    runtimeMode,
    getAdapter,
    resolveRuntime: (options) => source.resolveDetachedRuntime(options),
    spawnProcess,
    packagedPaths: deps.packagedPaths,
    fileSystem: deps.fileSystem,
    resourcesPath: shell.app.resourcesPath,
    platform: appPlatform,
    env: appEnv,
    getDevBackendRoot: deps.getDevBackendRoot,
    getUserDataPath,
    getAppVersion: deps.getAppVersion,
    oidcIssuer: deps.appFlavorConfig.oidcIssuer,
    instanceToken,
    recordTelemetry,
    status,
    isQuitting,
    ports,
    supervision,
  });
  // Created after supervision and the launcher because it takes their functions directly. They are
  // handed over detached from their objects, so forgetReadiness, stop and start must not rely on
  // "this"; the same goes for the functions passed through in the returned controller.
  const recovery = createRuntimeRecovery({
    log,
    appIsPackaged,
    appDisplayName: deps.appDisplayName,
    runtimeMode,
    dialogs: shell.dialogs,
    exitApp: deps.exitApp,
    recordTelemetry,
    status,
    source,
    ports,
    forgetReadiness: supervision.forgetReadiness,
    stopBackend: supervision.stop,
    startBackend: launcher.start,
  });
  const orphans = createOrphanKills({ log, getAdapter, appIsPackaged, getUserDataPath });

  return {
    getBackendPort: ports.backendPort,
    getLocalLlmPort: ports.localLlmPort,
    getInstanceToken: () => instanceToken,
    isBackendHttpReady: supervision.isReady,
    getRuntimeStatus: status.current,
    // Fixes the second argument to "controller", so callers of the controller cannot choose
    // another one.
    setRuntimeStatus: (update) => status.apply(update, "controller"),
    notifyBackendReady: supervision.notifyBackendReady,
    getRuntimeManager: source.getRuntimeManager,
    resolveDetachedRuntime: source.resolveDetachedRuntime,
    handleRuntimeLaunchFailure: recovery.handleRuntimeLaunchFailure,
    retryRuntimeInstallAndLaunch: recovery.retryRuntimeInstallAndLaunch,
    waitForAssistantBackendReady: supervision.waitForAssistantBackendReady,
    getFreePort: ports.getFreePort,
    startPythonBackend: launcher.start,
    stopPythonBackend: supervision.stop,
    killOrphanLlamaServer: orphans.killOrphanLlamaServer,
    killOrphanBackend: orphans.killOrphanBackend,
    killOrphanQdrant: orphans.killOrphanQdrant,
    listProcesses: orphans.listProcesses,
    // Sets the flag and does nothing else: it stops no process, and parts notice the change the
    // next time they call isQuitting.
    setAppQuitting: (quitting: boolean) => {
      isAppQuitting = Boolean(quitting);
    },
    // Builds a new object on each call, so a snapshot's own fields do not follow later changes.
    // The freeze is shallow: runtimeManager and currentRuntime are the same objects that source
    // returns. Object.freeze works in place, so the object status.current() returns is itself
    // frozen from then on. The supervision fields are spread last and would win over a field of
    // the same name above.
    getState: (): RuntimeControllerState<M> =>
      Object.freeze({
        backendPort: ports.backendPort(),
        localLlmPort: ports.localLlmPort(),
        runtimeManager: source.manager(),
        currentRuntime: source.currentRuntime(),
        runtimeStatus: Object.freeze(status.current()),
        isAppQuitting,
        ...supervision.snapshot(),
      }),
  };
}
