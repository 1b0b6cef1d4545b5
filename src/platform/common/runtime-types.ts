// What the runtime manager and controller ask of the adapter of a runtime's
// platform: feed layout, archive names, executable paths, checks, extraction,
// verification, ports, process groups and leftover-process cleanup.
import type { ChildProcess } from "node:child_process";

export interface CommandResult {
  /** Exit status; null when the process was ended by a signal. */
  code: number | null;
  signal?: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface CommandOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Written to the command's standard input, which is then closed. */
  input?: string;
  /** The run is stopped and counts as failed after this long. */
  timeoutMs?: number;
  /** No console window on Windows. */
  windowsHide?: boolean;
  /** Output beyond this many bytes fails the run. */
  maxBufferBytes?: number;
}

/**
 * Runs a command-line tool with its arguments as a list (never through a shell).
 * Rejects when the command cannot be started or is stopped by its time-out;
 * otherwise resolves with the exit status, whatever it is.
 */
export type CommandRunner = (
  command: string,
  args: readonly string[],
  options?: CommandOptions,
) => Promise<CommandResult>;

/** The blocking form of `CommandRunner`; throws where that one rejects. */
export type SyncCommandRunner = (
  command: string,
  args: readonly string[],
  options?: CommandOptions,
) => CommandResult;

/** What the runtime operations take of the running system: its commands, files and processes. */
export interface RuntimeSystemParts {
  runCommand: CommandRunner;
  runCommandSync: SyncCommandRunner;
  fileExists: (candidate: string) => boolean;
  /** Sends a signal; throws like `process.kill`. */
  signalProcess: (pid: number, signal: NodeJS.Signals | 0) => void;
  sleepSync: (ms: number) => void;
  /** Processes never touched by the cleanup: this one and its parent. */
  protectedPids: readonly number[];
}

export interface RuntimeExecutablePaths {
  executablePath: string;
  configPath: string;
  /** The runtime's top folder; the install moves it under `runtimeDirName`. */
  appPath: string;
  cwdPath: string;
  /** macOS: folder holding libpdfium.dylib. */
  pdfiumLibPath?: string;
  env?: Record<string, string>;
}

export interface ExtractProgress {
  processed: number;
  total: number;
}

export interface ManifestRuntimeCheckInput {
  runtime: unknown;
  schema?: unknown;
  arch?: string;
  systemVersion?: string;
  compareVersions: (left: string | null | undefined, right: string | null | undefined) => number;
}

export interface RuntimeVerifierInput {
  /** What is checked: the bundle on macOS, the executable on Windows. */
  target: string;
  extractedPaths: RuntimeExecutablePaths;
  manifestRuntime: unknown;
  runCommand?: CommandRunner;
}

/** Raises when the check fails; its answer is passed on. */
export type RuntimeVerifier = (input: RuntimeVerifierInput) => Promise<unknown>;

export interface VerifyRuntimeInput {
  extractedPaths: RuntimeExecutablePaths;
  manifestRuntime: unknown;
  runCommand?: CommandRunner;
  codesignVerify?: RuntimeVerifier;
  gatekeeperAssess?: RuntimeVerifier;
  authenticodeVerify?: RuntimeVerifier;
}

/** Folder of the runtime manager inside the user-data folder; installed runtimes live in its `versions`. */
export const RUNTIME_MANAGER_DIR_NAME = "runtime-manager";

export interface ProcessEntry {
  pid: number;
  command: string;
}

export interface OrphanKillInput {
  log?: (line: string) => void;
  appIsPackaged?: boolean;
  userDataPath?: string;
  /** A process list already taken, so one listing serves several kinds. */
  processes?: readonly ProcessEntry[];
}

/**
 * An archive file still being written from its start, whose directory is already known: the
 * unpacking runs behind the writing instead of after it.
 */
export interface GrowingArchive {
  /** The size the file will have. */
  size: number;
  /** The file's last bytes from `offset` on, its central directory among them. */
  tail: { offset: number; bytes: Buffer };
  /** How many bytes from the start are on disk so far. */
  available(): number;
  /** Resolves once the bytes before `end` are on disk; rejects when they will not be. */
  until(end: number): Promise<void>;
}

export interface RuntimePlatformOperations {
  /** Manifest path below the release base, without a leading "/". */
  runtimeFeedPath(arch?: string, variant?: string): string;
  getRuntimeArchiveName(input: { version?: string; arch?: string; variant?: string }): string;
  /** Never fails on missing files. */
  getRuntimeExecutablePaths(
    folder: string,
    options?: { fileExists?: (candidate: string) => boolean },
  ): RuntimeExecutablePaths;
  /** Raises with a message when the runtime cannot run here. */
  validateManifestRuntime(input: ManifestRuntimeCheckInput): void;
  extractArchive(input: {
    archivePath: string;
    destinationDir: string;
    runCommand?: CommandRunner;
    onProgress?: (progress: ExtractProgress) => void;
    /** Set while the archive is still being written, to unpack behind the writing. */
    growing?: GrowingArchive;
  }): Promise<void>;
  /** Whether `extractArchive` follows a growing archive, so it may unpack behind the download. */
  readonly followsGrowingArchives?: boolean;
  /** "skipped" when no verifier is available, else "verified"; raises on failure. */
  verifyRuntime(input: VerifyRuntimeInput): Promise<unknown>;
  /** Folder name of an installed runtime inside its version folder. */
  readonly runtimeDirName: string;
  /** Windows: "cuda" or "cpu" for a recognised variant, null for anything else. */
  normalizeWindowsBackendVariant?(variant: unknown): string | null;
  backendPortRange?(): readonly [number, number] | null | undefined;
  useDetachedProcessGroup(): boolean;
  /** Interpreter of the checkout's backend for unpackaged runs, or null. */
  devVenvPythonPath(backendFolder: string): string | null;
  terminateBackendProcess?(pid: number, signal: NodeJS.Signals, child?: ChildProcess): void;
  /** Synchronous; never fails; ends leftover backend processes of this installation only. */
  killOrphanBackend(input: OrphanKillInput): void;
  killOrphanQdrant(input: OrphanKillInput): void;
  killOrphanLlamaServer?(input: OrphanKillInput): void;
  /** Lists the running processes without blocking; rejects when they cannot be listed. */
  listProcesses?(): Promise<ProcessEntry[]>;
}
