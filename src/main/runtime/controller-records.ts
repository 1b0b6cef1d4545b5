// The records and figures the runtime controller and its parts share: what
// the controller asks of its surroundings, what it hands out, and its timings.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import type { AppFlavorConfig } from "../core/flavor";
import type { PackagedPathAdapter } from "../core/packaged-paths";
import type { Logger } from "../diagnostics";
import type { FetchLike } from "../backend";
import type { EventTarget } from "../../shared/contract";
import type { BackendAddress } from "../../shared/records";
import type { ProcessEntry, RuntimePlatformOperations } from "../../platform/common/runtime-types";
import type { MessageBoxResult, ShellApp, ShellDialogs, ShellSystem } from "../../shell/port";
import type { LaunchRuntime } from "./backend-launch";
import { backendApiBaseFor } from "./backend-seam";
import type { LaunchPlanPaths } from "./launch-plan";
import type { PortFinder } from "./ports";
import type { RuntimeManager, RuntimeManagerAdapter } from "./runtime-manager";
import type { RuntimeStatus } from "./runtime-status";

export type { BackendAddress };

/** apiBase is null unless the port is a number above 0. */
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

/** The runtime operations the controller's parts call. */
export type RuntimeControllerOperations = Pick<
  RuntimePlatformOperations,
  | "useDetachedProcessGroup"
  | "devVenvPythonPath"
  | "killOrphanBackend"
  | "killOrphanQdrant"
  | "runtimeFeedPath"
> &
  RuntimeManagerAdapter &
  Partial<
    Pick<
      RuntimePlatformOperations,
      "backendPortRange" | "terminateBackendProcess" | "killOrphanLlamaServer" | "listProcesses"
    >
  >;

/** The adapter's runtime operations and its packaged helper locations. */
export interface RuntimeControllerAdapter {
  readonly runtime: RuntimeControllerOperations;
  readonly paths: PackagedPathAdapter;
}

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
  fetchImpl: FetchLike;
  createBackendConnectionError: (cause?: unknown) => Error;
  /** Absent when no backend line ends the run. */
  handleBackendFatalLine?: (line: string) => unknown;
  isDev: boolean;
  shell: RuntimeControllerShell;
  appIsPackaged: boolean;
  getUserDataPath: () => string;
  getAppVersion: () => string;
  /** Absent for a run without an instance token: the backend is then called without one. */
  instanceToken?: string | null;
  /** Absent when the run records no telemetry. */
  anonymousTelemetry?: TelemetryLike | null;
  /** Called once per launch when the backend first answers; its failures are only logged. */
  onBackendReady?: (address: { port: number | null }) => unknown;
  /** Called whenever the backend's address is chosen or changes, before pages are told of it. */
  onBackendAddressChanged?: (address: BackendAddress) => void;
  /** The adapter of the running system, chosen by the entry. */
  platformAdapter: RuntimeControllerAdapter;
  /** Without it the run's manager comes from the runtime-manager module, loaded on first use. */
  createRuntimeManager?: RuntimeManagerFactory<M>;
  /** Without it the variant comes from the runtime-manager module, loaded on first use. */
  resolveWindowsBackendVariant?: () => string | Promise<string>;
  packagedPaths: LaunchPlanPaths;
  spawnProcess: SpawnProcess;
  /** Without it a free port is asked of the system. */
  findFreePort?: PortFinder;
  /** The checkout's backend folder of unpackaged runs. */
  getDevBackendRoot: () => string;
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  arch: string;
  exitApp: (code: number) => void;
  fileSystem: ControllerFileSystem;
  /** Timers of the ready deadline and the liveness checks. */
  timers: ControllerTimers;
  /** The timer of a stop's grace period, which keeps the process alive until the backend is gone. */
  stopTimers: ControllerTimers;
  /** How long a launch may take to become ready before it counts as failed. */
  readyDeadlineMs: number;
  /** How long one liveness check waits for its answer. */
  livenessTimeoutMs: number;
  /** How long a ready backend goes between liveness checks. */
  livenessIntervalMs: number;
  /** Called when a ready backend stops answering, so open streams can end with an error. */
  onBackendUnresponsive?: (message: string) => void;
}

export interface ControllerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The launched process as a state copy shows it: figures only, never the process itself. */
export interface BackendProcessFigures {
  readonly pid: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
}

/** The status poll's timer as a state copy shows it: whether it keeps the process alive. */
export interface PollTimerFigures {
  hasRef(): boolean;
}

/**
 * What `getState()` hands out: a frozen copy taken at the call, never the
 * controller's own record, its timers or its child process.
 */
export interface RuntimeControllerState<M extends RuntimeManagerLike = RuntimeManager> {
  readonly backendPort: number | undefined;
  readonly localLlmPort: number | undefined;
  readonly pythonProcess: BackendProcessFigures | undefined;
  readonly backendHttpReady: boolean;
  readonly healthCheckTimer: PollTimerFigures | undefined;
  readonly runtimeManager: M | undefined;
  readonly currentRuntime: ResolvedRuntimeLike | undefined;
  readonly runtimeStatus: Readonly<RuntimeStatus>;
  readonly isAppQuitting: boolean;
  readonly stopRequested: boolean;
  readonly stopEscalated: boolean;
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
