// How the application was started and what state its main window was in at a
// few moments, one line per moment in "launch-context-trace.log". Tracing
// never fails its caller: every probe answers null instead.
import type { Rectangle, ShellApp } from "../../shell/port";
import type { CommandRunner, SyncCommandRunner } from "../../platform/common/runtime-types";

export const LAUNCH_CONTEXT_TRACE_FILENAME = "launch-context-trace.log";

const PS_TIMEOUT_MS = 2000;

export type LaunchWindowState =
  | { exists: false }
  | {
      exists: true;
      visible: boolean;
      focused: boolean;
      minimized: boolean;
      fullScreen: boolean;
      bounds: Rectangle;
    };

export interface LaunchContext {
  appVersion: string | null;
  isPackaged: boolean;
  defaultApp: boolean;
  pid: number;
  ppid: number;
  processCommand: string | null;
  parentCommand: string | null;
  execPath: string;
  exePath: string | null;
  appPath: string | null;
  userDataPath: string | null;
  bundleIdentifier: string | null;
  cwd: string;
  argv: string[];
  resourcesPath: string;
  appReady: boolean;
  isHidden: boolean | null;
  windowState: LaunchWindowState;
  [extra: string]: unknown;
}

export type LaunchContextApp = Pick<
  ShellApp,
  "isPackaged" | "resourcesPath" | "getVersion" | "getAppPath" | "getPath" | "isReady"
> & {
  /** Only where the shell can tell (macOS). */
  isHidden?: () => boolean;
};

export interface LaunchContextWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
}

/** The process facts the context reports; the running process's own by default. */
export interface LaunchProcessInfo {
  pid: number;
  ppid: number;
  platform: string;
  execPath: string;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  cwd: () => string;
  defaultApp: boolean;
}

export interface LaunchContextTrackerDeps {
  app: LaunchContextApp;
  getMainWindow: () => LaunchContextWindow | null | undefined;
  appendTraceLine: (filename: string, line: string) => void;
  processInfo: LaunchProcessInfo;
  runCommandSync: SyncCommandRunner;
  /**
   * Looks the process names up off the main thread, once; trace lines wait
   * for them. Without it they are looked up synchronously, once.
   */
  runCommand: CommandRunner | null;
  now: () => Date;
}

export interface LaunchContextTracker {
  buildLaunchContext(extra?: Record<string, unknown>): LaunchContext;
  writeLaunchContextTrace(event: string, extra?: Record<string, unknown>): void;
}

