// Owns the local backend runtime for the whole run: its two loopback ports, the
// runtime to launch, the child process, readiness, the status shown by the
// main page, launch failures with their Retry/Quit box, and the stop.
import type { EventChannel } from "../../shared/channels";
import { sendEvent, type EventPayloads } from "../../shared/contract";
import { spawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AppFlavorConfig } from "../app/flavor";
import { toErrorMessage } from "../app/error-presentation";
import { createPackagedPaths } from "../app/packaged-paths";
import type { PackagedPathAdapter } from "../app/packaged-paths";
import type { Logger } from "../diagnostics/logger";
import { waitForBackendReady } from "../backend/readiness-gate";
import { discardBody } from "../backend/request-backend";
import type { FetchLike } from "../backend/request-backend";
import { EVENT_CHANNELS } from "../../shared/channels";
import { buildRuntimeFeedUrl } from "../../platform";
import type { ProcessEntry, RuntimePlatformOperations } from "../../platform/runtime-types";
import type { MessageBoxResult, ShellApp, ShellDialogs, ShellSystem } from "../../shell/port";
import { backendApiBaseFor } from "./backend-seam";
import { resolveBackendDataDir } from "./backend-data-dir";
import { classifyBackendExit, describeExit } from "./backend-exit";
import { buildBackendEnvironment, resolveDetachedRuntimePlatform } from "./backend-launch";
import type { LaunchRuntime, PackagedEnvironmentInput } from "./backend-launch";
import { createOutputLineReader, isStartupCompleteLine, parseAnnouncedPort } from "./backend-output";
import { findFreePort } from "./ports";
import type { PortFinder } from "./ports";
import type { RuntimeManager, RuntimeManagerAdapter } from "./runtime-manager";
import { createInitialRuntimeStatus } from "./runtime-status";
import type { RuntimePhase, RuntimeStatus } from "./runtime-status";

export { classifyBackendExit } from "./backend-exit";
export type { BackendExitClass } from "./backend-exit";
export { resolveDetachedRuntimePlatform } from "./backend-launch";

/* ------------------------------------------------------------------ types */

/** {port, apiBase}; apiBase is null unless the port is a number above 0. */
export interface BackendAddress {
  port: number | null;
  apiBase: string | null;
}

export function toBackendAddress(port: number | null | undefined): BackendAddress {
  const known = typeof port === "number" && port > 0;
  return { port: port ?? null, apiBase: known ? backendApiBaseFor(port) : null };
}

/** The fields of the runtime manager's resolved runtime that the controller reads. */
export type ResolvedRuntimeLike = LaunchRuntime;

/** What the controller asks of the runtime manager. */
export interface RuntimeManagerLike {
  ensureRuntime(options: {
    force?: boolean;
    autoUpdate?: boolean;
  }): Promise<ResolvedRuntimeLike> | ResolvedRuntimeLike;
  retryInstall(): Promise<ResolvedRuntimeLike> | ResolvedRuntimeLike;
  markRuntimeHealthy(version: string): Promise<unknown> | unknown;
  rollbackRuntime(failedVersion: string): Promise<ResolvedRuntimeLike | null> | ResolvedRuntimeLike | null;
  getStatus(): RuntimeStatus;
}

export interface RuntimeManagerOptions {
  userDataPath: string;
  platform: string;
  arch: string;
  systemVersion: string;
  feedUrl: string;
  onStatus: (status: RuntimeStatus) => void;
  onLog: (message: string) => void;
  /** The running system's adapter, which the manager's layout and checks come from. */
  adapter: RuntimeManagerAdapter;
}

export type RuntimeManagerFactory<M extends RuntimeManagerLike = RuntimeManagerLike> = (
  options: RuntimeManagerOptions,
) => Promise<M> | M;

export type RuntimeControllerAdapter = Pick<
  RuntimePlatformOperations,
  | "useDetachedProcessGroup"
  | "devVenvPythonPath"
  | "killOrphanBackend"
  | "killOrphanQdrant"
  | "runtimeFeedPath"
> &
  RuntimeManagerAdapter &
  PackagedPathAdapter &
  Partial<
    Pick<
      RuntimePlatformOperations,
      "backendPortRange" | "terminateBackendProcess" | "killOrphanLlamaServer" | "listProcesses"
    >
  >;

export interface PackagedPathsLike {
  getPackagedBackendFfmpegBinDir(options: {
    runtimeCwdPath?: string | null;
    platform?: string;
  }): string | null;
  getPackagedSpeechHelperPath(options: {
    isPackaged?: boolean;
    resourcesPath?: string;
    platform?: string;
  }): string | null;
}

export interface TelemetryLike {
  recordEvent?(eventName: string, properties?: Record<string, unknown>): unknown;
}

