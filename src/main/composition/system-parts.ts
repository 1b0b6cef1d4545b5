// The running system's own pieces — its clock, file checks, process launcher
// and HTTP client — built here once and handed to the features, which take them
// as required dependencies and so have one code path, the one tests drive.
import { spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createRuntimeSystemParts } from "../../platform/common/system-parts";
import type { RuntimeSystemParts } from "../../platform";
import type { FetchLike } from "../backend";
import { createPackagedPaths } from "../core/packaged-paths";
import { MAX_PREFERENCES_FILE_SIZE, PREFERENCES_WRITE_DELAY_MS } from "../core/preferences";
import type { PreferencesStoreDeps } from "../core/preferences";
import type { PackagedPathAdapter } from "../core/packaged-paths";
import {
  LIVENESS_INTERVAL_MS,
  LIVENESS_TIMEOUT_MS,
  READY_DEADLINE_MS,
  readyDeadlineSetting,
} from "../runtime";
import type { RuntimeControllerDeps, RuntimeControllerShell } from "../runtime";
import type { HelperSystemParts } from "../notifications";
import type { OidcFlowSystemParts } from "../auth";
import { runCommandSync } from "../diagnostics";
import type { FeedbackDeliveryDeps, SupportExportDeps } from "../diagnostics";
import { SYSTEM_AUDIO_PROBE, playSystemAudioProbe } from "../recording/capture";
import type { AudioHelperSystemParts } from "../recording/capture";

/** The running system's commands, files and processes, on which the platform adapter's runtime operations act. */
export const platformSystemParts: RuntimeSystemParts = createRuntimeSystemParts();

