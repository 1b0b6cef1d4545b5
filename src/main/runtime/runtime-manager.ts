// Installs the local backend runtime from the signed release feed into
// versioned folders under the user-data directory, remembers the current one
// in "state.json" and reports progress as one `RuntimeStatus` record.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { compareVersions } from "../../shared/version-compare";
import { normalizeArch, normalizeShellPlatform } from "../../platform/common/platform-names";
import { runCommand as defaultRunCommand } from "../../platform/common/process-tools";
import type {
  CommandRunner,
  ExtractProgress,
  GrowingArchive,
  RuntimeExecutablePaths,
  RuntimePlatformOperations,
  RuntimeVerifier,
} from "../../platform/common/runtime-types";
import {
  markRuntimeHealthy as markHealthyInStore,
  resolveWindowsBackendVariant,
  retryInstall as retryThrough,
  rollbackRuntime as rollbackInStore,
} from "./runtime-compat";
import type { RuntimeHealthStore } from "./runtime-compat";
import { createArchiveRequester } from "./runtime-archive-request";
import type { ArchiveRequester } from "./runtime-archive-request";
import { createRuntimeInstaller } from "./runtime-install";
import {
  DEFAULT_RUNTIME_FEED_URL,
  DEFAULT_RUNTIME_MANIFEST_PUBLIC_KEY_PEM,
  fetchRuntimeManifest,
  getManifestReleaseVersion,
  getManifestRuntimeVersion,
} from "./runtime-manifest";
import type { FetchLike, ManifestRuntimeRecord, RuntimeManifest } from "./runtime-manifest";
import type { InstalledRuntimeRecord, ResolvedRuntime, RuntimeState } from "./runtime-state";
import { createRuntimeStatus } from "./runtime-status";
import type { RuntimeStatus } from "./runtime-status";
import {
  chooseInstalledRuntime,
  cleanupRuntimeStorage,
  createResolvedRuntime,
  loadRuntimeState,
  recordFallbackRuntime,
  recordReleaseVersion,
  recordRuntimeError,
  resolveInstalledRecord,
  resolveRuntimeManagerPaths,
  saveRuntimeState,
} from "./runtime-storage";
import type { RuntimeManagerPaths, RuntimeStorage } from "./runtime-storage";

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
import { toErrorMessage as messageOf } from "../../shared/values";
export type { RuntimeManifest } from "./runtime-manifest";
export * from "./runtime-storage";

export type { InstalledRuntimeRecord, ResolvedRuntime, RuntimeState };

/**
 * A null `currentVersion` means no recorded version still has its executable on disk; a null
 * `latestVersion` always leaves `updateAvailable` false.
 */
export interface RuntimeUpdateCheck {
  currentVersion: string | null;
  latestVersion: string | null;
  updateAvailable: boolean;
}

/**
 * With neither flag set, an installed runtime is handed out without asking the feed. `force` acts
 * as if nothing were installed, so a failed run has no fallback and rejects. `autoUpdate` asks the
 * feed even when a runtime is there. Both are ignored while an earlier run is still under way.
 */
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
  | "followsGrowingArchives"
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
  /** Fetches the archive itself; by default sockets with one reused read buffer. */
  requestArchive?: ArchiveRequester;
  onStatus?: (status: RuntimeStatus) => void;
  onLog?: (line: string) => void;
  /**
   * Giving this replaces the adapter's unpacking and also turns off extraction behind the
   * download, whatever the adapter says about growing archives.
   */
  extractArchive?: (
    archivePath: string,
    destinationDir: string,
    options: { onProgress: (progress: ExtractProgress) => void; growing?: GrowingArchive },
  ) => Promise<void>;
  verifyRuntime?: (
    extractedPaths: RuntimeExecutablePaths,
    manifestRuntime: ManifestRuntimeRecord,
  ) => Promise<unknown>;
  /**
   * The three checks below reach the adapter only through the default `verifyRuntime`; an own
   * `verifyRuntime` has to do without them.
   */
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

/**
 * Captures the word after "windows-" up to the next slash: "runtime/windows-ABC/stable.json" gives
 * "ABC", which the caller lower-cases. A second hyphen inside the name makes the match fail.
 */
