// The runtime operations of both adapters: where a runtime lives in the feed
// and on disk, whether it fits this machine, how it is unpacked and checked,
// and how its processes are stopped and cleaned up after.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { isRecord, toErrorMessage } from "../../shared/values";
import type {
  CommandOptions,
  CommandResult,
  ManifestRuntimeCheckInput,
  OrphanKillInput,
  ProcessEntry,
  RuntimeExecutablePaths,
  RuntimePlatformOperations,
  RuntimeSystemParts,
  VerifyRuntimeInput,
} from "./runtime-types";
import { RUNTIME_MANAGER_DIR_NAME } from "./runtime-types";
import { extractZip } from "./zip";

export type RuntimeSystem = "macos" | "windows";

/*
 * Installed runtime layout (inside the folder that holds `runtimeDirName`):
 *
 *   macOS:   VantrelixBackend.app/Contents/MacOS/vantrelix-backend
 *            VantrelixBackend.app/Contents/Resources/runtime-config.json
 *            VantrelixBackend.app/Contents/Frameworks/libpdfium.dylib
 *   Windows: vantrelix-backend\vantrelix-backend.exe
 *            vantrelix-backend\_internal\runtime-config.json
 *
 * An archive holds the top folder itself, so unpacking it into a staging
 * folder and moving the top folder into a version folder keep the same shape.
 */
export const MAC_RUNTIME_DIR_NAME = "VantrelixBackend.app";
export const WINDOWS_RUNTIME_DIR_NAME = "vantrelix-backend";
export const RUNTIME_EXECUTABLE_NAME = "vantrelix-backend";
export const RUNTIME_CONFIG_FILE_NAME = "runtime-config.json";
const PDFIUM_LIBRARY = "libpdfium.dylib";

/** Below the range Windows hands out dynamically and reserves for Hyper-V. */
export const BACKEND_PORT_RANGE: readonly [number, number] = [43110, 43129];

const ORPHAN_GRACE_MS = 1500;
const ORPHAN_POLL_MS = 50;
const PROCESS_LIST_TIMEOUT_MS = 5000;

export interface RuntimeOperationsDeps extends RuntimeSystemParts {
  system: RuntimeSystem;
  /** How long a leftover process gets between SIGTERM and SIGKILL. */
  orphanGraceMs?: number;
}

/* --------------------------------------------------------------- naming */

function normalizeMacArch(arch: unknown): string {
  const value = String(arch ?? "").toLowerCase();
  if (value === "" || value === "x64" || value === "amd64") return "x64";
  if (value === "arm64" || value === "aarch64") return "arm64";
  return value;
}

function normalizeWindowsArch(arch: unknown): "arm64" | "x64" {
  const value = String(arch ?? "").toLowerCase();
  return value === "arm64" || value === "aarch64" ? "arm64" : "x64";
}

export function normalizeWindowsBackendVariant(variant: unknown): "cuda" | "cpu" | null {
  const value = String(variant ?? "")
    .trim()
    .toLowerCase();
  return value === "cuda" || value === "cpu" ? value : null;
}

/** Names become path segments and file names, so only a safe alphabet passes. */
function safeSegment(value: unknown, fallback: string): string {
  const text = String(value ?? "")
    .trim()
    .replace(/[^A-Za-z0-9._+-]/g, "-")
    .replace(/^[.-]+/, "");
  return text.length > 0 ? text : fallback;
}

/* ---------------------------------------------------------- compatibility */

function describeArch(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === "string");
  return [];
}

const SYSTEM_WORDS: Record<RuntimeSystem, { word: string; platforms: readonly string[] }> = {
  macos: { word: "macOS", platforms: ["macos", "darwin", "mac"] },
  windows: { word: "Windows", platforms: ["windows", "win32"] },
};

/**
 * A runtime record may name its `platform`, its `arch` (one or a list;
 * "universal" fits every Mac) and a `minimumSystemVersion`; whatever it
 * names must fit this machine. Fields it leaves out are not checked.
 */