export interface MainWindowLike {
  isDestroyed(): boolean;
  readonly page: { isDestroyed(): boolean; send(channel: string, payload?: unknown): void };
}

export type ControllerLogger = Pick<Logger, "info" | "warn" | "error" | "raw">;

export interface RuntimeControllerShell {
  app: Pick<ShellApp, "isPackaged" | "resourcesPath" | "getAppPath" | "getPath" | "getVersion" | "exit">;
  dialogs: Pick<ShellDialogs, "showMessageBox">;
  system?: Partial<Pick<ShellSystem, "getSystemVersion">>;
}

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ControllerFileSystem {
  existsSync(target: string): boolean;
  isFile(target: string): boolean;
}

/** `M` is the manager's own type, so its other operations (update checks) stay visible to callers. */
export interface RuntimeControllerDeps<M extends RuntimeManagerLike = RuntimeManager> {
  log: ControllerLogger;
  mainWindowRef: () => MainWindowLike | null | undefined;
  appDisplayName: string;
  /** The flavor record, its issuer already replaced by the one in force. */
  appFlavorConfig: Pick<AppFlavorConfig, "oidcIssuer" | "releaseBaseUrl">;
  fetchImpl?: FetchLike;
  createBackendConnectionError: (cause?: unknown) => Error;
  handleBackendFatalLine?: (line: string) => unknown;
  isDev: boolean;
  shell: RuntimeControllerShell;
  appIsPackaged?: boolean;
  getUserDataPath?: () => string;
  getAppVersion?: () => string;
  instanceToken?: string | null;
  anonymousTelemetry?: TelemetryLike | null;
  /** Called once per launch when the backend first answers; its failures are only logged. */
  onBackendReady?: (address: { port: number | null }) => unknown;
  /** The adapter of the running system, chosen by the entry. */
  getCurrentPlatformAdapter: () => RuntimeControllerAdapter;
  /** Without it the run's manager comes from the runtime-manager module. */
  createRuntimeManager?: RuntimeManagerFactory<M>;
  resolveWindowsBackendVariant?: () => string | Promise<string>;
  packagedPaths?: PackagedPathsLike;
  spawnProcess?: SpawnProcess;
  findFreePort?: PortFinder;
  /** The checkout's backend folder of unpackaged runs. */
  getDevBackendRoot?: () => string;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: string;
  arch?: string;
  exitApp?: (code: number) => void;
  fileSystem?: ControllerFileSystem;
}

export interface RuntimeControllerState<M extends RuntimeManagerLike = RuntimeManager> {
  backendPort: number | undefined;
  localLlmPort: number | undefined;
  pythonProcess: ChildProcess | undefined;
  backendHttpReady: boolean;
  healthCheckTimer: ReturnType<typeof setInterval> | undefined;
  runtimeManager: M | undefined;
  currentRuntime: ResolvedRuntimeLike | undefined;
  runtimeStatus: RuntimeStatus;
  isAppQuitting: boolean;
  stopRequested: boolean;
  stopEscalated: boolean;
}

export interface FreePortOptions {
  preferBackendRange?: boolean;
  exclude?: Iterable<number>;
}

export interface RuntimeController<M extends RuntimeManagerLike = RuntimeManager> {
  getBackendPort(): number | undefined;
  getLocalLlmPort(): number | undefined;
  getInstanceToken(): string | null;
  isBackendHttpReady(): boolean;
  getRuntimeStatus(): RuntimeStatus;
  setRuntimeStatus(update: Partial<RuntimeStatus>): void;
  notifyBackendReady(port?: number): void;
  getRuntimeManager(): Promise<M>;
  resolveDetachedRuntime(options?: { force?: boolean }): Promise<ResolvedRuntimeLike | null>;
  handleRuntimeLaunchFailure(error: unknown): Promise<MessageBoxResult>;
  retryRuntimeInstallAndLaunch(): Promise<RuntimeStatus>;
  waitForAssistantBackendReady(): Promise<void>;
  getFreePort(options?: FreePortOptions): Promise<number>;
  startPythonBackend(
    port: number,
    llmPort: number,
    options?: { forceRuntimeInstall?: boolean },
  ): Promise<ChildProcess>;
  stopPythonBackend(): Promise<void>;
  /** Each takes a process list already taken, or lists the processes itself. */
  killOrphanLlamaServer(processes?: readonly ProcessEntry[]): void;
  killOrphanBackend(processes?: readonly ProcessEntry[]): void;
  killOrphanQdrant(processes?: readonly ProcessEntry[]): void;
  /** The running processes, listed without blocking; undefined when they cannot be. */
  listProcesses(): Promise<readonly ProcessEntry[] | undefined>;
  setAppQuitting(quitting: boolean): void;
  getState(): RuntimeControllerState<M>;
}

/* -------------------------------------------------------------- constants */