/** The system's timers, as they are: a pending one keeps the process alive. */
export const systemTimers = {
  setTimeout: (callback: () => void, ms: number): unknown => setTimeout(callback, ms),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Timers that never keep the process alive on their own. */
export const unrefTimers = {
  setTimeout: (callback: () => void, ms: number): unknown => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Interval timers that never keep the process alive on their own. */
export const unrefIntervals = {
  setInterval: (callback: () => void, ms: number): unknown => {
    const handle = setInterval(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle: unknown): void => clearInterval(handle as ReturnType<typeof setInterval>),
};

export const systemWait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export const systemFileChecks = {
  existsSync: (target: string): boolean => fs.existsSync(target),
  isFile: (target: string): boolean => {
    try {
      return fs.statSync(target).isFile();
    } catch {
      return false;
    }
  },
};

export const systemSpawn = (command: string, args: readonly string[], options: SpawnOptions): ChildProcess =>
  spawn(command, args, options);

export const systemFetch: FetchLike = (url, init) => fetch(url, init);

/** The sign-in flow's clock and randomness. */
export const oidcFlowSystemParts: OidcFlowSystemParts = {
  now: () => Date.now(),
  randomBytes: (size) => randomBytes(size),
  randomUUID: () => randomUUID(),
};

/** Feedback goes out with the global client, ended after its time-out. */
export const systemFeedbackDelivery: FeedbackDeliveryDeps = {
  fetch: (input, init) => fetch(input, init),
  timeoutSignal: (milliseconds) => AbortSignal.timeout(milliseconds),
};

/** What the audio driver takes of the running system. */
export const audioHelperSystemParts: AudioHelperSystemParts = {
  platform: process.platform,
  arch: process.arch,
  spawn: systemSpawn,
  now: () => Date.now(),
  timers: systemTimers,
  fileExists: (target) => fs.existsSync(target),
  playProbeSound: () =>
    playSystemAudioProbe({ ...SYSTEM_AUDIO_PROBE, spawn: systemSpawn, timers: systemTimers }),
};

/** What the logging takes of the running system: its files, clock, process id and standard output. */
export const loggingSystemDeps = {
  fs,
  now: (): Date => new Date(),
  pid: process.pid,
  writeStdout: (text: string): void => void process.stdout.write(text),
  // A gathered log write never holds the process open; the exit listener writes what is left.
  timers: { setTimeout: (callback: () => void, ms: number): unknown => setTimeout(callback, ms).unref() },
  onProcessExit: (listener: () => void): void => void process.on("exit", listener),
};

/** The support export's staging: the system's temporary folder, clock, files and command runner. */
export const supportExportSystemDeps: Omit<SupportExportDeps, "platformAdapter"> = {
  runCommandSync,
  tempDir: () => os.tmpdir(),
  now: () => new Date(),
  platform: process.platform,
  fs,
};

/** What the runtime controller takes of the running system and the app's own shell. */
export type RuntimeSystemDeps = Pick<
  RuntimeControllerDeps,
  | "appIsPackaged"
  | "getUserDataPath"
  | "getAppVersion"
  | "getDevBackendRoot"
  | "exitApp"
  | "fetchImpl"
  | "packagedPaths"
  | "spawnProcess"
  | "env"
  | "platform"
  | "arch"
  | "fileSystem"
  | "timers"
  | "stopTimers"
  | "readyDeadlineMs"
  | "livenessTimeoutMs"
  | "livenessIntervalMs"
>;

export function runtimeSystemDeps(
  shell: Pick<RuntimeControllerShell, "app">,
  paths: PackagedPathAdapter,
  env: Readonly<Record<string, string | undefined>> = process.env,
): RuntimeSystemDeps {
  const { app } = shell;
  return {
    appIsPackaged: app.isPackaged,
    getUserDataPath: () => app.getPath("userData"),
    getAppVersion: () => app.getVersion(),
    getDevBackendRoot: () => path.join(app.getAppPath(), "backend"),
    exitApp: (code) => app.exit(code),
    fetchImpl: systemFetch,
    packagedPaths: createPackagedPaths(paths),
    spawnProcess: systemSpawn,
    env,
    platform: process.platform,
    arch: os.arch(),
    fileSystem: systemFileChecks,
    timers: unrefTimers,
    stopTimers: systemTimers,
    readyDeadlineMs: READY_DEADLINE_MS,
    livenessTimeoutMs: LIVENESS_TIMEOUT_MS,
    livenessIntervalMs: LIVENESS_INTERVAL_MS,
    ...readyDeadlineSetting(env),
  };
}

/** What the preferences store takes of the running system: the file, the clock and the write gathering. */
export const preferencesSystemDeps: Omit<PreferencesStoreDeps, "userDataPath" | "logger"> = {
  fs,
  now: Date.now,
  timers: systemTimers,
  writeDelayMs: PREFERENCES_WRITE_DELAY_MS,
  maxFileSize: MAX_PREFERENCES_FILE_SIZE,
};

/** Where the native helpers' source tree is searched from in an unpackaged run. */
export const helperSearchStart = path.dirname(fileURLToPath(import.meta.url));

/** The main-process code's root folder: the bundle's own, or the source tree's main folder unbundled. */
function mainCodeRoot(here: string): string {
  const marker = `${path.sep}main${path.sep}`;
  const index = here.lastIndexOf(marker);
  return index >= 0 ? here.slice(0, index + marker.length - 1) : here;
}

/** Where the tray icon's files are looked for beside the app's own folders. */
export const trayIconSystemFiles = {
  codeRoot: mainCodeRoot(helperSearchStart),
  workingDirectory: (): string => process.cwd(),
  fileExists: systemFileChecks.existsSync,
};

/**
 * What the notifiers' helpers are found and run with: this run's environment,
 * and the source tree searched from this module's folder, which in a run is the
 * bundle's own.
 */
export function helperSystemParts(env: NodeJS.ProcessEnv): HelperSystemParts {
  return {
    arch: process.arch,
    moduleDir: helperSearchStart,
    env,
    spawn: (command, args, options) => spawn(command, args, options),
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      now: () => Date.now(),
    },
    fileExists: (target) => fs.existsSync(target),
  };
}
