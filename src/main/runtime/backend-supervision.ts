// Watching the latest backend launch from its start to its end: its output
// lines, the signs that it answers (the start-up line, the status poll, the
// ready deadline), the liveness checks once it is ready, and what its exit or
// failure to start means for the run. Only the latest launch changes state.
import type { ChildProcess } from "node:child_process";
import { waitForBackendReady } from "../backend";
import { EVENT_CHANNELS } from "../../shared/channels";
import { classifyBackendExit, describeExit } from "./backend-exit";
import type { BackendExitClass } from "./backend-exit";
import { isStartupCompleteLine } from "./backend-output";
import type { BackendPorts } from "./backend-ports";
import { BackendProcess } from "./backend-process";
import type { BackendProcessDeps } from "./backend-process";
import { createStatusPoll } from "./backend-readiness";
import type { BackendProbe } from "./backend-readiness";
import { callGuarded, messageOf } from "./controller-hooks";
import type { TelemetryRecorder } from "./controller-hooks";
import {
  BACKEND_UNRESPONSIVE_MESSAGE,
  HEALTH_PROBE_TIMEOUT_MS,
  KEPT_OUTPUT_LINES,
  LIVENESS_MISSES,
  READY_WAIT_MS,
  READY_WAIT_STEP_MS,
  STATUS_POLL_MS,
  STATUS_PROBE_TIMEOUT_MS,
  STOP_GRACE_MS,
  toBackendAddress,
} from "./controller-records";
import type {
  BackendProcessFigures,
  ControllerLogger,
  ControllerTimers,
  PollTimerFigures,
} from "./controller-records";
import type { RuntimeStatusPublisher } from "./runtime-status-publisher";

export interface BackendSupervisionDeps {
  log: ControllerLogger;
  timers: ControllerTimers;
  /** The stop's grace timer, which keeps the process alive until the backend is gone. */
  stopTimers: ControllerTimers;
  probe: BackendProbe;
  appIsPackaged: boolean;
  /** "packaged" or "dev", as telemetry names the run. */
  runtimeMode: string;
  readyDeadlineMs: number;
  livenessTimeoutMs: number;
  livenessIntervalMs: number;
  recordTelemetry: TelemetryRecorder;
  ports: Pick<BackendPorts, "backendPort" | "reportAddress" | "readAnnouncedPort">;
  status: Pick<RuntimeStatusPublisher, "apply" | "sendBackendAddress">;
  isQuitting(): boolean;
  /** The backend first answered; called before the ready handler. */
  onRuntimeAnswered(): void;
  /** A packaged launch failed on its own (exit before ready, spawn error, deadline). */
  onLaunchFailed(launch: BackendProcess, error: Error): void;
  createBackendConnectionError: (cause?: unknown) => Error;
  handleBackendFatalLine?: (line: string) => unknown;
  onBackendReady?: (address: { port: number | null }) => unknown;
  onBackendUnresponsive?: (message: string) => void;
}

export interface SupervisionSnapshot {
  pythonProcess: BackendProcessFigures | undefined;
  backendHttpReady: boolean;
  healthCheckTimer: PollTimerFigures | undefined;
  stopRequested: boolean;
  stopEscalated: boolean;
}

export interface BackendSupervision {
  /** Takes a spawned backend as the latest launch and starts watching it. */
  supervise(child: ChildProcess, port: number, signal: BackendProcessDeps["signal"]): void;
  /** Before a new launch: the backend no longer counts as ready and the status poll stops. */
  forgetReadiness(): void;
  isReady(): boolean;
  notifyBackendReady(port?: number): void;
  waitForAssistantBackendReady(): Promise<void>;
  /** Stops the latest launch if it still runs: SIGTERM, then SIGKILL after the grace period. */
  stop(): Promise<void>;
  snapshot(): SupervisionSnapshot;
}

/** Logs a launch's exit, as expected when it was asked to stop and ended without being forced. */
function logExit(
  log: Pick<ControllerLogger, "info" | "error">,
  launch: BackendProcess,
  code: number | null,
  signal: NodeJS.Signals | null,
): { kind: BackendExitClass; described: string } {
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
  return { kind, described };
}