// A sign-in callback ("<scheme>://oauth/callback?code=…&state=…") can sit on the
// command line; its query and fragment are credentials and must not reach a file.
const SCHEME_URL_TAIL = /([a-z][a-z0-9+.-]*:\/\/[^\s?#]*)([?#])[^\s]*/gi;

export function redactSchemeUrlQueries(text: string): string {
  return text.replace(SCHEME_URL_TAIL, (_match, head: string, mark: string) => `${head}${mark}<redacted>`);
}

/** What this process says of itself, read once at start. */
export function currentProcessInfo(): LaunchProcessInfo {
  return {
    pid: process.pid,
    ppid: process.ppid,
    platform: process.platform,
    execPath: process.execPath,
    argv: process.argv,
    env: process.env,
    cwd: () => process.cwd(),
    defaultApp: (process as { defaultApp?: unknown }).defaultApp === true,
  };
}

export function getProcessCommand(
  pid: unknown,
  options: { platform: string; runCommandSync: SyncCommandRunner },
): string | null {
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) return null;
  if (options.platform === "win32") return null;
  try {
    const result = options.runCommandSync("ps", ["-o", "comm=", "-p", String(pid)], {
      timeoutMs: PS_TIMEOUT_MS,
    });
    if (result.code !== 0) return null;
    return result.stdout.trim() || null;
  } catch {
    return null;
  }
}

async function getProcessCommandAsync(
  pid: number,
  options: { platform: string; runCommand: CommandRunner },
): Promise<string | null> {
  if (!Number.isInteger(pid) || pid <= 0 || options.platform === "win32") return null;
  try {
    const result = await options.runCommand("ps", ["-o", "comm=", "-p", String(pid)], {
      timeoutMs: PS_TIMEOUT_MS,
    });
    if (result.code !== 0) return null;
    return result.stdout.trim() || null;
  } catch {
    return null;
  }
}

interface ProcessCommands {
  processCommand: string | null;
  parentCommand: string | null;
}

function guarded<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

function readWindowState(window: LaunchContextWindow | null | undefined): LaunchWindowState {
  try {
    if (!window || window.isDestroyed()) return { exists: false };
    const { x, y, width, height } = window.getBounds();
    return {
      exists: true,
      visible: window.isVisible(),
      focused: window.isFocused(),
      minimized: window.isMinimized(),
      fullScreen: window.isFullScreen(),
      bounds: { x, y, width, height },
    };
  } catch {
    return { exists: false };
  }
}

export function createLaunchContextTracker(deps: LaunchContextTrackerDeps): LaunchContextTracker {
  const { app, getMainWindow, appendTraceLine } = deps;
  const { runCommandSync, runCommand, now, processInfo: info } = deps;

  // The names of this process and its parent do not change while it runs, so
  // `ps` runs once for each, never for every trace line.
  let commands: ProcessCommands | null = null;
  let pendingLines: Array<() => void> | null = null;
  if (runCommand !== null) {
    pendingLines = [];
    void Promise.all([
      getProcessCommandAsync(info.pid, { platform: info.platform, runCommand }),
      getProcessCommandAsync(info.ppid, { platform: info.platform, runCommand }),
    ]).then(([processCommand, parentCommand]) => {
      commands ??= { processCommand, parentCommand };
      const waiting = pendingLines ?? [];
      pendingLines = null;
      for (const write of waiting) write();
    });
  }

  function knownCommands(): ProcessCommands {
    commands ??= {
      processCommand: getProcessCommand(info.pid, { platform: info.platform, runCommandSync }),
      parentCommand: getProcessCommand(info.ppid, { platform: info.platform, runCommandSync }),
    };
    return commands;
  }

  function buildLaunchContext(extra: Record<string, unknown> = {}): LaunchContext {
    return buildContext(knownCommands(), extra);
  }

  function buildContext(known: ProcessCommands, extra: Record<string, unknown>): LaunchContext {
    const ready = guarded(() => app.isReady()) === true;
    const hidden = typeof app.isHidden === "function" ? guarded(() => app.isHidden?.() ?? null) : null;
    const context: LaunchContext = {
      appVersion: ready ? guarded(() => app.getVersion()) : null,
      isPackaged: guarded(() => app.isPackaged) === true,
      defaultApp: info.defaultApp,
      pid: info.pid,
      ppid: info.ppid,
      processCommand: known.processCommand,
      parentCommand: known.parentCommand,
      execPath: info.execPath,
      exePath: guarded(() => app.getPath("exe")),
      appPath: guarded(() => app.getAppPath()),
      userDataPath: guarded(() => app.getPath("userData")),
      bundleIdentifier: info.env.__CFBundleIdentifier ?? null,
      cwd: guarded(() => info.cwd()) ?? "",
      argv: info.argv.slice(1).map((argument) => redactSchemeUrlQueries(String(argument))),
      resourcesPath: guarded(() => app.resourcesPath) ?? "",
      appReady: ready,
      isHidden: typeof hidden === "boolean" ? hidden : null,
      windowState: readWindowState(guarded(() => getMainWindow())),
    };
    return { ...context, ...extra };
  }

  function writeLine(time: string, event: string, context: LaunchContext): void {
    try {
      appendTraceLine(LAUNCH_CONTEXT_TRACE_FILENAME, `[${time}] ${JSON.stringify({ event, ...context })}`);
    } catch {
      // An extra record that cannot be serialised costs the line, never the caller.
    }
  }

  function writeLaunchContextTrace(event: string, extra: Record<string, unknown> = {}): void {
    try {
      const time = now().toISOString();
      if (pendingLines === null) {
        writeLine(time, event, buildContext(knownCommands(), extra));
        return;
      }
      // The moment's state is taken now; the line is written, in order, once the names are known.
      const unnamed = buildContext({ processCommand: null, parentCommand: null }, extra);
      pendingLines.push(() => writeLine(time, event, { ...unnamed, ...commands, ...extra }));
    } catch {
      // A failing probe or clock costs the line, never the caller.
    }
  }

  return { buildLaunchContext, writeLaunchContextTrace };
}