export const STATUS_POLL_MS = 1500;
export const STATUS_PROBE_TIMEOUT_MS = 2000;
export const HEALTH_PROBE_TIMEOUT_MS = 1000;
export const READY_WAIT_MS = 15000;
export const READY_WAIT_STEP_MS = 150;
export const STOP_GRACE_MS = 5000;

const MANAGER_PROGRESS_PHASES: ReadonlySet<RuntimePhase> = new Set([
  "checking",
  "fetching-manifest",
  "downloading",
  "extracting",
  "verifying",
  "installing",
]);

const RETRY_BUTTON = 0;

type StatusSource = "controller" | "manager";

interface Launch {
  readonly child: ChildProcess;
  actualPort: number;
  stopRequested: boolean;
  stopEscalated: boolean;
  exited: boolean;
  failureHandled: boolean;
  readonly exitWaiters: Array<() => void>;
}

interface RuntimeManagerModule {
  createRuntimeManager: RuntimeManagerFactory<RuntimeManager>;
  resolveWindowsBackendVariant?: () => string | Promise<string>;
}

// Loaded on first use, so unpackaged runs never load the installer code.
async function loadRuntimeManagerModule(): Promise<RuntimeManagerModule> {
  const module = await import("./runtime-manager");
  return {
    createRuntimeManager: (options) => module.createRuntimeManager(options),
    resolveWindowsBackendVariant: () => module.resolveWindowsBackendVariant(),
  };
}

const defaultFileSystem: ControllerFileSystem = {
  existsSync: (target) => fs.existsSync(target),
  isFile: (target) => {
    try {
      return fs.statSync(target).isFile();
    } catch {
      return false;
    }
  },
};