function processFigures(child: ChildProcess): BackendProcessFigures {
  return Object.freeze({
    pid: child.pid,
    exitCode: child.exitCode ?? null,
    signalCode: child.signalCode ?? null,
  });
}

function timerFigures(timer: ReturnType<typeof setInterval> | undefined): PollTimerFigures | undefined {
  if (timer === undefined) return undefined;
  const keepsAlive = timer.hasRef();
  return Object.freeze({ hasRef: () => keepsAlive });
}

interface LivenessWatchDeps {
  timers: ControllerTimers;
  probe: BackendProbe;
  timeoutMs: number;
  intervalMs: number;
  /** Whether the launch is still the ready, running one worth asking. */
  watched(launch: BackendProcess): boolean;
  /** LIVENESS_MISSES answers in a row were missed. */
  onHung(launch: BackendProcess): void;
}

/** A ready backend is asked at intervals; one that stops answering is treated as one that crashed. */
function createLivenessWatch(deps: LivenessWatchDeps): {
  /** Starts asking unless a check is already due. */
  start(launch: BackendProcess): void;
  stop(): void;
} {
  let timer: unknown = null;
  let misses = 0;

  function schedule(launch: BackendProcess): void {
    timer = deps.timers.setTimeout(() => {
      timer = null;
      if (!deps.watched(launch)) return;
      void deps.probe(launch.port, "/health", deps.timeoutMs).then((answered) => {
        if (!deps.watched(launch)) return;
        misses = answered ? 0 : misses + 1;
        if (misses < LIVENESS_MISSES) {
          schedule(launch);
          return;
        }
        misses = 0;
        deps.onHung(launch);
      });
    }, deps.intervalMs);
  }

  return {
    start(launch) {
      if (timer === null) schedule(launch);
    },
    stop() {
      if (timer !== null) deps.timers.clearTimeout(timer);
      timer = null;
      misses = 0;
    },
  };
}

/** Tells the pages and the run's hooks that the backend answers at its address. */
function announceBackendReady(deps: BackendSupervisionDeps, port: number | undefined): void {
  const { log, ports, status } = deps;
  log.info("backend", "HTTP server ready — sending IPC to renderer");
  deps.recordTelemetry("runtime_setup_completed", {
    subsystem: "runtime",
    outcome: "success",
    runtime_mode: deps.runtimeMode,
  });
  ports.reportAddress(port);
  const address = toBackendAddress(port);
  status.sendBackendAddress(EVENT_CHANNELS.backendReady, address);
  if (address.apiBase !== null) status.sendBackendAddress(EVENT_CHANNELS.backendApiBaseChanged, address);
  deps.onRuntimeAnswered();
  const handler = deps.onBackendReady;
  if (handler) {
    callGuarded(
      () => handler({ port: address.port }),
      (error) => log.error("backend", `Backend-ready handler failed: ${messageOf(error)}`),
    );
  }
}

/** Hands an output line to the fatal-line handler; its own failure is only logged. */
function passToFatalLineHandler(deps: BackendSupervisionDeps, line: string): void {
  const fatalHandler = deps.handleBackendFatalLine;
  if (!fatalHandler) return;
  callGuarded(
    () => fatalHandler(line),
    (error) => deps.log.error("backend", `Fatal-line handler failed: ${messageOf(error)}`),
  );
}

/** A backend that stopped answering: the hook hears of it and the page offers Retry. */
function reportUnresponsive(deps: BackendSupervisionDeps): void {
  try {
    deps.onBackendUnresponsive?.(BACKEND_UNRESPONSIVE_MESSAGE);
  } catch (error) {
    deps.log.error("backend", `Unresponsive-backend handler failed: ${messageOf(error)}`);
  }
  deps.status.apply(
    { phase: "error", percent: null, message: BACKEND_UNRESPONSIVE_MESSAGE, canRetry: true },
    "controller",
  );
}

/** The status of a run whose backend ended on its own after it had answered. */
function stoppedStatus(described: string) {
  return {
    phase: "error",
    percent: null,
    message: `Runtime stopped unexpectedly (${described}).`,
    canRetry: true,
  } as const;
}

