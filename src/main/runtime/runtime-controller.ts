// Owns the local backend runtime for the whole run: its two loopback ports, the
// runtime to launch and the launched process, readiness, and launch failures
// with their Retry/Quit box. The process itself, the status the main page
// shows, the probes, the launch plan and the leftover-process kills each sit in
// a module of their own; this one decides when each runs.
import type { EventTarget } from "../../shared/contract";
import { spawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AppFlavorConfig } from "../core/flavor";
import { toErrorMessage } from "../core/error-presentation";
import { createPackagedPaths } from "../core/packaged-paths";
import type { PackagedPathAdapter } from "../core/packaged-paths";
import type { Logger } from "../diagnostics";
import { waitForBackendReady } from "../backend";
import type { FetchLike } from "../backend";
import { EVENT_CHANNELS } from "../../shared/channels";
import { buildRuntimeFeedUrl } from "../../platform";
import type { ProcessEntry, RuntimePlatformOperations } from "../../platform/runtime-types";
import type { MessageBoxResult, ShellApp, ShellDialogs, ShellSystem } from "../../shell/port";
import { classifyBackendExit, describeExit } from "./backend-exit";
import type { LaunchRuntime } from "./backend-launch";
import { isStartupCompleteLine, parseAnnouncedPort } from "./backend-output";
import { BackendProcess } from "./backend-process";
import { createBackendProbe, createStatusPoll } from "./backend-readiness";
import { backendApiBaseFor } from "./backend-seam";
import { recoverFromLaunchFailure } from "./launch-recovery";
import { planBackendLaunch } from "./launch-plan";
import type { LaunchPlanPaths } from "./launch-plan";
import { createOrphanKills } from "./orphan-kills";
import { findFreePort } from "./ports";
import type { PortFinder } from "./ports";
import type { RuntimeManager, RuntimeManagerAdapter } from "./runtime-manager";
import { createInitialRuntimeStatus } from "./runtime-status";
import type { RuntimeStatus } from "./runtime-status";
import { createRuntimeStatusPublisher } from "./runtime-status-publisher";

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

export interface TelemetryLike {
  recordEvent?(eventName: string, properties?: Record<string, unknown>): unknown;
}

export interface MainWindowLike {
  isDestroyed(): boolean;
  readonly page: { isDestroyed(): boolean; send: EventTarget["send"] };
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
  /** The widget window, which calls the backend too and so learns its address as the main page does. */
  widgetWindowRef?: () => MainWindowLike | null | undefined;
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
  /** Called whenever the backend's address is chosen or changes, before pages are told of it. */
  onBackendAddressChanged?: (address: BackendAddress) => void;
  /** The adapter of the running system, chosen by the entry. */
  getCurrentPlatformAdapter: () => RuntimeControllerAdapter;
  /** Without it the run's manager comes from the runtime-manager module. */
  createRuntimeManager?: RuntimeManagerFactory<M>;
  resolveWindowsBackendVariant?: () => string | Promise<string>;
  packagedPaths?: LaunchPlanPaths;
  spawnProcess?: SpawnProcess;
  findFreePort?: PortFinder;
  /** The checkout's backend folder of unpackaged runs. */
  getDevBackendRoot?: () => string;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: string;
  arch?: string;
  exitApp?: (code: number) => void;
  fileSystem?: ControllerFileSystem;
  /** Timers of the ready deadline and the liveness checks; the system's (unref'd) by default. */
  timers?: ControllerTimers;
  /** How long a launch may take to become ready before it counts as failed; READY_DEADLINE_MS by default. */
  readyDeadlineMs?: number;
  /** How long one liveness check waits for its answer; LIVENESS_TIMEOUT_MS by default. */
  livenessTimeoutMs?: number;
  /** Called when a ready backend stops answering, so open streams can end with an error. */
  onBackendUnresponsive?: (message: string) => void;
}

export interface ControllerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_TIMERS: ControllerTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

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
/**
 * The backend answers HTTP before it sets up its services, so even a first launch on a slow
 * machine is ready well within this; past it the launch counts as failed.
 */
