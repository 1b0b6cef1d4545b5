// Installs the local backend runtime from the signed release feed into
// versioned folders under the user-data directory, remembers the current one
// in "state.json" and reports progress as one `RuntimeStatus` record.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { compareVersions } from "../../shared/version-compare";
import { normalizeArch, normalizeShellPlatform } from "../../platform/index";
import { runCommand as defaultRunCommand } from "../../platform/common/process-tools";
import type {
  CommandRunner,
  ExtractProgress,
  RuntimeExecutablePaths,
  RuntimePlatformOperations,
  RuntimeVerifier,
} from "../../platform/common/runtime-types";
import { RUNTIME_MANAGER_DIR_NAME } from "../../platform/common/runtime-types";
import {
  markRuntimeHealthy as markHealthyInStore,
  resolveWindowsBackendVariant,
  retryInstall as retryThrough,
  rollbackRuntime as rollbackInStore,
} from "./runtime-compat";
import type { RuntimeHealthStore } from "./runtime-compat";
import { downloadArchive } from "./runtime-download";
import {
  DEFAULT_RUNTIME_FEED_URL,
  DEFAULT_RUNTIME_MANIFEST_PUBLIC_KEY_PEM,
  fetchRuntimeManifest,
  getManifestReleaseVersion,
  getManifestRuntimeVersion,
  isSafeRuntimeVersion,
  readBase10Integer,
} from "./runtime-manifest";
import type { FetchLike, ManifestRuntimeRecord, RuntimeManifest } from "./runtime-manifest";
import type { InstalledRuntimeRecord, ResolvedRuntime, RuntimeState } from "./runtime-state";
import { createRuntimeStatus } from "./runtime-status";
import type { RuntimeStatus } from "./runtime-status";

export { createInitialRuntimeStatus, createRuntimeStatus } from "./runtime-status";
export type { RuntimeStatus } from "./runtime-status";
export {
  collectNativePayloadFiles,
  detectWindowsNvidiaDriver,
  inspectNativeCompatibility,
  parseMachOMinimumSystemVersion,
  resolveWindowsBackendVariant,
} from "./runtime-compat";
export {
  DEFAULT_RUNTIME_FEED_URL,
  DEFAULT_RUNTIME_MANIFEST_PUBLIC_KEY_PEM,
  fetchRuntimeManifest,
  getManifestReleaseVersion,
  parseManifestBytes,
  validateManifest,
  verifyManifestSignature,
} from "./runtime-manifest";
export type { RuntimeManifest } from "./runtime-manifest";

export const DEFAULT_RUNTIME_API_COMPAT = 1;

export type { InstalledRuntimeRecord, ResolvedRuntime, RuntimeState };

export interface RuntimeManagerPaths {
  rootDir: string;
  statePath: string;
  versionsDir: string;
  downloadsDir: string;
  stagingDir: string;
}

export const EMPTY_STATE: Readonly<RuntimeState> = Object.freeze({
  currentVersion: null,
  previousVersion: null,
  installedVersions: [],
  lastKnownGoodVersion: null,
  lastError: null,
});

export interface RuntimeUpdateCheck {
  currentVersion: string | null;
  latestVersion: string | null;
  updateAvailable: boolean;
}

export interface EnsureRuntimeOptions {
  force?: boolean;
  autoUpdate?: boolean;
}

export interface RuntimeManager {
  checkForUpdates(): Promise<RuntimeUpdateCheck>;
  ensureRuntime(options?: EnsureRuntimeOptions): Promise<ResolvedRuntime>;
  retryInstall(): Promise<ResolvedRuntime>;
  markRuntimeHealthy(version: string): Promise<ResolvedRuntime | null>;
  rollbackRuntime(failedVersion: string | null | undefined): Promise<ResolvedRuntime | null>;
  getStatus(): RuntimeStatus;
  getState(): RuntimeState;
  getPaths(): RuntimeManagerPaths;
}

/** The adapter operations the manager calls. */
export type RuntimeManagerAdapter = Pick<
  RuntimePlatformOperations,
  | "getRuntimeArchiveName"
  | "getRuntimeExecutablePaths"
  | "runtimeDirName"
  | "validateManifestRuntime"
  | "extractArchive"
  | "verifyRuntime"
  | "normalizeWindowsBackendVariant"
>;