function snapshotOf(
  live: BackendProcess | null,
  backendHttpReady: boolean,
  healthTimer: ReturnType<typeof setInterval> | undefined,
): SupervisionSnapshot {
  return {
    pythonProcess: live ? processFigures(live.child) : undefined,
    backendHttpReady,
    healthCheckTimer: timerFigures(healthTimer),
    stopRequested: live?.stopRequested ?? false,
    stopEscalated: live?.stopEscalated ?? false,
  };
}

function logLastLines(log: Pick<ControllerLogger, "error">, lines: readonly string[]): void {
  if (lines.length === 0) return;
  log.error("backend", `Last ${lines.length} output lines:\n${lines.join("\n")}`);
}

/** The latest launch's last output lines, which go into the log when it fails. */
function createRecentOutput(log: Pick<ControllerLogger, "error">) {
  const lines: string[] = [];
  return {
    keep(line: string): void {
      lines.push(line);
      if (lines.length > KEPT_OUTPUT_LINES) lines.shift();
    },
    clear: () => void (lines.length = 0),
    /** Puts the backend's last lines into the log, which the support export carries. */
    log: () => logLastLines(log, lines),
  };
}

/** An end of the current launch nobody asked for: a failed launch, or a working runtime gone. */
function reportUnaskedExit(
  deps: Pick<BackendSupervisionDeps, "appIsPackaged" | "onLaunchFailed" | "status">,
  launch: BackendProcess,
  described: string,
  answeredOnce: boolean,
): void {
  // A launch that answered once and then stopped answering (a hang) is no failed install.
  if (!answeredOnce) {
    // Unasked, even a clean exit leaves a workspace that never starts.
    if (deps.appIsPackaged) {
      deps.onLaunchFailed(launch, new Error(`Runtime exited before becoming ready (${described}).`));
    }
    return;
  }
  // A dead backend must not stay "ready": the page offers Retry from this status.
  deps.status.apply(stoppedStatus(described), "controller");
}

