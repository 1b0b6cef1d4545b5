// The run's logger with its one sink (the page, the trace files, the support
// log, standard output) and the launch-context tracker that writes beside it.
import type { ShellApp, ShellWindow } from "../../shell/port";
import type { SyncCommandRunner } from "../../platform/common/runtime-types";
import {
  createLaunchContextTracker,
  createLogDispatcher,
  createLogger,
  createSupportLog,
  createTraceFileWriter,
} from "../diagnostics";
import type {
  AnonymousTelemetry,
  LaunchContextTracker,
  LogDispatcher,
  Logger,
  SupportLog,
} from "../diagnostics";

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
  const traceFiles = createTraceFileWriter({ getUserDataPath: () => app.getPath("userData") });
  const supportLog = createSupportLog({
    getUserDataPath: () => app.getPath("userData"),
    getAppVersion: () => app.getVersion(),
    getTelemetry: deps.getTelemetry,
  });
  const dispatcher = createLogDispatcher({
    argv: app.argv,
    getMainWindow,
    appendTraceLine: traceFiles.appendTraceLine,
    recordSupportEvent: supportLog.recordSupportEvent,
    writeStdout: deps.writeStdout,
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
    runCommandSync: deps.runCommandSync,
  });
  return { log, dispatcher, supportLog, launchContext };
}