const WINDOWS_VARIANT_IN_URL = /runtime\/windows-([a-z0-9]+)\//i;

/**
 * Picks the first source that gives a usable name: the option, then the feed address, then
 * detection on this machine. Off Windows, or with an adapter that has no normaliser, the option is
 * passed on as it is, undefined included.
 */
function resolveManagerVariant(
  adapter: RuntimeManagerAdapter,
  platform: string,
  option: string | undefined,
  feedUrl: string,
): string | undefined {
  // Taking the method off the adapter would lose its `this`, hence the bind.
  const normalize = adapter.normalizeWindowsBackendVariant?.bind(adapter);
  if (platform !== "windows" || !normalize) return option;
  const fromOption = option === undefined ? null : normalize(option);
  // An option the normaliser turns down does not fail here; the search goes on with the feed
  // address.
  if (fromOption) return fromOption;
  const named = WINDOWS_VARIANT_IN_URL.exec(feedUrl)?.[1];
  const fromUrl = named ? normalize(named.toLowerCase()) : null;
  return fromUrl ?? resolveWindowsBackendVariant();
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What one ensure run works with. */
interface EnsureContext {
  paths: RuntimeStorage["paths"];
  storage: RuntimeStorage;
  appExists: (version: string) => boolean;
  emitStatus: (fields: Partial<RuntimeStatus>) => void;
  emitReady: (version: string, message: string) => void;
  /**
   * The flag says whether the fetch may show itself in the status record; ensure runs pass true,
   * the plain update check false.
   */
  fetchManifest: (emitLifecycleStatus: boolean) => Promise<RuntimeManifest>;
  install: (manifest: RuntimeManifest) => Promise<InstalledRuntimeRecord>;
  /** The runtime of a record, noted as handed out to launch. */
  handOut: (record: InstalledRuntimeRecord) => ResolvedRuntime;
}

/**
 * One ensure run: an installed runtime when there is one and no update is
 * asked for or found, else the feed's, installed; a failed check or install
 * falls back to the installed runtime when there is one.
 */
async function runEnsureOnce(
  { paths, storage, appExists, emitStatus, emitReady, fetchManifest, install, handOut }: EnsureContext,
  { force = false, autoUpdate = false }: EnsureRuntimeOptions,
): Promise<ResolvedRuntime> {
  // Everything that an installed runtime cannot make up for ends in the outer catch: the error is
  // recorded, shown as retryable and thrown on to the caller.
  try {
    emitStatus({
      phase: "checking",
      percent: null,
      message: "Checking Vantrelix runtime…",
      canRetry: false,
    });
    // The folders have to exist before cleanup and install work in them; `recursive` also makes
    // the call succeed when they are already there.
    for (const folder of [paths.downloadsDir, paths.versionsDir, paths.stagingDir]) {
      await fsp.mkdir(folder, { recursive: true });
    }
    const cleaned = await cleanupRuntimeStorage(storage);
    // The choice is made from the state that cleanup returns, not from an earlier reading. With
    // `force` this stays null, which also makes both inner catches below rethrow.
    const installed = force ? null : chooseInstalledRuntime({ state: cleaned, appExists });

    if (installed && !autoUpdate) {
      emitReady(installed.version, "Runtime already installed.");
      return handOut(installed);
    }

    let manifest: RuntimeManifest;
    try {
      manifest = await fetchManifest(true);
    } catch (error) {
      // Without a runtime to fall back on, the fetch failure is the result of the whole run.
      if (!installed) throw error;
      // The run still succeeds, but the reason for staying on the old runtime is kept in the state
      // file.
      recordRuntimeError(paths.statePath, error);
      emitReady(installed.version, "Using installed runtime.");
      return handOut(installed);
    }

    // Runtime versions are compared here, not release versions, and an equal or older feed never
    // replaces what is installed. With 1.4.0 installed, a feed at 1.4.0 or 1.3.0 stops here, and
    // 1.5.0 goes on to the install.
    if (installed && compareVersions(getManifestRuntimeVersion(manifest), installed.version) <= 0) {
      const release = getManifestReleaseVersion(manifest);
      // A release can move on while its runtime stays the same. With runtime 1.4.0 recorded under
      // release 0.103.0 and a feed offering the same runtime as 0.104.0, only the recorded release
      // is raised; otherwise `checkForUpdates` would go on reporting an update that has nothing to
      // install.
      const record =
        release && compareVersions(release, installed.releaseVersion || installed.version) > 0
          ? recordReleaseVersion(paths.statePath, installed, release)
          : installed;
      emitReady(record.version, "Runtime already installed.");
      return handOut(record);
    }

    try {
      // The `await` has to stay inside the try: returning the bare promise would let a failed
      // install skip the fallback below. The version counts as launched only once its install has
      // finished.
      return handOut(await install(manifest));
    } catch (error) {
      if (!installed) throw error;
      recordFallbackRuntime(paths.statePath, error, installed);
      emitReady(installed.version, "Using installed runtime.");
      return handOut(installed);
    }
  } catch (error) {
    try {
      recordRuntimeError(paths.statePath, error);
    } catch {
      // The failure being reported matters more than the one recording it.
    }
    // Sent before the rethrow, so a status listener already shows the failure when the caller's
    // promise rejects.
    emitStatus({ phase: "error", percent: null, message: messageOf(error), canRetry: true });
    throw error;
  }
}

/**
 * Wires options, adapter, storage and installer together around three shared pieces of state: the
 * latest status, the run under way and the set of launched versions. Beyond resolving paths, names
 * and the variant, the work waits until a method is called.
 */
export function createRuntimeManager(options: RuntimeManagerOptions): RuntimeManager {
  const paths = resolveRuntimeManagerPaths(options.userDataPath);
  const platform = normalizeShellPlatform(options.platform ?? "darwin");
  const arch = normalizeArch(options.arch ?? "arm64");
  const systemVersion = options.systemVersion || "0.0.0";
  const feedUrl = options.feedUrl ?? DEFAULT_RUNTIME_FEED_URL;
  const publicKeyPem = options.publicKeyPem ?? DEFAULT_RUNTIME_MANIFEST_PUBLIC_KEY_PEM;
  // The wrapper looks up the global `fetch` at each call, so a replacement put in place later is
  // still used.
  const fetchImpl: FetchLike = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const requestArchive = options.requestArchive ?? createArchiveRequester();
  const onStatus = options.onStatus ?? (() => undefined);
  const log = options.onLog ?? (() => undefined);
  const adapter: RuntimeManagerAdapter = options.adapter;
  const runCommand = options.runCommand ?? defaultRunCommand;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const variant = resolveManagerVariant(adapter, platform, options.variant, feedUrl);
  const fileExists = (candidate: string) => fs.existsSync(candidate);

  let status = createRuntimeStatus();
  // Non-null exactly while an ensure run is under way; `ensureRuntime` joins it and
  // `checkForUpdates` skips its cleanup because of it.
  let inFlight: Promise<ResolvedRuntime> | null = null;
  // Versions this run handed out to launch: the backend may still run from one of them.
  const launchedVersions = new Set<string>();

  // New fields are laid over the last status, so a field left out keeps its earlier value; senders
  // must reset what no longer applies, as the null `percent` on "checking" does. Listeners get a
  // copy and cannot change the held record.
  const emitStatus = (fields: Partial<RuntimeStatus>) => {
    status = createRuntimeStatus({ ...status, ...fields });
    onStatus({ ...status });
  };

  const extractArchive =
    options.extractArchive ??
    (async (archivePath, destinationDir, { onProgress, growing }) => {
      await fsp.mkdir(destinationDir, { recursive: true });
      await adapter.extractArchive({
        archivePath,
        destinationDir,
        runCommand,
        onProgress,
        ...(growing ? { growing } : {}),
      });
    });
  // Only the adapter's own unpacking says whether it can follow an archive being written.
  const extractsBehindDownload = !options.extractArchive && adapter.followsGrowingArchives === true;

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
  // Being recorded is not enough: a version counts as installed only if its executable is found on
  // disk, so a half-deleted folder is passed over.
  const appExists = (version: string) =>
    fileExists(executablePathsFor(versionFolder(version)).executablePath);

  const storage: RuntimeStorage = {
    paths,
    appExists,
    // Versions are added to this set but not taken out, so one handed out stays in use for as long
    // as the manager lives.
    isInUse: (version) => launchedVersions.has(version),
    log,
  };

  const loadState = () => loadRuntimeState(paths.statePath);
  const saveState = (state: RuntimeState) => saveRuntimeState(paths.statePath, state);

  // Paths are worked out afresh from the versions folder and the record's version, so they follow
  // the current user-data path.
  const resolved = (record: InstalledRuntimeRecord): ResolvedRuntime =>
    createResolvedRuntime(record, {
      platform,
      arch,
      executablePaths: executablePathsFor(versionFolder(record.version)),
    });

  // Each way of giving a runtime to a caller has to pass through here, or its folder would not be
  // reported as in use.
  const handOut = (record: InstalledRuntimeRecord): ResolvedRuntime => {
    launchedVersions.add(record.version);
    return resolved(record);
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

  const installer = createRuntimeInstaller({
    paths,
    arch,
    variant,
    adapter,
    fetchImpl,
    download: {
      requestArchive,
      emitStatus,
      log,
      sleep,
      maxAttempts: options.downloadMaxAttempts,
      idleTimeoutMs: options.downloadIdleTimeoutMs,
    },
    emitStatus,
    log,
    now,
    extractArchive,
    extractsBehindDownload,
    verifyRuntime,
    executablePathsFor,
    versionFolder,
    fileExists,
    loadState,
    storage,
  });

  const ensureContext: EnsureContext = {
    paths,
    storage,
    appExists,
    emitStatus,
    emitReady,
    fetchManifest,
    install: (manifest) => installer.install(manifest),
    handOut,
  };
  const runEnsure = (ensureOptions: EnsureRuntimeOptions) => runEnsureOnce(ensureContext, ensureOptions);

  // Callers that arrive during a run share its promise, so two installs cannot write the same
  // folders at once. The later caller's options have no effect: a `force` call made during a plain
  // run gets the plain run's result.
  const ensureRuntime = (ensureOptions: EnsureRuntimeOptions = {}): Promise<ResolvedRuntime> => {
    if (inFlight) return inFlight;
    // Success and failure both clear the slot, so a retry after an error starts a new run. `run`
    // is already assigned when this callback fires, because `finally` calls back asynchronously.
    const run: Promise<ResolvedRuntime> = runEnsure(ensureOptions).finally(() => {
      if (inFlight === run) inFlight = null;
    });
    inFlight = run;
    return run;
  };

  // Passing `handOut` as `createResolvedRuntime` makes a runtime returned by a rollback or health
  // mark count as launched too.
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
      // Read again after the cleanup, which may have changed the state file.
      const installed = chooseInstalledRuntime({ state: loadState(), appExists });
      const manifest = await fetchManifest(false);
      const currentVersion = installed ? installed.releaseVersion || installed.version : null;
      const latestVersion = getManifestReleaseVersion(manifest);
      // Feed 0.104.0 against installed 0.103.0 compares above zero and reports an update; nothing
      // installed also counts as one, while a feed without a version does not.
      return {
        currentVersion,
        latestVersion,
        updateAvailable:
          latestVersion !== null &&
          (currentVersion === null || compareVersions(latestVersion, currentVersion) > 0),
      };
    },
    ensureRuntime,
    // Goes through `ensureRuntime`, so a retry pressed during a run joins that run.
    retryInstall: () => retryThrough({ ensureRuntime }),
    // The `async` here and on the rollback turns an error thrown by the store code into a rejected
    // promise.
    markRuntimeHealthy: async (version) => markHealthyInStore(healthStore, version),
    rollbackRuntime: async (failedVersion) => rollbackInStore(healthStore, failedVersion),
    // Handed out as a copy, so callers cannot alter the manager's own record.
    getStatus: () => ({ ...status }),
    getState: loadState,
    getPaths: () => ({ ...paths }),
  };
}