export const READY_DEADLINE_MS = 3 * 60_000;
/** How often a ready backend is asked whether it still answers, and how long it has to. */
export const LIVENESS_INTERVAL_MS = 10_000;
export const LIVENESS_TIMEOUT_MS = 5_000;
/** Missed answers in a row after which a ready backend counts as hung. */
export const LIVENESS_MISSES = 3;
/** The backend's last output lines kept for the log when a launch fails. */
export const KEPT_OUTPUT_LINES = 40;
export const BACKEND_UNRESPONSIVE_MESSAGE = "Runtime stopped responding.";
/** Setting: seconds a launch may take to become ready. */
export const READY_TIMEOUT_ENV = "VANTRELIX_BACKEND_READY_TIMEOUT_S";

/** The ready deadline a setting asks for: a whole number of seconds above zero, else none. */
export function readyDeadlineSetting(env: Readonly<Record<string, string | undefined>>): {
  readyDeadlineMs?: number;
} {
  const text = env[READY_TIMEOUT_ENV]?.trim() ?? "";
  if (!/^\d+$/.test(text)) return {};
  const seconds = Number(text);
  return seconds > 0 && seconds <= 24 * 3600 ? { readyDeadlineMs: seconds * 1000 } : {};
}

type RuntimeManagerModule = {
  createRuntimeManager: RuntimeManagerFactory<RuntimeManager>;
  resolveWindowsBackendVariant?: () => string | Promise<string>;
};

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
  const packagedPaths: LaunchPlanPaths = deps.packagedPaths ?? createPackagedPaths(getAdapter());
  const spawnProcess: SpawnProcess =
    deps.spawnProcess ?? ((command, args, options) => spawn(command, args, options));
  const getDevBackendRoot = deps.getDevBackendRoot ?? (() => path.join(shell.app.getAppPath(), "backend"));
  const appEnv = deps.env ?? process.env;
  const appPlatform = deps.platform ?? process.platform;
  const appArch = deps.arch ?? os.arch();
  const exitApp = deps.exitApp ?? ((code: number) => shell.app.exit(code));
  const fileSystem = deps.fileSystem ?? defaultFileSystem;
  const runtimeMode = appIsPackaged ? "packaged" : "dev";
  const timers = deps.timers ?? SYSTEM_TIMERS;
  const readyDeadlineMs = deps.readyDeadlineMs ?? READY_DEADLINE_MS;
  const livenessTimeoutMs = deps.livenessTimeoutMs ?? LIVENESS_TIMEOUT_MS;
  let readyDeadline: unknown = null;
  let livenessTimer: unknown = null;
  let livenessMisses = 0;
  const recentOutput: string[] = [];

  let backendPort: number | undefined;
  let localLlmPort: number | undefined;
  let backendHttpReady = false;
  let runtimeManager: M | undefined;
  let currentRuntime: ResolvedRuntimeLike | undefined;
  let isAppQuitting = false;
  /** The latest launch; the only one whose lines and exit change the run's state. */
  let current: BackendProcess | null = null;
  let managerCreation: Promise<M> | null = null;
  // While the controller itself waits on the manager, the manager's failures belong to this launch.
  let ownResolvesInFlight = 0;

  const status = createRuntimeStatusPublisher({
    log,
    mainWindowRef: deps.mainWindowRef,
    initial: createInitialRuntimeStatus({ isPackaged: appIsPackaged }),
    ownResolveInFlight: () => ownResolvesInFlight > 0,
  });
  const applyStatus = status.apply;
  const sendToMainWindow = status.sendToMainWindow;
  // The backend's address goes to every page that calls it, so none keeps a stale port.
  const sendBackendAddress = (
    channel: typeof EVENT_CHANNELS.backendReady | typeof EVENT_CHANNELS.backendApiBaseChanged,
    address: ReturnType<typeof toBackendAddress>,
  ): void => {
    sendToMainWindow(channel, address);
    const widget = deps.widgetWindowRef?.();
    if (!widget || widget.isDestroyed() || widget.page.isDestroyed()) return;
    try {
      widget.page.send(channel, address);
    } catch (error) {
      log.warn("runtime", `Could not send ${channel}: ${toErrorMessage(error, "unknown error")}`);
    }
  };
  const probe = createBackendProbe({ fetchImpl, instanceToken });
  const healthPoll = createStatusPoll(STATUS_POLL_MS);
  const orphans = createOrphanKills({ log, getAdapter, appIsPackaged, getUserDataPath });

  /** The launch that still runs, if the latest one does. */
  const liveProcess = (): BackendProcess | null => (current && !current.exited ? current : null);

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
    if (runtimeManager) return Promise.resolve(runtimeManager);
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
        onStatus: (update) => applyStatus(update, "manager"),
        onLog: (message) => log.info("runtime", message),
        adapter: getAdapter(),
      });
      runtimeManager = manager;
      status.replace(manager.getStatus());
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
      currentRuntime = runtime;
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

  function stopWatching(): void {
    if (readyDeadline !== null) timers.clearTimeout(readyDeadline);
    readyDeadline = null;
    if (livenessTimer !== null) timers.clearTimeout(livenessTimer);
    livenessTimer = null;
    livenessMisses = 0;
  }

  /** Puts the backend's last lines into the log, which the support export carries. */
  function logRecentOutput(): void {
    if (recentOutput.length === 0) return;
    log.error("backend", `Last ${recentOutput.length} output lines:\n${recentOutput.join("\n")}`);
  }

  function startReadyDeadline(launch: BackendProcess): void {
    readyDeadline = timers.setTimeout(() => {
      readyDeadline = null;
      if (launch !== current || launch.exited || backendHttpReady || isAppQuitting || launch.stopRequested)
        return;
      const seconds = Math.round(readyDeadlineMs / 1000);
      const message = `Runtime did not become ready within ${seconds} seconds.`;
      log.error("backend", message);
      logRecentOutput();
      healthPoll.stop();
      // The launch is over: what still runs of it would only hold the port.
      void launch.stop(STOP_GRACE_MS, () =>
        log.error("runtime", "Backend did not exit gracefully, forcing kill..."),
      );
      if (appIsPackaged) recoverFromFailedLaunch(launch, new Error(message));
      else applyStatus({ phase: "error", percent: null, message, canRetry: true }, "controller");
    }, readyDeadlineMs);
  }

  /** A ready backend is asked at intervals; one that stops answering is treated as one that crashed. */
  function scheduleLivenessCheck(launch: BackendProcess): void {
    livenessTimer = timers.setTimeout(() => {
      livenessTimer = null;
      if (launch !== current || launch.exited || !backendHttpReady) return;
      void probe(launch.port, "/health", livenessTimeoutMs).then((answered) => {
        if (launch !== current || launch.exited || !backendHttpReady) return;
        livenessMisses = answered ? 0 : livenessMisses + 1;
        if (livenessMisses < LIVENESS_MISSES) {
          scheduleLivenessCheck(launch);
          return;
        }
        livenessMisses = 0;
        if (isAppQuitting || launch.stopRequested) return;
        log.error("backend", `The backend did not answer ${LIVENESS_MISSES} health checks in a row.`);
        logRecentOutput();
        backendHttpReady = false;
        try {
          deps.onBackendUnresponsive?.(BACKEND_UNRESPONSIVE_MESSAGE);
        } catch (error) {
          log.error("backend", `Unresponsive-backend handler failed: ${messageOf(error)}`);
        }
        applyStatus(
          { phase: "error", percent: null, message: BACKEND_UNRESPONSIVE_MESSAGE, canRetry: true },
          "controller",
        );
      });
    }, LIVENESS_INTERVAL_MS);
  }

  function startHealthPoll(launch: BackendProcess): void {
    healthPoll.start(() => {
      if (backendHttpReady) {
        healthPoll.stop();
        return;
      }
      void probe(launch.port, "/status", STATUS_PROBE_TIMEOUT_MS).then((answered) => {
        if (!answered || backendHttpReady || launch !== current || launch.exited) return;
        log.info("backend", "Health-check fallback detected HTTP ready");
        notifyBackendReady(launch.port);
      });
    });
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

  function reportBackendAddress(port: number | null | undefined): void {
    try {
      deps.onBackendAddressChanged?.(toBackendAddress(port));
    } catch (error) {
      log.error("backend", `Backend address handler failed: ${messageOf(error)}`);
    }
  }

  function notifyBackendReady(port: number | undefined = backendPort): void {
    if (backendHttpReady) return;
    backendHttpReady = true;
    healthPoll.stop();
    if (readyDeadline !== null) timers.clearTimeout(readyDeadline);
    readyDeadline = null;
    const launch = liveProcess();
    if (launch && livenessTimer === null) scheduleLivenessCheck(launch);
    log.info("backend", "HTTP server ready — sending IPC to renderer");
    recordTelemetry("runtime_setup_completed", {
      subsystem: "runtime",
      outcome: "success",
      runtime_mode: runtimeMode,
    });
    reportBackendAddress(port);
    const address = toBackendAddress(port);
    sendBackendAddress(EVENT_CHANNELS.backendReady, address);
    if (address.apiBase !== null) sendBackendAddress(EVENT_CHANNELS.backendApiBaseChanged, address);
    const runtime = currentRuntime;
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
    if (backendHttpReady) return;
    const ready = await waitForBackendReady({
      isReady: () => backendHttpReady,
      probe: () => probe(backendPort, "/health", HEALTH_PROBE_TIMEOUT_MS),
      onReady: () => notifyBackendReady(backendPort),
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

  function handleOutputLine(launch: BackendProcess, line: string): void {
    log.raw(line);
    if (launch === current) {
      recentOutput.push(line);
      if (recentOutput.length > KEPT_OUTPUT_LINES) recentOutput.shift();
    }
    passToFatalHandler(line);
    const isCurrent = launch === current;
    const announced = parseAnnouncedPort(line);
    if (announced !== null && isCurrent && announced !== launch.port) {
      const previous = launch.port;
      launch.port = announced;
      backendPort = announced;
      log.info("backend", `Port changed: ${previous} \u2192 ${announced}`);
      reportBackendAddress(announced);
      const address = toBackendAddress(announced);
      if (address.apiBase !== null) sendBackendAddress(EVENT_CHANNELS.backendApiBaseChanged, address);
    }
    if (isCurrent && !backendHttpReady && isStartupCompleteLine(line)) {
      const port = launch.port;
      void probe(port, "/status", STATUS_PROBE_TIMEOUT_MS).then((answered) => {
        if (answered && !backendHttpReady && launch === current && !launch.exited) {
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

    const failed = currentRuntime;
    if (failed?.version) {
      try {
        const manager = await getRuntimeManager();
        const previous = await manager.rollbackRuntime(failed.version);
        if (previous) {
          currentRuntime = previous;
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
  function recoverFromFailedLaunch(launch: BackendProcess, error: unknown): void {
    if (launch.failureHandled) return;
    launch.failureHandled = true;
    void recoverFromLaunchFailure(
      {
        log,
        showFailureBox: handleRuntimeLaunchFailure,
        retryInstallAndLaunch: retryRuntimeInstallAndLaunch,
        exit: exitApp,
        onBoxUnavailable: (boxError) => {
          log.error("runtime", `Failed to show the launch-failure dialog: ${messageOf(boxError)}`);
          exitApp(1);
        },
      },
      error,
    );
  }

  /* ------------------------------------------------------- process ending */

  function handleProcessExit(
    launch: BackendProcess,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): void {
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
    if (launch !== current) return;

    // Nothing answers on this port any more; polling it would only find another program.
    healthPoll.stop();
    stopWatching();
    if (kind !== "expected_shutdown") logRecentOutput();
    if (isAppQuitting || launch.stopRequested) return;

    if (!backendHttpReady) {
      // Unasked, even a clean exit leaves a workspace that never starts.
      if (appIsPackaged) {
        recoverFromFailedLaunch(launch, new Error(`Runtime exited before becoming ready (${described}).`));
      }
      return;
    }
    // A dead backend must not stay "ready": the page offers Retry from this status.
    backendHttpReady = false;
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

  function handleProcessError(launch: BackendProcess, error: Error): void {
    log.error("backend", `Error: ${error.message}`);
    if (launch !== current) return;
    // The process never started, so no exit will follow.
    if (launch.child.pid === undefined) healthPoll.stop();
    if (appIsPackaged && !isAppQuitting) recoverFromFailedLaunch(launch, error);
  }

  function signalBackend(pid: number, signal: NodeJS.Signals, child: ChildProcess): void {
    const adapter = getAdapter();
    if (typeof adapter.terminateBackendProcess !== "function") return;
    try {
      adapter.terminateBackendProcess(pid, signal, child);
    } catch (error) {
      log.error("runtime", `Failed to send ${signal} to the backend: ${messageOf(error)}`);
    }
  }

  /* --------------------------------------------------------------- launch */

  async function startPythonBackend(
    port: number,
    llmPort: number,
    { forceRuntimeInstall = false }: { forceRuntimeInstall?: boolean } = {},
  ): Promise<ChildProcess> {
    backendPort = port;
    reportBackendAddress(port);
    localLlmPort = llmPort;
    backendHttpReady = false;
    healthPoll.stop();

    const adapter = getAdapter();
    const detached = adapter.useDetachedProcessGroup() === true;
    let runtime: ResolvedRuntimeLike | null = null;
    if (appIsPackaged) {
      runtime = await resolveDetachedRuntime({ force: forceRuntimeInstall });
      if (!runtime) throw new Error("Runtime installation failed.");
    }
    const plan = planBackendLaunch({
      log,
      isDev,
      runtime,
      devBackendRoot: getDevBackendRoot,
      devVenvPythonPath: (root) => adapter.devVenvPythonPath(root),
      packagedPaths,
      fileSystem,
      resourcesPath: shell.app.resourcesPath,
      platform: appPlatform,
      baseEnv: appEnv,
      port,
      llmPort,
      userDataPath: getUserDataPath(),
      oidcIssuer: appFlavorConfig.oidcIssuer,
      instanceToken,
      appVersion: getAppVersion(),
    });

    log.info("runtime", `Starting Python backend on port ${port}...`);
    log.info("runtime", `Using local LLM port ${llmPort}...`);
    log.info("runtime", `Data directory: ${plan.dataDir}`);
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
    if (isAppQuitting) throw new Error("The application is quitting; the backend is not started.");
    const child = spawnProcess(plan.command, plan.args, {
      cwd: plan.cwd,
      env: plan.env,
      detached,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const launch: BackendProcess = new BackendProcess({
      child,
      port,
      onLine: (line) => handleOutputLine(launch, line),
      onExit: (code, signal) => handleProcessExit(launch, code, signal),
      onError: (error) => handleProcessError(launch, error),
      onOverlongLine: () =>
        log.warn("runtime", "The backend wrote a line over 1 MiB long; the rest of that line is dropped."),
      signal: signalBackend,
    });
    current = launch;
    recentOutput.length = 0;
    stopWatching();
    startHealthPoll(launch);
    startReadyDeadline(launch);
    return child;
  }

  async function retryRuntimeInstallAndLaunch(): Promise<RuntimeStatus> {
    backendHttpReady = false;
    healthPoll.stop();
    await stopPythonBackend();
    const port = backendPort ?? (await getFreePort({ preferBackendRange: true }));
    const llmPort = localLlmPort ?? (await getFreePort({ exclude: [port] }));
    await startPythonBackend(port, llmPort, { forceRuntimeInstall: true });
    return runtimeManager ? { ...runtimeManager.getStatus() } : status.current();
  }

  /* ----------------------------------------------------------------- stop */

  async function stopPythonBackend(): Promise<void> {
    const launch = liveProcess();
    if (!launch) return;
    stopWatching();
    log.info("runtime", "Stopping Python backend...");
    const outcome = await launch.stop(STOP_GRACE_MS, () =>
      log.error("runtime", "Backend did not exit gracefully, forcing kill..."),
    );
    if (outcome === "stopped") log.info("runtime", "Backend stopped");
  }

  /* --------------------------------------------------------------- record */

  return {
    getBackendPort: () => backendPort,
    getLocalLlmPort: () => localLlmPort,
    getInstanceToken: () => instanceToken,
    isBackendHttpReady: () => backendHttpReady,
    getRuntimeStatus: status.current,
    setRuntimeStatus: (update) => applyStatus(update, "controller"),
    notifyBackendReady,
    getRuntimeManager,
    resolveDetachedRuntime,
    handleRuntimeLaunchFailure,
    retryRuntimeInstallAndLaunch,
    waitForAssistantBackendReady,
    getFreePort,
    startPythonBackend,
    stopPythonBackend,
    killOrphanLlamaServer: orphans.killOrphanLlamaServer,
    killOrphanBackend: orphans.killOrphanBackend,
    killOrphanQdrant: orphans.killOrphanQdrant,
    listProcesses: orphans.listProcesses,
    setAppQuitting: (quitting: boolean) => {
      isAppQuitting = Boolean(quitting);
    },
    getState: () => {
      const live = liveProcess();
      return {
        backendPort,
        localLlmPort,
        pythonProcess: live?.child,
        backendHttpReady,
        healthCheckTimer: healthPoll.timer,
        runtimeManager,
        currentRuntime,
        runtimeStatus: status.current(),
        isAppQuitting,
        stopRequested: live?.stopRequested ?? false,
        stopEscalated: live?.stopEscalated ?? false,
      };
    },
  };
}