function validateManifestRuntimeFor(system: RuntimeSystem, input: ManifestRuntimeCheckInput): void {
  // The served manifest's runtime entry, read here first.
  const record: unknown = input.runtime ?? {};
  if (!isRecord(record)) throw new Error("Runtime manifest runtime entry is invalid.");
  const label = typeof record.version === "string" && record.version.trim() ? record.version.trim() : "entry";
  const { word, platforms } = SYSTEM_WORDS[system];

  if (record.platform !== undefined && record.platform !== null) {
    const platform = String(record.platform).toLowerCase();
    if (!platforms.includes(platform))
      throw new Error(`Runtime ${label} is built for ${String(record.platform)}, not ${word}.`);
  }

  const arches = describeArch(record.arch);
  if (arches.length > 0) {
    const machine = system === "windows" ? normalizeWindowsArch(input.arch) : normalizeMacArch(input.arch);
    const fits = arches.some(
      (arch) =>
        (system === "macos" && arch.toLowerCase() === "universal") || normalizeMacArch(arch) === machine,
    );
    if (!fits) throw new Error(`Runtime ${label} is built for ${arches.join(", ")}, not ${machine}.`);
  }

  const minimum = typeof record.minimumSystemVersion === "string" ? record.minimumSystemVersion.trim() : "";
  const current = input.systemVersion?.trim() ?? "";
  if (minimum && current && input.compareVersions(current, minimum) < 0) {
    throw new Error(`Runtime ${label} requires ${word} ${minimum} or newer; this system runs ${current}.`);
  }
}

/* -------------------------------------------------------------- processes */

const POWERSHELL_SWITCHES = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"];
const WINDOWS_PROCESS_LIST_SCRIPT =
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; " +
  "Get-CimInstance Win32_Process | ForEach-Object { [string]$_.ProcessId + [char]9 + [string]$_.CommandLine }";

function parseProcessList(output: string, separator: RegExp): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = separator.exec(line);
    if (!match?.[1] || match[2] === undefined) continue;
    const pid = Number.parseInt(match[1], 10);
    if (Number.isSafeInteger(pid) && pid > 0) entries.push({ pid, command: match[2] });
  }
  return entries;
}