export function createBackendSupervision(deps: BackendSupervisionDeps): BackendSupervision {
  const { log, timers, probe, ports, status } = deps;
  const healthPoll = createStatusPoll(STATUS_POLL_MS);
  const recentOutput = createRecentOutput(log);
  /** The latest launch; the only one whose lines and exit change the run's state. */
  let current: BackendProcess | null = null;
  let backendHttpReady = false;
  let readyDeadline: unknown = null;
  const liveness = createLivenessWatch({
    timers,
    probe,
    timeoutMs: deps.livenessTimeoutMs,
    intervalMs: deps.livenessIntervalMs,
    watched: (launch) => launch === current && !launch.exited && backendHttpReady,
    onHung: backendHung,
  });

  /** The launch that still runs, if the latest one does. */
  const liveProcess = (): BackendProcess | null => (current && !current.exited ? current : null);
  const stopRequested = (launch: BackendProcess) => deps.isQuitting() || launch.stopRequested;
  const stopLaunch = (launch: BackendProcess) =>
    launch.stop(STOP_GRACE_MS, () =>
      log.error("runtime", "Backend did not exit gracefully, forcing kill..."),
    );

  /* ----------------------------------------------------------- readiness */

  function stopWatching(): void {
    if (readyDeadline !== null) timers.clearTimeout(readyDeadline);
    readyDeadline = null;
    liveness.stop();
  }

  const logRecentOutput = recentOutput.log;

  function startReadyDeadline(launch: BackendProcess): void {
    readyDeadline = timers.setTimeout(() => {
      readyDeadline = null;
      if (launch !== current || launch.exited || backendHttpReady || stopRequested(launch)) return;
      const seconds = Math.round(deps.readyDeadlineMs / 1000);
      const message = `Runtime did not become ready within ${seconds} seconds.`;
      log.error("backend", message);
      logRecentOutput();
      healthPoll.stop();
      // The launch is over: what still runs of it would only hold the port.
      void stopLaunch(launch);
      if (deps.appIsPackaged) deps.onLaunchFailed(launch, new Error(message));
      else status.apply({ phase: "error", percent: null, message, canRetry: true }, "controller");
    }, deps.readyDeadlineMs);
  }

  function backendHung(launch: BackendProcess): void {
    if (stopRequested(launch)) return;
    log.error("backend", `The backend did not answer ${LIVENESS_MISSES} health checks in a row.`);
    logRecentOutput();
    backendHttpReady = false;
    reportUnresponsive(deps);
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

  function notifyBackendReady(port: number | undefined = ports.backendPort()): void {
    if (backendHttpReady) return;
    backendHttpReady = true;
    healthPoll.stop();
    if (readyDeadline !== null) timers.clearTimeout(readyDeadline);
    readyDeadline = null;
    const launch = liveProcess();
    if (launch) {
      launch.becameReady = true;
      liveness.start(launch);
    }
    announceBackendReady(deps, port);
  }

  async function waitForAssistantBackendReady(): Promise<void> {
    if (backendHttpReady) return;
    const ready = await waitForBackendReady({
      isReady: () => backendHttpReady,
      probe: () => probe(ports.backendPort(), "/health", HEALTH_PROBE_TIMEOUT_MS),
      onReady: () => notifyBackendReady(ports.backendPort()),
      timeoutMs: READY_WAIT_MS,
      pollMs: READY_WAIT_STEP_MS,
    });
    if (!ready) throw deps.createBackendConnectionError();
  }

  /* ------------------------------------------------------ process output */

  function handleOutputLine(launch: BackendProcess, line: string): void {
    log.raw(line);
    if (launch === current) recentOutput.keep(line);
    passToFatalLineHandler(deps, line);
    const isCurrent = launch === current;
    if (isCurrent) {
      const moved = ports.readAnnouncedPort(line, launch.port);
      if (moved !== null) launch.port = moved;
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

  /* ------------------------------------------------------- process ending */

  function handleProcessExit(
    launch: BackendProcess,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): void {
    const { kind, described } = logExit(log, launch, code, signal);
    if (launch !== current) return;

    // Nothing answers on this port any more; polling it would only find another program.
    healthPoll.stop();
    stopWatching();
    if (kind !== "expected_shutdown") logRecentOutput();
    if (stopRequested(launch)) return;
    const answeredOnce = backendHttpReady || launch.becameReady;
    backendHttpReady = false;
    reportUnaskedExit(deps, launch, described, answeredOnce);
  }

  function handleProcessError(launch: BackendProcess, error: Error): void {
    log.error("backend", `Error: ${error.message}`);
    if (launch !== current) return;
    // The process never started, so no exit will follow.
    if (launch.child.pid === undefined) healthPoll.stop();
    if (deps.appIsPackaged && !deps.isQuitting()) deps.onLaunchFailed(launch, error);
  }

  /* ------------------------------------------------------------- record */

  return {
    supervise(child, port, signal) {
      const launch: BackendProcess = new BackendProcess({
        child,
        port,
        onLine: (line) => handleOutputLine(launch, line),
        onExit: (code, exitSignal) => handleProcessExit(launch, code, exitSignal),
        onError: (error) => handleProcessError(launch, error),
        onOverlongLine: () =>
          log.warn("runtime", "The backend wrote a line over 1 MiB long; the rest of that line is dropped."),
        signal,
        timers: deps.stopTimers,
      });
      current = launch;
      recentOutput.clear();
      stopWatching();
      startHealthPoll(launch);
      startReadyDeadline(launch);
    },
    forgetReadiness() {
      backendHttpReady = false;
      healthPoll.stop();
    },
    isReady: () => backendHttpReady,
    notifyBackendReady,
    waitForAssistantBackendReady,
    async stop() {
      const launch = liveProcess();
      if (!launch) return;
      stopWatching();
      log.info("runtime", "Stopping Python backend...");
      const outcome = await stopLaunch(launch);
      if (outcome === "stopped") log.info("runtime", "Backend stopped");
    },
    snapshot: () => snapshotOf(liveProcess(), backendHttpReady, healthPoll.timer),
  };
}
