// The run's logger with its one sink (the page, the trace files, the support
// log, standard output) and the launch-context tracker that writes beside it.
import type { ShellApp, ShellWindow } from "../../shell/port";
import type { SyncCommandRunner } from "../../platform/common/runtime-types";
import { runCommand } from "../../platform/common/process-tools";
import {
  createLaunchContextTracker,
  createLogDispatcher,
  createLogger,
  createSupportLog,
  createTraceFileWriter,
  currentProcessInfo,
  runCommandSync as systemRunCommandSync,
} from "../diagnostics";
import type {
  AnonymousTelemetry,
  LaunchContextTracker,
  LogDispatcher,
  Logger,
  SupportLog,
} from "../diagnostics";
import { loggingSystemDeps } from "./system-parts";

export interface RunLoggingDeps {
  app: ShellApp;
  isDev: boolean;
  getMainWindow: () => ShellWindow | null;
  /** The telemetry once made; the support log asks for it at each event. */
  getTelemetry: () => AnonymousTelemetry | null;
  writeStdout?: (text: string) => void;
  runCommandSync?: SyncCommandRunner;
}

export interface RunLogging {
  log: Logger;
  dispatcher: LogDispatcher;
  supportLog: SupportLog;
  launchContext: LaunchContextTracker;
}

export function createRunLogging(deps: RunLoggingDeps): RunLogging {
  const { app, getMainWindow } = deps;
  const { fs, now, pid, timers, onProcessExit } = loggingSystemDeps;
  const traceFiles = createTraceFileWriter({ getUserDataPath: () => app.getPath("userData"), fs });
  const supportLog = createSupportLog({
    fs,
    now,
    pid,
    timers,
    onProcessExit,
    getUserDataPath: () => app.getPath("userData"),
    getAppVersion: () => app.getVersion(),
    getTelemetry: deps.getTelemetry,
  });
  const dispatcher = createLogDispatcher({
    argv: app.argv,
    getMainWindow,
    appendTraceLine: traceFiles.appendTraceLine,
    recordSupportEvent: supportLog.recordSupportEvent,
    writeStdout: deps.writeStdout ?? loggingSystemDeps.writeStdout,
  });
  const log = createLogger({
    dispatch: dispatcher.dispatchLogEntry,
    minLevel: deps.isDev ? "debug" : "info",
    sanitize: !deps.isDev,
  });
  const launchContext = createLaunchContextTracker({
    app,
    getMainWindow,
    appendTraceLine: traceFiles.appendTraceLine,
    processInfo: currentProcessInfo(),
    now,
    // A run given its own command runner looks names up with it alone; the system's
    // own looks them up off the main thread.
    runCommandSync: deps.runCommandSync ?? systemRunCommandSync,
    runCommand: deps.runCommandSync ? null : runCommand,
  });
  return { log, dispatcher, supportLog, launchContext };
}