export interface RuntimeManagerOptions {
  userDataPath: string;
  platform?: string;
  arch?: string;
  systemVersion?: string;
  feedUrl?: string;
  publicKeyPem?: string;
  fetchImpl?: FetchLike;
  onStatus?: (status: RuntimeStatus) => void;
  onLog?: (line: string) => void;
  extractArchive?: (
    archivePath: string,
    destinationDir: string,
    options: { onProgress: (progress: ExtractProgress) => void },
  ) => Promise<void>;
  verifyRuntime?: (
    extractedPaths: RuntimeExecutablePaths,
    manifestRuntime: ManifestRuntimeRecord,
  ) => Promise<unknown>;
  codesignVerify?: RuntimeVerifier;
  gatekeeperAssess?: RuntimeVerifier;
  authenticodeVerify?: RuntimeVerifier;
  variant?: string;
  downloadMaxAttempts?: number;
  /** The adapter of the running system. */
  adapter: RuntimeManagerAdapter;
  /** Runs the adapter's tools (unpacking, signature checks). */
  runCommand?: CommandRunner;
  now?: () => number;
  /** Waits between download attempts. */
  sleep?: (ms: number) => Promise<void>;
  manifestTimeoutMs?: number;
  downloadIdleTimeoutMs?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/** What the state file keeps of a failure: its message, or nothing when it has none. */
function storedMessageOf(error: unknown): string | null {
  if (typeof error !== "object" || error === null) return null;
  const { message } = error as { message?: unknown };
  return typeof message === "string" && message !== "" ? message : null;
}

function emptyState(): RuntimeState {
  return { ...EMPTY_STATE, installedVersions: [] };
}

export function resolveRuntimeManagerPaths(userDataPath: string): RuntimeManagerPaths {
  const rootDir = path.join(userDataPath, RUNTIME_MANAGER_DIR_NAME);
  return {
    rootDir,
    statePath: path.join(rootDir, "state.json"),
    versionsDir: path.join(rootDir, "versions"),
    downloadsDir: path.join(rootDir, "downloads"),
    stagingDir: path.join(rootDir, "staging"),
  };
}

export function normalizeInstalledVersion(value: unknown): InstalledRuntimeRecord | null {
  if (!isRecord(value)) return null;
  const version = textOrNull(value.version);
  // The version names a folder under versions/; a record that could point elsewhere is dropped.
  if (version === null || !isSafeRuntimeVersion(version)) return null;
  const apiCompat =
    value.apiCompat === undefined || value.apiCompat === null
      ? DEFAULT_RUNTIME_API_COMPAT
      : (readBase10Integer(value.apiCompat) ?? DEFAULT_RUNTIME_API_COMPAT);
  return { version, apiCompat, releaseVersion: textOrNull(value.releaseVersion) ?? version };
}

export function dedupeInstalledVersions(list: unknown): InstalledRuntimeRecord[] {
  const byVersion = new Map<string, InstalledRuntimeRecord>();
  for (const entry of Array.isArray(list) ? list : []) {
    const record = normalizeInstalledVersion(entry);
    // A Map keeps a key's first position when it is set again, so a later record wins in place.
    if (record) byVersion.set(record.version, record);
  }
  return [...byVersion.values()].sort((left, right) => compareVersions(right.version, left.version));
}

export function loadRuntimeState(statePath: string): RuntimeState {
  let parsed: unknown;
  try {
    const text = fs.readFileSync(statePath, "utf8");
    parsed = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
  } catch {
    return emptyState();
  }
  if (!isRecord(parsed)) return emptyState();
  return {
    currentVersion: textOrNull(parsed.currentVersion),
    previousVersion: textOrNull(parsed.previousVersion),
    installedVersions: dedupeInstalledVersions(parsed.installedVersions),
    lastKnownGoodVersion: textOrNull(parsed.lastKnownGoodVersion),
    lastError: textOrNull(parsed.lastError),
  };
}

/** Written to a temporary file and renamed over the old one, so a crash never leaves half a file. */
export function saveRuntimeState(statePath: string, state: RuntimeState): void {
  fs.mkdirSync(path.dirname(statePath), { recursive: true });
  const body = `${JSON.stringify(
    {
      currentVersion: textOrNull(state.currentVersion),
      previousVersion: textOrNull(state.previousVersion),
      installedVersions: dedupeInstalledVersions(state.installedVersions),
      lastKnownGoodVersion: textOrNull(state.lastKnownGoodVersion),
      lastError: textOrNull(state.lastError),
    },
    null,
    2,
  )}\n`;
  const temporaryPath = `${statePath}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    const fd = fs.openSync(temporaryPath, "w");
    try {
      fs.writeFileSync(fd, body, "utf8");
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporaryPath, statePath);
  } catch (error) {
    fs.rmSync(temporaryPath, { force: true });
    throw error;
  }
}

export function chooseInstalledRuntime({
  state,
  appExists,
}: {
  state: RuntimeState;
  appExists: (version: string) => boolean;
}): InstalledRuntimeRecord | null {
  const present = dedupeInstalledVersions(state.installedVersions).filter((record) =>
    appExists(record.version),
  );
  if (present.length === 0) return null;
  const byVersion = (version: string | null) =>
    version ? present.find((record) => record.version === version) : undefined;
  return byVersion(state.currentVersion) ?? byVersion(state.lastKnownGoodVersion) ?? present[0] ?? null;
}

export function chooseRollbackRecord(
  state: RuntimeState,
  current: InstalledRuntimeRecord | null,
  resolveInstalledRecord: (version: string) => InstalledRuntimeRecord | null,
): InstalledRuntimeRecord | null {
  const seen = new Set<string>();
  for (const candidate of [
    state.lastKnownGoodVersion,
    state.previousVersion,
    ...dedupeInstalledVersions(state.installedVersions).map((record) => record.version),
  ]) {
    if (!candidate || candidate === current?.version || seen.has(candidate)) continue;
    seen.add(candidate);
    const record = resolveInstalledRecord(candidate);
    if (record) return record;
  }
  return null;
}

/** What the storage cleanup needs to know about the manager. */
export interface RuntimeStorage {
  paths: RuntimeManagerPaths;
  /** Whether the executable of a version's folder in versions/ exists. */
  appExists(version: string): boolean;
  /** Folders the backend may be running from; they stay until a later run's cleanup. */
  isInUse?(version: string): boolean;
  log?(line: string): void;
}

export function resolveInstalledRecord(
  storage: Pick<RuntimeStorage, "paths" | "appExists">,
  version: string | null | undefined,
): InstalledRuntimeRecord | null {
  if (!version) return null;
  const record = loadRuntimeState(storage.paths.statePath).installedVersions.find(
    (entry) => entry.version === version,
  );
  if (!record || !storage.appExists(record.version)) return null;
  return record;
}

export async function cleanupRuntimeStorage(
  storage: RuntimeStorage,
  state?: RuntimeState,
  {
    purgeArtifacts = true,
    retainRollback = false,
  }: { purgeArtifacts?: boolean; retainRollback?: boolean } = {},
): Promise<RuntimeState> {
  const { paths } = storage;
  for (const folder of [paths.versionsDir, paths.downloadsDir, paths.stagingDir]) {
    await fsp.mkdir(folder, { recursive: true });
  }
  const given = state ?? loadRuntimeState(paths.statePath);
  const current = chooseInstalledRuntime({
    state: given,
    appExists: (version) => storage.appExists(version),
  });
  const rollback = retainRollback
    ? chooseRollbackRecord(given, current, (version) => resolveInstalledRecord(storage, version))
    : null;
  const kept = [current, rollback].filter((record): record is InstalledRuntimeRecord => record !== null);
  const next: RuntimeState = {
    currentVersion: current?.version ?? null,
    previousVersion: rollback && rollback.version !== current?.version ? rollback.version : null,
    installedVersions: kept,
    lastKnownGoodVersion:
      current && given.lastKnownGoodVersion === current.version ? given.lastKnownGoodVersion : null,
    lastError: given.lastError,
  };
  // The state is written before folders go, so it never lists a version that is no longer on disk.
  saveRuntimeState(paths.statePath, next);

  const keptNames = new Set(kept.map((record) => record.version));
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(paths.versionsDir, { withFileTypes: true });
  } catch {
    entries = [];
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || keptNames.has(entry.name) || storage.isInUse?.(entry.name)) continue;
    try {
      await fsp.rm(path.join(paths.versionsDir, entry.name), { recursive: true, force: true });
    } catch (error) {
      storage.log?.(
        `Could not remove stale runtime ${entry.name}; it will be retried later. ${messageOf(error)}`,
      );
    }
  }

  if (purgeArtifacts) {
    for (const folder of [paths.downloadsDir, paths.stagingDir]) {
      await fsp.rm(folder, { recursive: true, force: true });
      await fsp.mkdir(folder, { recursive: true });
    }
  }
  return loadRuntimeState(paths.statePath);
}

export function createResolvedRuntime(
  record: InstalledRuntimeRecord,
  settings: { platform: string; arch: string; executablePaths: RuntimeExecutablePaths },
): ResolvedRuntime {
  return {
    version: record.version,
    apiCompat: record.apiCompat,
    releaseVersion: record.releaseVersion || record.version,
    platform: settings.platform,
    arch: settings.arch,
    env: {},
    ...settings.executablePaths,
  };
}

const WINDOWS_VARIANT_IN_URL = /runtime\/windows-([a-z0-9]+)\//i;

function resolveManagerVariant(
  adapter: RuntimeManagerAdapter,
  platform: string,
  option: string | undefined,
  feedUrl: string,
): string | undefined {
  const normalize = adapter.normalizeWindowsBackendVariant?.bind(adapter);
  if (platform !== "windows" || !normalize) return option;
  const fromOption = option === undefined ? null : normalize(option);
  if (fromOption) return fromOption;
  const named = WINDOWS_VARIANT_IN_URL.exec(feedUrl)?.[1];
  const fromUrl = named ? normalize(named.toLowerCase()) : null;
  return fromUrl ?? resolveWindowsBackendVariant();
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createRuntimeManager(options: RuntimeManagerOptions): RuntimeManager {
  const paths = resolveRuntimeManagerPaths(options.userDataPath);
  const platform = normalizeShellPlatform(options.platform ?? "darwin");
  const arch = normalizeArch(options.arch ?? "arm64");
  const systemVersion = options.systemVersion || "0.0.0";
  const feedUrl = options.feedUrl ?? DEFAULT_RUNTIME_FEED_URL;
  const publicKeyPem = options.publicKeyPem ?? DEFAULT_RUNTIME_MANIFEST_PUBLIC_KEY_PEM;
  const fetchImpl: FetchLike = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const onStatus = options.onStatus ?? (() => undefined);
  const log = options.onLog ?? (() => undefined);
  const adapter: RuntimeManagerAdapter = options.adapter;
  const runCommand = options.runCommand ?? defaultRunCommand;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const variant = resolveManagerVariant(adapter, platform, options.variant, feedUrl);
  const fileExists = (candidate: string) => fs.existsSync(candidate);

  let status = createRuntimeStatus();
  let inFlight: Promise<ResolvedRuntime> | null = null;
  // Versions this run handed out to launch: the backend may still run from one of them.
  const launchedVersions = new Set<string>();

  const emitStatus = (fields: Partial<RuntimeStatus>) => {
    status = createRuntimeStatus({ ...status, ...fields });
    onStatus({ ...status });
  };

  const extractArchive =
    options.extractArchive ??
    (async (archivePath, destinationDir, { onProgress }) => {
      await fsp.mkdir(destinationDir, { recursive: true });
      await adapter.extractArchive({ archivePath, destinationDir, runCommand, onProgress });
    });

  const verifyRuntime =
    options.verifyRuntime ??
    ((extractedPaths, manifestRuntime) =>
      adapter.verifyRuntime({
        extractedPaths,
        manifestRuntime,
        runCommand,
        codesignVerify: options.codesignVerify,
        gatekeeperAssess: options.gatekeeperAssess,
        authenticodeVerify: options.authenticodeVerify,
      }));

  const versionFolder = (version: string) => path.join(paths.versionsDir, version);
  const executablePathsFor = (folder: string) => adapter.getRuntimeExecutablePaths(folder, { fileExists });
  const appExists = (version: string) =>
    fileExists(executablePathsFor(versionFolder(version)).executablePath);

  const storage: RuntimeStorage = {
    paths,
    appExists,
    isInUse: (version) => launchedVersions.has(version),
    log,
  };

  const loadState = () => loadRuntimeState(paths.statePath);
  const saveState = (state: RuntimeState) => saveRuntimeState(paths.statePath, state);

  const resolved = (record: InstalledRuntimeRecord): ResolvedRuntime =>
    createResolvedRuntime(record, {
      platform,
      arch,
      executablePaths: executablePathsFor(versionFolder(record.version)),
    });

  const handOut = (record: InstalledRuntimeRecord): ResolvedRuntime => {
    launchedVersions.add(record.version);
    return resolved(record);
  };

  const writeErrorState = (error: unknown) => {
    const state = loadState();
    saveState({ ...state, lastError: storedMessageOf(error) });
  };

  const writeFallbackRuntimeState = (error: unknown, installed: InstalledRuntimeRecord) => {
    const state = loadState();
    const stored = state.installedVersions.find((record) => record.version === installed.version);
    saveState({
      currentVersion: installed.version,
      previousVersion: null,
      installedVersions: [{ ...installed, ...stored }],
      lastKnownGoodVersion: state.lastKnownGoodVersion === installed.version ? installed.version : null,
      lastError: storedMessageOf(error),
    });
  };

  const advanceInstalledReleaseVersion = (
    installed: InstalledRuntimeRecord,
    releaseVersion: string,
  ): InstalledRuntimeRecord => {
    const state = loadState();
    saveState({
      ...state,
      installedVersions: state.installedVersions.map((record) =>
        record.version === installed.version ? { ...record, releaseVersion } : record,
      ),
    });
    return { ...installed, releaseVersion };
  };

  const fetchManifest = (emitLifecycleStatus: boolean) =>
    fetchRuntimeManifest(
      {
        feedUrl,
        fetchImpl,
        publicKeyPem,
        arch,
        systemVersion,
        platform,
        adapter,
        emitStatus,
        timeoutMs: options.manifestTimeoutMs,
      },
      { emitLifecycleStatus },
    );

  const emitReady = (version: string, message: string) =>
    emitStatus({ phase: "ready", version, percent: 100, message, canRetry: false });

  const installManifestRuntime = async (manifest: RuntimeManifest): Promise<ResolvedRuntime> => {
    const runtime: ManifestRuntimeRecord = manifest.runtime ?? {};
    const version = getManifestRuntimeVersion(manifest);
    const archivePath = path.join(
      paths.downloadsDir,
      adapter.getRuntimeArchiveName({ version, arch, variant }),
    );
    await downloadArchive(
      {
        fetchImpl,
        emitStatus,
        log,
        sleep,
        maxAttempts: options.downloadMaxAttempts,
        idleTimeoutMs: options.downloadIdleTimeoutMs,
      },
      runtime,
      archivePath,
    );

    emitStatus({ phase: "extracting", version, percent: 0, message: "Unpacking runtime…", canRetry: false });
    const stagingFolder = path.join(paths.stagingDir, `${version}-${now()}`);
    try {
      let lastPercent = 0;
      await extractArchive(archivePath, stagingFolder, {
        onProgress: ({ processed, total }) => {
          if (!total) return;
          const percent = Math.min(100, Math.round((processed / total) * 100));
          if (percent === lastPercent) return;
          lastPercent = percent;
          emitStatus({
            phase: "extracting",
            version,
            percent,
            message: "Unpacking runtime…",
            canRetry: false,
          });
        },
      });

      emitStatus({
        phase: "verifying",
        version,
        percent: null,
        message: "Verifying runtime…",
        canRetry: false,
      });
      const extracted = executablePathsFor(stagingFolder);
      if (!fileExists(extracted.executablePath)) {
        throw new Error(`Detached backend executable not found at ${extracted.executablePath}`);
      }
      if (!fileExists(extracted.configPath)) {
        throw new Error(`Detached backend config not found at ${extracted.configPath}`);
      }
      const verdict = await verifyRuntime(extracted, runtime);
      if (verdict === "skipped") {
        log(
          `Runtime ${version}: platform signature check skipped (no verifier available); archive was verified against the signed manifest.`,
        );
      }

      emitStatus({
        phase: "installing",
        version,
        percent: null,
        message: "Finishing setup",
        canRetry: false,
      });
      const targetFolder = versionFolder(version);
      await fsp.rm(targetFolder, { recursive: true, force: true });
      await fsp.mkdir(targetFolder, { recursive: true });
      await fsp.rename(extracted.appPath, path.join(targetFolder, adapter.runtimeDirName));
    } catch (error) {
      // A refused or half-unpacked runtime is never used; its staging folder goes with it.
      await fsp.rm(stagingFolder, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
    await fsp.rm(stagingFolder, { recursive: true, force: true });

    // Read afresh: a health mark may have been written while the download ran.
    const old = loadState();
    const record: InstalledRuntimeRecord = {
      version,
      apiCompat: readBase10Integer(runtime.apiCompat) ?? DEFAULT_RUNTIME_API_COMPAT,
      releaseVersion: getManifestReleaseVersion(manifest) ?? version,
    };
    const installedState: RuntimeState = {
      currentVersion: version,
      previousVersion:
        old.currentVersion && old.currentVersion !== version ? old.currentVersion : old.previousVersion,
      installedVersions: [...old.installedVersions, record],
      lastKnownGoodVersion: old.lastKnownGoodVersion ?? old.currentVersion ?? null,
      lastError: null,
    };
    // The previous version stays listed and on disk so a failed first launch can roll back to it.
    const cleaned = await cleanupRuntimeStorage(storage, installedState, {
      purgeArtifacts: true,
      retainRollback: true,
    });
    return handOut(cleaned.installedVersions.find((entry) => entry.version === version) ?? record);
  };

  const runEnsure = async ({
    force = false,
    autoUpdate = false,
  }: EnsureRuntimeOptions): Promise<ResolvedRuntime> => {
    try {
      emitStatus({
        phase: "checking",
        percent: null,
        message: "Checking Vantrelix runtime…",
        canRetry: false,
      });
      for (const folder of [paths.downloadsDir, paths.versionsDir, paths.stagingDir]) {
        await fsp.mkdir(folder, { recursive: true });
      }
      const cleaned = await cleanupRuntimeStorage(storage);
      const installed = force ? null : chooseInstalledRuntime({ state: cleaned, appExists });

      if (installed && !autoUpdate) {
        emitReady(installed.version, "Runtime already installed.");
        return handOut(installed);
      }

      let manifest: RuntimeManifest;
      try {
        manifest = await fetchManifest(true);
      } catch (error) {
        if (!installed) throw error;
        writeErrorState(error);
        emitReady(installed.version, "Using installed runtime.");
        return handOut(installed);
      }

      if (installed && compareVersions(getManifestRuntimeVersion(manifest), installed.version) <= 0) {
        const release = getManifestReleaseVersion(manifest);
        const record =
          release && compareVersions(release, installed.releaseVersion || installed.version) > 0
            ? advanceInstalledReleaseVersion(installed, release)
            : installed;
        emitReady(record.version, "Runtime already installed.");
        return handOut(record);
      }

      try {
        return await installManifestRuntime(manifest);
      } catch (error) {
        if (!installed) throw error;
        writeFallbackRuntimeState(error, installed);
        emitReady(installed.version, "Using installed runtime.");
        return handOut(installed);
      }
    } catch (error) {
      try {
        writeErrorState(error);
      } catch {
        // The failure being reported matters more than the one recording it.
      }
      emitStatus({ phase: "error", percent: null, message: messageOf(error), canRetry: true });
      throw error;
    }
  };

  const ensureRuntime = (ensureOptions: EnsureRuntimeOptions = {}): Promise<ResolvedRuntime> => {
    if (inFlight) return inFlight;
    const run: Promise<ResolvedRuntime> = runEnsure(ensureOptions).finally(() => {
      if (inFlight === run) inFlight = null;
    });
    inFlight = run;
    return run;
  };

  const healthStore: RuntimeHealthStore = {
    loadState,
    saveState,
    resolveInstalledRecord: (version) => resolveInstalledRecord(storage, version),
    createResolvedRuntime: handOut,
  };

  return {
    checkForUpdates: async () => {
      // While an install runs it owns the state file and the version folders.
      if (!inFlight)
        await cleanupRuntimeStorage(storage, undefined, { purgeArtifacts: false, retainRollback: true });
      const installed = chooseInstalledRuntime({ state: loadState(), appExists });
      const manifest = await fetchManifest(false);
      const currentVersion = installed ? installed.releaseVersion || installed.version : null;
      const latestVersion = getManifestReleaseVersion(manifest);
      return {
        currentVersion,
        latestVersion,
        updateAvailable:
          latestVersion !== null &&
          (currentVersion === null || compareVersions(latestVersion, currentVersion) > 0),
      };
    },
    ensureRuntime,
    retryInstall: () => retryThrough({ ensureRuntime }),
    markRuntimeHealthy: async (version) => markHealthyInStore(healthStore, version),
    rollbackRuntime: async (failedVersion) => rollbackInStore(healthStore, failedVersion),
    getStatus: () => ({ ...status }),
    getState: loadState,
    getPaths: () => ({ ...paths }),
  };
}