function messageOf(error: unknown): string {
  return toErrorMessage(error, "unknown error");
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

/* ------------------------------------------------------------- controller */

export function createRuntimeController<M extends RuntimeManagerLike = RuntimeManager>(
  deps: RuntimeControllerDeps<M>,
): RuntimeController<M> {
  const { log, shell, appDisplayName, appFlavorConfig, isDev } = deps;
  const appIsPackaged = deps.appIsPackaged ?? shell.app.isPackaged;
  const getUserDataPath = deps.getUserDataPath ?? (() => shell.app.getPath("userData"));
  const getAppVersion = deps.getAppVersion ?? (() => shell.app.getVersion());
  const instanceToken = deps.instanceToken ? deps.instanceToken : null;
  const fetchImpl: FetchLike = deps.fetchImpl ?? ((url, init) => fetch(url, init));
  const getAdapter = deps.getCurrentPlatformAdapter;
  const packagedPaths: PackagedPathsLike = deps.packagedPaths ?? createPackagedPaths(getAdapter());
  const spawnProcess: SpawnProcess =
    deps.spawnProcess ?? ((command, args, options) => spawn(command, args, options));
  const getDevBackendRoot = deps.getDevBackendRoot ?? (() => path.join(shell.app.getAppPath(), "backend"));
  const appEnv = deps.env ?? process.env;
  const appPlatform = deps.platform ?? process.platform;
  const appArch = deps.arch ?? os.arch();
  const exitApp = deps.exitApp ?? ((code: number) => shell.app.exit(code));
  const fileSystem = deps.fileSystem ?? defaultFileSystem;
  const runtimeMode = appIsPackaged ? "packaged" : "dev";

  const state: RuntimeControllerState<M> = {
    backendPort: undefined,
    localLlmPort: undefined,
    pythonProcess: undefined,
    backendHttpReady: false,
    healthCheckTimer: undefined,
    runtimeManager: undefined,
    currentRuntime: undefined,
    runtimeStatus: createInitialRuntimeStatus({ isPackaged: appIsPackaged }),
    isAppQuitting: false,
    stopRequested: false,
    stopEscalated: false,
  };
  let currentLaunch: Launch | null = null;
  let managerCreation: Promise<M> | null = null;
  // While the controller itself waits on the manager, the manager's failures belong to this launch.
  let ownResolvesInFlight = 0;

  /* ---------------------------------------------------------- page events */

  function sendToMainWindow<E extends EventChannel>(channel: E, payload: EventPayloads[E]): void {
    const window = deps.mainWindowRef();
    if (!window || window.isDestroyed() || window.page.isDestroyed()) return;
    try {
      sendEvent(window.page, channel, payload);
    } catch (error) {
      log.warn("runtime", `Could not send ${channel}: ${messageOf(error)}`);
    }
  }

  function recordTelemetry(eventName: string, properties: Record<string, unknown>): void {
    const telemetry = deps.anonymousTelemetry;
    if (!telemetry || typeof telemetry.recordEvent !== "function") return;
    try {
      const result = telemetry.recordEvent(eventName, properties);
      if (isThenable(result)) {
        Promise.resolve(result).catch((error: unknown) => {
          log.warn("runtime", `Telemetry event ${eventName} failed: ${messageOf(error)}`);
        });
      }
    } catch (error) {
      log.warn("runtime", `Telemetry event ${eventName} failed: ${messageOf(error)}`);
    }
  }

  /* --------------------------------------------------------------- status */

  function applyStatus(update: Partial<RuntimeStatus>, source: StatusSource): void {
    const current = state.runtimeStatus.phase;
    const launched = current === "ready" || current === "launching";
    if (launched && update.phase !== undefined) {
      // A runtime being staged (or reinstalled) must not replace the status of a launched one.
      if (MANAGER_PROGRESS_PHASES.has(update.phase)) return;
      // A failed background update leaves the launched runtime as it is; failures of our own
      // launches (and of the installs they wait on) are what lets the page offer Retry.
      const failure = update.phase === "error" || update.phase === "rolled-back";
      if (failure && source === "manager" && ownResolvesInFlight === 0) return;
    }
    const next: RuntimeStatus = { ...state.runtimeStatus };
    for (const key of Object.keys(update) as Array<keyof RuntimeStatus>) {
      if (update[key] !== undefined) (next as unknown as Record<string, unknown>)[key] = update[key];
    }
    state.runtimeStatus = next;
    sendToMainWindow(EVENT_CHANNELS.runtimeStatus, { ...next });
  }

  function setRuntimeStatus(update: Partial<RuntimeStatus>): void {
    applyStatus(update, "controller");
  }

  function getRuntimeStatus(): RuntimeStatus {
    return { ...state.runtimeStatus };
  }

  /* ------------------------------------------------------------- manager */

  async function systemVersion(): Promise<string> {
    if (appPlatform === "darwin") {
      try {
        const reported = shell.system?.getSystemVersion?.();
        if (typeof reported === "string" && reported.trim() !== "") return reported.trim();
      } catch {
        // The kernel release is the fallback below.
      }
    }
    return os.release();
  }

  async function runtimeFeedUrl(loadModule: () => Promise<RuntimeManagerModule>): Promise<string> {
    const override = appEnv.VANTRELIX_RUNTIME_FEED_URL;
    if (typeof override === "string" && override !== "") return override.trim();
    let variant: string | undefined;
    if (appPlatform === "win32") {
      const resolveVariant =
        deps.resolveWindowsBackendVariant ?? (await loadModule()).resolveWindowsBackendVariant;
      variant = resolveVariant ? await resolveVariant() : "cpu";
    }
    return buildRuntimeFeedUrl(appFlavorConfig, { adapter: getAdapter(), arch: appArch, variant }).trim();
  }

  function getRuntimeManager(): Promise<M> {
    if (state.runtimeManager) return Promise.resolve(state.runtimeManager);
    managerCreation ??= (async () => {
      let module: Promise<RuntimeManagerModule> | null = null;
      const loadModule = () => (module ??= loadRuntimeManagerModule());
      // Without a factory of its own, M is the module's RuntimeManager (the default type argument).
      const factory: RuntimeManagerFactory<M> =
        deps.createRuntimeManager ??
        ((async (options: RuntimeManagerOptions) =>
          (await loadModule()).createRuntimeManager(options)) as unknown as RuntimeManagerFactory<M>);
      const manager = await factory({
        userDataPath: getUserDataPath(),
        platform: appPlatform,
        arch: appArch,
        systemVersion: await systemVersion(),
        feedUrl: await runtimeFeedUrl(loadModule),
        onStatus: (status) => applyStatus(status, "manager"),
        onLog: (message) => log.info("runtime", message),
        adapter: getAdapter(),
      });
      state.runtimeManager = manager;
      state.runtimeStatus = { ...manager.getStatus() };
      return manager;
    })();
    const creation = managerCreation;
    creation.catch(() => {
      // A failed creation is tried afresh by the next caller.
      if (managerCreation === creation) managerCreation = null;
    });
    return creation;
  }

  async function resolveDetachedRuntime({
    force = false,
  }: { force?: boolean } = {}): Promise<ResolvedRuntimeLike | null> {
    if (!appIsPackaged) return null;
    ownResolvesInFlight += 1;
    try {
      const manager = await getRuntimeManager();
      const runtime = force
        ? await manager.retryInstall()
        : await manager.ensureRuntime({ autoUpdate: false });
      state.currentRuntime = runtime;
      return runtime;
    } finally {
      ownResolvesInFlight -= 1;
    }
  }

  /* --------------------------------------------------------------- ports */

  async function getFreePort({
    preferBackendRange = false,
    exclude = [],
  }: FreePortOptions = {}): Promise<number> {
    const range = getAdapter().backendPortRange?.() ?? null;
    return findFreePort({ range: preferBackendRange ? range : null, exclude }, deps.findFreePort);
  }

  /* ----------------------------------------------------------- readiness */

  async function probe(port: number | undefined, probePath: string, timeoutMs: number): Promise<boolean> {
    if (typeof port !== "number" || port <= 0) return false;
    try {
      const response = await fetchImpl(`${backendApiBaseFor(port)}${probePath}`, {
        method: "GET",
        headers: instanceToken ? { "X-Instance-Token": instanceToken } : {},
        signal: AbortSignal.timeout(timeoutMs),
      });
      discardBody(response);
      return response.ok;
    } catch {
      return false;
    }
  }

  function stopHealthPoll(): void {
    if (state.healthCheckTimer === undefined) return;
    clearInterval(state.healthCheckTimer);
    state.healthCheckTimer = undefined;
  }

  function startHealthPoll(launch: Launch): void {
    if (state.healthCheckTimer !== undefined) return;
    const timer = setInterval(() => {
      if (state.backendHttpReady) {
        stopHealthPoll();
        return;
      }
      void probe(launch.actualPort, "/status", STATUS_PROBE_TIMEOUT_MS).then((answered) => {
        if (!answered || state.backendHttpReady || launch !== currentLaunch || launch.exited) return;
        log.info("backend", "Health-check fallback detected HTTP ready");
        notifyBackendReady(launch.actualPort);
      });
    }, STATUS_POLL_MS);
    timer.unref?.();
    state.healthCheckTimer = timer;
  }

  function callReadyHandler(port: number | null): void {
    const handler = deps.onBackendReady;
    if (!handler) return;
    const report = (error: unknown) =>
      log.error("backend", `Backend-ready handler failed: ${messageOf(error)}`);
    try {
      const result = handler({ port });
      if (isThenable(result)) Promise.resolve(result).catch(report);
    } catch (error) {
      report(error);
    }
  }

  function notifyBackendReady(port: number | undefined = state.backendPort): void {
    if (state.backendHttpReady) return;
    state.backendHttpReady = true;
    stopHealthPoll();
    log.info("backend", "HTTP server ready — sending IPC to renderer");
    recordTelemetry("runtime_setup_completed", {
      subsystem: "runtime",
      outcome: "success",
      runtime_mode: runtimeMode,
    });
    const address = toBackendAddress(port);
    sendToMainWindow(EVENT_CHANNELS.backendReady, address);
    if (address.apiBase !== null) sendToMainWindow(EVENT_CHANNELS.backendApiBaseChanged, address);
    const runtime = state.currentRuntime;
    if (appIsPackaged && runtime) {
      const version = runtime.version ?? null;
      if (version) {
        getRuntimeManager()
          .then((manager) => manager.markRuntimeHealthy(version))
          .catch((error: unknown) =>
            log.error("runtime", `Failed to mark runtime healthy: ${messageOf(error)}`),
          );
      }
      applyStatus(
        { phase: "ready", version, percent: 100, message: "Runtime ready.", canRetry: false },
        "controller",
      );
    }
    callReadyHandler(address.port);
  }

  async function waitForAssistantBackendReady(): Promise<void> {
    if (state.backendHttpReady) return;
    const ready = await waitForBackendReady({
      isReady: () => state.backendHttpReady,
      probe: () => probe(state.backendPort, "/health", HEALTH_PROBE_TIMEOUT_MS),
      onReady: () => notifyBackendReady(state.backendPort),
      timeoutMs: READY_WAIT_MS,
      pollMs: READY_WAIT_STEP_MS,
    });
    if (!ready) throw deps.createBackendConnectionError();
  }

  /* ------------------------------------------------------ process output */

  function passToFatalHandler(line: string): void {
    const handler = deps.handleBackendFatalLine;
    if (!handler) return;
    const report = (error: unknown) => log.error("backend", `Fatal-line handler failed: ${messageOf(error)}`);
    try {
      const result = handler(line);
      if (isThenable(result)) Promise.resolve(result).catch(report);
    } catch (error) {
      report(error);
    }
  }

  function handleOutputLine(launch: Launch, line: string): void {
    log.raw(line);
    passToFatalHandler(line);
    const isCurrent = launch === currentLaunch;
    const announced = parseAnnouncedPort(line);
    if (announced !== null && isCurrent && announced !== launch.actualPort) {
      const previous = launch.actualPort;
      launch.actualPort = announced;
      state.backendPort = announced;
      log.info("backend", `Port changed: ${previous} \u2192 ${announced}`);
      const address = toBackendAddress(announced);
      if (address.apiBase !== null) sendToMainWindow(EVENT_CHANNELS.backendApiBaseChanged, address);
    }
    if (isCurrent && !state.backendHttpReady && isStartupCompleteLine(line)) {
      const port = launch.actualPort;
      void probe(port, "/status", STATUS_PROBE_TIMEOUT_MS).then((answered) => {
        if (answered && !state.backendHttpReady && launch === currentLaunch && !launch.exited) {
          notifyBackendReady(port);
        }
      });
    }
  }

  /* ----------------------------------------------------- launch failures */

  async function handleRuntimeLaunchFailure(error: unknown): Promise<MessageBoxResult> {
    const message = toErrorMessage(error, "Runtime installation failed.");
    log.error("runtime", message);
    recordTelemetry("runtime_setup_failed", {
      subsystem: "runtime",
      outcome: "failed",
      failure_category: "launch_failed",
      runtime_mode: runtimeMode,
    });
    applyStatus({ phase: "error", percent: null, message, canRetry: true }, "controller");
    if (!appIsPackaged) throw error;

    const failed = state.currentRuntime;
    if (failed?.version) {
      try {
        const manager = await getRuntimeManager();
        const previous = await manager.rollbackRuntime(failed.version);
        if (previous) {
          state.currentRuntime = previous;
          applyStatus(
            {
              phase: "rolled-back",
              version: previous.version ?? null,
              percent: null,
              message: `Rolled back to runtime ${previous.version ?? ""}.`,
              canRetry: true,
            },
            "controller",
          );
        }
      } catch (rollbackError) {
        log.error("runtime", `Runtime rollback failed: ${messageOf(rollbackError)}`);
      }
    }

    return await shell.dialogs.showMessageBox(null, {
      type: "error",
      title: `${appDisplayName} Runtime Installation Failed`,
      message: "Vantrelix could not prepare the runtime.",
      detail: message,
      buttons: ["Retry", "Quit"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
  }

  /** The box after a launch has failed on its own: Retry once, else end the run. */
  function recoverFromLaunchFailure(launch: Launch, error: unknown): void {
    if (launch.failureHandled) return;
    launch.failureHandled = true;
    void (async () => {
      let answer: MessageBoxResult;
      try {
        answer = await handleRuntimeLaunchFailure(error);
      } catch (boxError) {
        log.error("runtime", `Failed to show the launch-failure dialog: ${messageOf(boxError)}`);
        exitApp(1);
        return;
      }
      if (answer.response !== RETRY_BUTTON) {
        exitApp(1);
        return;
      }
      try {
        await retryRuntimeInstallAndLaunch();
      } catch (retryError) {
        try {
          await handleRuntimeLaunchFailure(retryError);
        } catch (boxError) {
          log.error("runtime", `Failed to show the launch-failure dialog: ${messageOf(boxError)}`);
        }
        exitApp(1);
      }
    })();
  }

  /* ------------------------------------------------------- process ending */

  function settleExit(launch: Launch): void {
    launch.exited = true;
    for (const resolve of launch.exitWaiters.splice(0)) resolve();
  }

  function handleProcessExit(launch: Launch, code: number | null, signal: NodeJS.Signals | null): void {
    if (launch.exited) return;
    const kind = classifyBackendExit({
      stopRequested: launch.stopRequested,
      forceKilled: launch.stopEscalated,
      code,
      signal,
    });
    const described = describeExit(code, signal);
    if (kind === "expected_shutdown") {
      log.info("backend", `Process exited after requested shutdown with ${described}`);
    } else {
      log.error("backend", `Process exited with ${described}`);
    }
    settleExit(launch);
    if (launch !== currentLaunch) return;

    const stopWasRequested = launch.stopRequested;
    state.pythonProcess = undefined;
    state.stopRequested = false;
    state.stopEscalated = false;
    // Nothing answers on this port any more; polling it would only find another program.
    stopHealthPoll();
    if (state.isAppQuitting || stopWasRequested) return;

    if (!state.backendHttpReady) {
      // Unasked, even a clean exit leaves a workspace that never starts.
      if (appIsPackaged) {
        recoverFromLaunchFailure(launch, new Error(`Runtime exited before becoming ready (${described}).`));
      }
      return;
    }
    // A dead backend must not stay "ready": the page offers Retry from this status.
    state.backendHttpReady = false;
    applyStatus(
      {
        phase: "error",
        percent: null,
        message: `Runtime stopped unexpectedly (${described}).`,
        canRetry: true,
      },
      "controller",
    );
  }

  function handleProcessError(launch: Launch, error: Error): void {
    log.error("backend", `Error: ${error.message}`);
    if (launch !== currentLaunch) return;
    if (launch.child.pid === undefined && !launch.exited) {
      // The process never started, so no exit will follow.
      settleExit(launch);
      state.pythonProcess = undefined;
      stopHealthPoll();
    }
    if (appIsPackaged && !state.isAppQuitting) recoverFromLaunchFailure(launch, error);
  }

  /* --------------------------------------------------------------- launch */

  async function startPythonBackend(
    port: number,
    llmPort: number,
    { forceRuntimeInstall = false }: { forceRuntimeInstall?: boolean } = {},
  ): Promise<ChildProcess> {
    state.backendPort = port;
    state.localLlmPort = llmPort;
    state.backendHttpReady = false;
    state.stopRequested = false;
    state.stopEscalated = false;
    stopHealthPoll();

    const adapter = getAdapter();
    const detached = adapter.useDetachedProcessGroup() === true;

    let command: string;
    let args: string[];
    let cwd: string;
    let runtime: ResolvedRuntimeLike | null = null;
    if (!appIsPackaged) {
      const backendRoot = getDevBackendRoot();
      command = adapter.devVenvPythonPath(backendRoot) || backendRoot;
      args = ["-m", "app.main"];
      cwd = backendRoot;
    } else {
      runtime = await resolveDetachedRuntime({ force: forceRuntimeInstall });
      if (!runtime) throw new Error("Runtime installation failed.");
      command = runtime.executablePath;
      args = [];
      cwd = runtime.cwdPath;
    }

    const dataDir = resolveBackendDataDir({ isDev, backendRoot: cwd, userDataPath: getUserDataPath() });
    let packaged: PackagedEnvironmentInput | null = null;
    if (runtime) {
      const runtimePlatform = resolveDetachedRuntimePlatform({
        cwdPath: cwd,
        executablePath: command,
        platform: appPlatform,
      });
      const ffmpegDir = packagedPaths.getPackagedBackendFfmpegBinDir({
        runtimeCwdPath: cwd,
        platform: runtimePlatform,
      });
      if (ffmpegDir) log.info("backend", `Added bundled ffmpeg directory to PATH: ${ffmpegDir}`);
      packaged = {
        runtime,
        configPathExists: Boolean(runtime.configPath) && fileSystem.existsSync(runtime.configPath ?? ""),
        appVersion: getAppVersion(),
        ffmpegDir,
      };
      if (runtimePlatform === "darwin") {
        const folder = runtime.pdfiumLibPath || null;
        const library = folder ? path.join(folder, "libpdfium.dylib") : null;
        if (!library || !fileSystem.isFile(library)) {
          throw new Error(`Packaged PDFium library is missing: ${library ?? "<unresolved>"}`);
        }
        packaged.pdfiumLibPath = folder;
        log.info("backend", `Pointed PDFIUM_LIB_PATH at: ${folder}`);
        const helper = packagedPaths.getPackagedSpeechHelperPath({
          isPackaged: true,
          resourcesPath: shell.app.resourcesPath,
          platform: runtimePlatform,
        });
        if (!helper || !fileSystem.isFile(helper)) {
          throw new Error(`Packaged Parakeet speech helper is missing: ${helper || "<unresolved>"}`);
        }
        packaged.speechHelperPath = helper;
        log.info("backend", `Pointed VANTRELIX_PARAKEET_HELPER at: ${helper}`);
      }
    }
    const env = buildBackendEnvironment({
      baseEnv: appEnv,
      port,
      llmPort,
      dataDir,
      oidcIssuer: appFlavorConfig.oidcIssuer,
      instanceToken,
      packaged,
    });

    log.info("runtime", `Starting Python backend on port ${port}...`);
    log.info("runtime", `Using local LLM port ${llmPort}...`);
    log.info("runtime", `Data directory: ${dataDir}`);
    recordTelemetry("runtime_setup_started", {
      subsystem: "runtime",
      outcome: "started",
      runtime_mode: runtimeMode,
    });
    applyStatus(
      {
        phase: "launching",
        version: runtime?.version ?? null,
        percent: null,
        message: "Starting workspace...",
        canRetry: false,
      },
      "controller",
    );

    // A quit that began while the runtime was still being resolved has already
    // stopped "the" backend; a process started now would outlive the app.
    if (state.isAppQuitting) throw new Error("The application is quitting; the backend is not started.");
    const child = spawnProcess(command, args, { cwd, env, detached, stdio: ["ignore", "pipe", "pipe"] });
    const launch: Launch = {
      child,
      actualPort: port,
      stopRequested: false,
      stopEscalated: false,
      exited: false,
      failureHandled: false,
      exitWaiters: [],
    };
    currentLaunch = launch;
    state.pythonProcess = child;
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      stream.setEncoding("utf8");
      const lines = createOutputLineReader((line) => handleOutputLine(launch, line));
      stream.on("data", (chunk: string) => lines.push(chunk));
      stream.on("end", () => lines.end());
    }
    child.on("error", (error: Error) => handleProcessError(launch, error));
    child.on("exit", (code: number | null, signal: NodeJS.Signals | null) =>
      handleProcessExit(launch, code, signal),
    );
    startHealthPoll(launch);
    return child;
  }

  async function retryRuntimeInstallAndLaunch(): Promise<RuntimeStatus> {
    state.backendHttpReady = false;
    stopHealthPoll();
    await stopPythonBackend();
    const port = state.backendPort ?? (await getFreePort({ preferBackendRange: true }));
    const llmPort = state.localLlmPort ?? (await getFreePort({ exclude: [port] }));
    await startPythonBackend(port, llmPort, { forceRuntimeInstall: true });
    return state.runtimeManager ? { ...state.runtimeManager.getStatus() } : getRuntimeStatus();
  }

  /* ----------------------------------------------------------------- stop */

  function signalBackend(launch: Launch, signal: NodeJS.Signals): void {
    const adapter = getAdapter();
    const pid = launch.child.pid;
    if (typeof adapter.terminateBackendProcess !== "function" || pid === undefined) return;
    try {
      adapter.terminateBackendProcess(pid, signal, launch.child);
    } catch (error) {
      log.error("runtime", `Failed to send ${signal} to the backend: ${messageOf(error)}`);
    }
  }

  function waitForExit(launch: Launch, timeoutMs: number): Promise<boolean> {
    if (launch.exited) return Promise.resolve(true);
    return new Promise((resolve) => {
      const onExit = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        const index = launch.exitWaiters.indexOf(onExit);
        if (index >= 0) launch.exitWaiters.splice(index, 1);
        resolve(false);
      }, timeoutMs);
      launch.exitWaiters.push(onExit);
    });
  }

  async function stopPythonBackend(): Promise<void> {
    const launch = currentLaunch;
    if (!state.pythonProcess || !launch || launch.exited) return;
    launch.stopRequested = true;
    launch.stopEscalated = false;
    state.stopRequested = true;
    state.stopEscalated = false;
    log.info("runtime", "Stopping Python backend...");
    signalBackend(launch, "SIGTERM");
    if (await waitForExit(launch, STOP_GRACE_MS)) {
      log.info("runtime", "Backend stopped");
      return;
    }
    launch.stopEscalated = true;
    if (launch === currentLaunch && !launch.exited) state.stopEscalated = true;
    log.error("runtime", "Backend did not exit gracefully, forcing kill...");
    signalBackend(launch, "SIGKILL");
  }

  /* ------------------------------------------------------------- orphans */

  function orphanLog(line: string): void {
    log.info("runtime", line);
  }

  function runOrphanKill(name: string, kill: () => void): void {
    try {
      kill();
    } catch (error) {
      log.error("runtime", `${name} failed: ${messageOf(error)}`);
    }
  }

  const listed = (processes: readonly ProcessEntry[] | undefined) => (processes ? { processes } : {});

  function killOrphanBackend(processes?: readonly ProcessEntry[]): void {
    runOrphanKill("killOrphanBackend", () =>
      getAdapter().killOrphanBackend({
        log: orphanLog,
        appIsPackaged,
        userDataPath: getUserDataPath(),
        ...listed(processes),
      }),
    );
  }

  function killOrphanQdrant(processes?: readonly ProcessEntry[]): void {
    runOrphanKill("killOrphanQdrant", () =>
      getAdapter().killOrphanQdrant({
        log: orphanLog,
        userDataPath: getUserDataPath(),
        ...listed(processes),
      }),
    );
  }

  function killOrphanLlamaServer(processes?: readonly ProcessEntry[]): void {
    runOrphanKill("killOrphanLlamaServer", () =>
      getAdapter().killOrphanLlamaServer?.({
        log: orphanLog,
        userDataPath: getUserDataPath(),
        ...listed(processes),
      }),
    );
  }

  async function listProcesses(): Promise<readonly ProcessEntry[] | undefined> {
    try {
      return await getAdapter().listProcesses?.();
    } catch (error) {
      log.warn("runtime", `Could not list processes: ${messageOf(error)}`);
      return undefined;
    }
  }

  /* --------------------------------------------------------------- record */

  return {
    getBackendPort: () => state.backendPort,
    getLocalLlmPort: () => state.localLlmPort,
    getInstanceToken: () => instanceToken,
    isBackendHttpReady: () => state.backendHttpReady,
    getRuntimeStatus,
    setRuntimeStatus,
    notifyBackendReady,
    getRuntimeManager,
    resolveDetachedRuntime,
    handleRuntimeLaunchFailure,
    retryRuntimeInstallAndLaunch,
    waitForAssistantBackendReady,
    getFreePort,
    startPythonBackend,
    stopPythonBackend,
    killOrphanLlamaServer,
    killOrphanBackend,
    killOrphanQdrant,
    listProcesses,
    setAppQuitting: (quitting: boolean) => {
      state.isAppQuitting = Boolean(quitting);
    },
    getState: () => ({ ...state, runtimeStatus: { ...state.runtimeStatus } }),
  };
}