/** Each kind of leftover process, known by its program's file name. */
const ORPHAN_KINDS = {
  backend: { label: "backend", program: /(?:^|[\\/])vantrelix-backend(?:\.exe)?(?=["'\s]|$)/i },
  qdrant: { label: "Qdrant", program: /(?:^|[\\/])qdrant(?:\.exe)?(?=["'\s]|$)/i },
  llama: { label: "llama-server", program: /(?:^|[\\/])llama-server(?:\.exe)?(?=["'\s]|$)/i },
} as const;

type OrphanKind = keyof typeof ORPHAN_KINDS;

/**
 * A launcher that hands over to an interpreter leaves a process named after
 * the interpreter: it is still this installation's backend when its command
 * line names a path inside an installed runtime and no other kind's program.
 */
function runsFromInstalledRuntime(command: string, userDataPath: string, system: RuntimeSystem): boolean {
  const versions = path.join(userDataPath, RUNTIME_MANAGER_DIR_NAME, "versions");
  if (!commandBelongsToInstallation(command, versions, system)) return false;
  return !Object.values(ORPHAN_KINDS).some((other) => other.program.test(command));
}

/**
 * Whether a command line belongs to this installation: it must name a path
 * below the user-data folder, with the separator, so that a folder whose name
 * only begins the same (".../Vantrelix Dev" for ".../Vantrelix") never counts.
 */
export function commandBelongsToInstallation(
  command: string,
  userDataPath: string,
  system: RuntimeSystem,
): boolean {
  const fold = (text: string) => (system === "windows" ? text.replace(/\\/g, "/").toLowerCase() : text);
  const root = fold(userDataPath).replace(/\/+$/, "");
  if (root.length === 0) return false;
  return fold(command).includes(`${root}/`);
}

/** Where the runtime's executable, config and libraries lie in an installed version's folder. */
function runtimeExecutablePathsIn(
  system: RuntimeSystem,
  folder: string,
  options: { fileExists?: (candidate: string) => boolean } = {},
): RuntimeExecutablePaths {
  const appPath = path.join(folder, system === "windows" ? WINDOWS_RUNTIME_DIR_NAME : MAC_RUNTIME_DIR_NAME);
  if (system === "windows") {
    return {
      executablePath: path.join(appPath, `${RUNTIME_EXECUTABLE_NAME}.exe`),
      configPath: path.join(appPath, "_internal", RUNTIME_CONFIG_FILE_NAME),
      appPath,
      cwdPath: appPath,
    };
  }
  const contents = path.join(appPath, "Contents");
  const exists = options.fileExists;
  const pdfiumCandidates = [path.join(contents, "Frameworks"), path.join(contents, "Resources")];
  const pdfiumLibPath =
    (exists && pdfiumCandidates.find((candidate) => exists(path.join(candidate, PDFIUM_LIBRARY)))) ||
    pdfiumCandidates[0];
  return {
    executablePath: path.join(contents, "MacOS", RUNTIME_EXECUTABLE_NAME),
    configPath: path.join(contents, "Resources", RUNTIME_CONFIG_FILE_NAME),
    appPath,
    cwdPath: path.join(contents, "MacOS"),
    ...(pdfiumLibPath ? { pdfiumLibPath } : {}),
  };
}

/** Checks an unpacked runtime's signature with the checks this system has; "skipped" without any. */
async function verifyRuntimeFor(system: RuntimeSystem, input: VerifyRuntimeInput): Promise<unknown> {
  const paths = input.extractedPaths;
  const base = {
    extractedPaths: paths,
    manifestRuntime: input.manifestRuntime,
    runCommand: input.runCommand,
  };
  if (system === "windows") {
    if (!input.authenticodeVerify) return "skipped";
    await input.authenticodeVerify({ ...base, target: paths.executablePath });
    return "verified";
  }
  if (!input.codesignVerify && !input.gatekeeperAssess) return "skipped";
  if (input.codesignVerify) await input.codesignVerify({ ...base, target: paths.appPath });
  if (input.gatekeeperAssess) await input.gatekeeperAssess({ ...base, target: paths.appPath });
  return "verified";
}

/**
 * Ends leftover processes: on macOS SIGTERM, a grace period, then SIGKILL for
 * those still there; on Windows their whole trees at once.
 */
function createLeftoverEnder(
  deps: Pick<RuntimeOperationsDeps, "signalProcess" | "runCommandSync" | "sleepSync">,
  isWindows: boolean,
  graceMs: number,
): (pids: number[], label: string, log: (line: string) => void) => void {
  function isAlive(pid: number): boolean {
    try {
      deps.signalProcess(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "EPERM";
    }
  }

  function endPosixProcesses(pids: number[], label: string, log: (line: string) => void): void {
    const signalled: number[] = [];
    for (const pid of pids) {
      try {
        deps.signalProcess(pid, "SIGTERM");
        signalled.push(pid);
        log(`Stopping leftover ${label} process ${pid}`);
      } catch (error) {
        // Gone meanwhile, or another user's: either way not ours to end.
        log(`Could not stop leftover ${label} process ${pid}: ${toErrorMessage(error)}`);
      }
    }
    let waiting = signalled;
    for (let waited = 0; waiting.length > 0 && waited < graceMs; waited += ORPHAN_POLL_MS) {
      deps.sleepSync(ORPHAN_POLL_MS);
      waiting = waiting.filter(isAlive);
    }
    for (const pid of waiting) {
      try {
        deps.signalProcess(pid, "SIGKILL");
        log(`Killed leftover ${label} process ${pid} that ignored SIGTERM`);
      } catch {
        // Ended at the last moment.
      }
    }
  }

  function endWindowsProcesses(pids: number[], label: string, log: (line: string) => void): void {
    for (const pid of pids) {
      try {
        const result = deps.runCommandSync("taskkill", ["/PID", String(pid), "/T", "/F"], {
          windowsHide: true,
          timeoutMs: 5000,
        });
        log(
          result.code === 0
            ? `Killed leftover ${label} process ${pid}`
            : `Could not stop leftover ${label} process ${pid}: ${result.stderr.trim() || `taskkill exited with ${result.code}`}`,
        );
      } catch (error) {
        log(`Could not stop leftover ${label} process ${pid}: ${toErrorMessage(error)}`);
      }
    }
  }

  return (pids, label, log) =>
    isWindows ? endWindowsProcesses(pids, label, log) : endPosixProcesses(pids, label, log);
}

export function createRuntimeOperations(deps: RuntimeOperationsDeps): RuntimePlatformOperations {
  const { system } = deps;
  const isWindows = system === "windows";
  const { fileExists, signalProcess } = deps;
  const runSync = deps.runCommandSync;
  const runAsync = deps.runCommand;
  const graceMs = deps.orphanGraceMs ?? ORPHAN_GRACE_MS;
  const protectedPids = new Set(deps.protectedPids);
  const endLeftovers = createLeftoverEnder(deps, isWindows, graceMs);
  const runtimeDirName = isWindows ? WINDOWS_RUNTIME_DIR_NAME : MAC_RUNTIME_DIR_NAME;

  const variantOf = (variant: unknown) => normalizeWindowsBackendVariant(variant) ?? "cpu";

  const getRuntimeExecutablePaths = (
    folder: string,
    options: { fileExists?: (candidate: string) => boolean } = {},
  ) => runtimeExecutablePathsIn(system, folder, options);
  const verifyRuntime = (input: VerifyRuntimeInput) => verifyRuntimeFor(system, input);

  function terminateBackendProcess(pid: number, signal: NodeJS.Signals, child?: ChildProcess): void {
    const fallback = () => {
      try {
        if (child) child.kill(signal);
        else signalProcess(pid, signal);
      } catch {
        // Already gone.
      }
    };
    if (isWindows) {
      // Windows has no SIGTERM: end the whole tree, or the backend's own servers outlive it.
      runAsync("taskkill", ["/PID", String(pid), "/T", "/F"], { windowsHide: true, timeoutMs: 5000 }).then(
        (result) => {
          if (result.code !== 0) fallback();
        },
        fallback,
      );
      return;
    }
    try {
      // The backend leads its own process group; the group holds its servers too.
      signalProcess(-pid, signal);
    } catch {
      fallback();
    }
  }

  const processListCommand = (): [string, string[], CommandOptions] =>
    isWindows
      ? [
          "powershell.exe",
          [...POWERSHELL_SWITCHES, WINDOWS_PROCESS_LIST_SCRIPT],
          { windowsHide: true, timeoutMs: PROCESS_LIST_TIMEOUT_MS },
        ]
      : ["ps", ["-A", "-ww", "-o", "pid=,command="], { timeoutMs: PROCESS_LIST_TIMEOUT_MS }];

  function parseListing(result: CommandResult): ProcessEntry[] {
    if (result.code !== 0) {
      throw new Error(
        `${isWindows ? "process list" : "ps"} exited with ${result.code ?? result.signal ?? "?"}`,
      );
    }
    return parseProcessList(result.stdout, isWindows ? /^\s*(\d+)\t(.*)$/ : /^\s*(\d+)\s+(.*)$/);
  }

  function listProcesses(): ProcessEntry[] {
    return parseListing(runSync(...processListCommand()));
  }

  function killOrphans(kind: OrphanKind, input: OrphanKillInput = {}): void {
    const { label, program } = ORPHAN_KINDS[kind];
    const log = input.log ?? (() => {});
    try {
      const userDataPath = input.userDataPath ?? "";
      if (!userDataPath) {
        log(`Skipping leftover ${label} cleanup: no user-data folder to match`);
        return;
      }
      // A development backend runs from the checkout, whose command line names
      // nothing of this installation; it is stopped by the controller instead.
      if (kind === "backend" && input.appIsPackaged === false) return;
      const pids = (input.processes ?? listProcesses())
        .filter(
          (entry) =>
            !protectedPids.has(entry.pid) &&
            ((program.test(entry.command) &&
              commandBelongsToInstallation(entry.command, userDataPath, system)) ||
              (kind === "backend" && runsFromInstalledRuntime(entry.command, userDataPath, system))),
        )
        .map((entry) => entry.pid);
      if (pids.length > 0) endLeftovers(pids, label, log);
    } catch (error) {
      try {
        log(`Leftover ${label} cleanup failed: ${toErrorMessage(error)}`);
      } catch {
        // The cleanup never fails, not even through its logger.
      }
    }
  }

  const operations: RuntimePlatformOperations = {
    runtimeDirName,
    runtimeFeedPath(arch, variant) {
      if (isWindows) return `runtime/windows-${variantOf(variant)}/${normalizeWindowsArch(arch)}/stable.json`;
      return `runtime/macos/${safeSegment(normalizeMacArch(arch), "x64")}/stable.json`;
    },
    getRuntimeArchiveName({ version, arch, variant } = {}) {
      const safeVersion = safeSegment(version, "unknown");
      if (isWindows) {
        return `vantrelix-runtime-${safeVersion}-windows-${variantOf(variant)}-${normalizeWindowsArch(arch)}.zip`;
      }
      return `vantrelix-runtime-${safeVersion}-macos-${safeSegment(normalizeMacArch(arch), "x64")}.zip`;
    },
    getRuntimeExecutablePaths,
    validateManifestRuntime: (input) => validateManifestRuntimeFor(system, input),
    followsGrowingArchives: true,
    async extractArchive({ archivePath, destinationDir, onProgress, growing }) {
      await extractZip(archivePath, destinationDir, { onProgress, ...(growing ? { growing } : {}) });
    },
    verifyRuntime,
    backendPortRange: () => BACKEND_PORT_RANGE,
    // A console process group of its own on Windows would open a console window.
    useDetachedProcessGroup: () => !isWindows,
    devVenvPythonPath(backendFolder) {
      if (backendFolder.length === 0) return null;
      const candidates = isWindows
        ? [path.join(backendFolder, ".venv", "Scripts", "python.exe")]
        : [
            path.join(backendFolder, ".venv", "bin", "python3"),
            path.join(backendFolder, ".venv", "bin", "python"),
          ];
      return candidates.find((candidate) => fileExists(candidate)) ?? null;
    },
    terminateBackendProcess,
    killOrphanBackend: (input) => killOrphans("backend", input),
    killOrphanQdrant: (input) => killOrphans("qdrant", input),
    killOrphanLlamaServer: (input) => killOrphans("llama", input),
    listProcesses: async () => parseListing(await runAsync(...processListCommand())),
  };
  if (isWindows) operations.normalizeWindowsBackendVariant = normalizeWindowsBackendVariant;
  return operations;
}
