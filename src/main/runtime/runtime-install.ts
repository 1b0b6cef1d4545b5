// Installing one runtime a signed manifest names: the archive downloaded and
// checked, unpacked into a staging folder, verified, moved into its version
// folder, and recorded in "state.json" with the version before it kept for a
// rollback. Each step is reported as the runtime status.
import fsp from "node:fs/promises";
import path from "node:path";
import type {
  ExtractProgress,
  GrowingArchive,
  RuntimeExecutablePaths,
  RuntimePlatformOperations,
} from "../../platform/common/runtime-types";
import { createGrowingArchive, fetchArchiveTail, tailMatches } from "./runtime-archive-tail";
import type { ArchiveTail } from "./runtime-archive-tail";
import { downloadArchive, expectedArchiveSize } from "./runtime-download";
import type { DownloadContext, DownloadWatcher } from "./runtime-download";
import { getManifestReleaseVersion, getManifestRuntimeVersion, readBase10Integer } from "./runtime-manifest";
import type { FetchLike, ManifestRuntimeRecord, RuntimeManifest } from "./runtime-manifest";
import type { InstalledRuntimeRecord, RuntimeState } from "./runtime-state";
import type { RuntimeStatus } from "./runtime-status";
import { DEFAULT_RUNTIME_API_COMPAT, cleanupRuntimeStorage } from "./runtime-storage";
import type { RuntimeManagerPaths, RuntimeStorage } from "./runtime-storage";

export interface RuntimeInstallerDeps {
  paths: Pick<RuntimeManagerPaths, "downloadsDir" | "stagingDir">;
  arch: string;
  variant: string | undefined;
  adapter: Pick<RuntimePlatformOperations, "getRuntimeArchiveName" | "runtimeDirName">;
  /** Asks for the archive's directory by range, beside the download. */
  fetchImpl: FetchLike;
  download: DownloadContext;
  emitStatus(fields: Partial<RuntimeStatus>): void;
  log(line: string): void;
  now(): number;
  extractArchive(
    archivePath: string,
    destinationDir: string,
    options: { onProgress: (progress: ExtractProgress) => void; growing?: GrowingArchive },
  ): Promise<void>;
  /** Whether `extractArchive` follows a growing archive, so the unpacking may run behind the download. */
  extractsBehindDownload?: boolean;
  verifyRuntime(
    extractedPaths: RuntimeExecutablePaths,
    manifestRuntime: ManifestRuntimeRecord,
  ): Promise<unknown>;
  executablePathsFor(folder: string): RuntimeExecutablePaths;
  versionFolder(version: string): string;
  fileExists(candidate: string): boolean;
  loadState(): RuntimeState;
  storage: RuntimeStorage;
}

export interface RuntimeInstaller {
  /** Installs the manifest's runtime and makes it the current one; its record as "state.json" keeps it. */
  install(manifest: RuntimeManifest): Promise<InstalledRuntimeRecord>;
}

export function createRuntimeInstaller(deps: RuntimeInstallerDeps): RuntimeInstaller {
  async function install(manifest: RuntimeManifest): Promise<InstalledRuntimeRecord> {
    const runtime: ManifestRuntimeRecord = manifest.runtime ?? {};
    const version = getManifestRuntimeVersion(manifest);
    const archivePath = path.join(
      deps.paths.downloadsDir,
      deps.adapter.getRuntimeArchiveName({ version, arch: deps.arch, variant: deps.variant }),
    );
    const stagingFolder = path.join(deps.paths.stagingDir, `${version}-${deps.now()}`);
    let lastPercent = 0;
    let downloaded = false;
    const onProgress = ({ processed, total }: ExtractProgress) => {
      if (!total) return;
      const percent = Math.min(100, Math.round((processed / total) * 100));
      if (percent === lastPercent) return;
      lastPercent = percent;
      // Unpacking behind the download is reported once the download is done.
      if (!downloaded) return;
      deps.emitStatus({
        phase: "extracting",
        version,
        percent,
        message: "Unpacking runtime…",
        canRetry: false,
      });
    };
    const size = expectedArchiveSize(runtime);
    const early =
      deps.extractsBehindDownload && size !== null && typeof runtime.url === "string"
        ? startEarlyUnpacking(runtime.url, size, archivePath, stagingFolder, onProgress)
        : null;
    try {
      try {
        await downloadArchive(deps.download, runtime, archivePath, early?.watcher);
      } finally {
        downloaded = true;
      }
      // A directory still on its way once the download is done is not waited for.
      early?.downloadDone();
      const reportExtracting = () =>
        deps.emitStatus({
          phase: "extracting",
          version,
          percent: lastPercent,
          message: "Unpacking runtime…",
          canRetry: false,
        });
      reportExtracting();
      // What was unpacked behind the download counts only when it read the verified file's own directory.
      let unpacked = false;
      if (early) {
        const tail = await early.done.catch(() => null);
        unpacked = tail !== null && (await tailMatches(archivePath, tail));
        if (!unpacked) {
          await fsp.rm(stagingFolder, { recursive: true, force: true });
          if (lastPercent !== 0) {
            lastPercent = 0;
            reportExtracting();
          }
        }
      }
      if (!unpacked) await deps.extractArchive(archivePath, stagingFolder, { onProgress });

      deps.emitStatus({
        phase: "verifying",
        version,
        percent: null,
        message: "Verifying runtime…",
        canRetry: false,
      });
      const extracted = deps.executablePathsFor(stagingFolder);
      if (!deps.fileExists(extracted.executablePath)) {
        throw new Error(`Detached backend executable not found at ${extracted.executablePath}`);
      }
      if (!deps.fileExists(extracted.configPath)) {
        throw new Error(`Detached backend config not found at ${extracted.configPath}`);
      }
      const verdict = await deps.verifyRuntime(extracted, runtime);
      if (verdict === "skipped") {
        deps.log(
          `Runtime ${version}: platform signature check skipped (no verifier available); archive was verified against the signed manifest.`,
        );
      }

      deps.emitStatus({
        phase: "installing",
        version,
        percent: null,
        message: "Finishing setup",
        canRetry: false,
      });
      const targetFolder = deps.versionFolder(version);
      await fsp.rm(targetFolder, { recursive: true, force: true });
      await fsp.mkdir(targetFolder, { recursive: true });
      await fsp.rename(extracted.appPath, path.join(targetFolder, deps.adapter.runtimeDirName));
    } catch (error) {
      // A refused or half-unpacked runtime is never used; its staging folder goes with it, once
      // nothing unpacks into it any more.
      early?.watcher.abandon(error);
      await early?.done.catch(() => null);
      await fsp.rm(stagingFolder, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
    await fsp.rm(stagingFolder, { recursive: true, force: true });

    // Read afresh: a health mark may have been written while the download ran.
    const old = deps.loadState();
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
    const cleaned = await cleanupRuntimeStorage(deps.storage, installedState, {
      purgeArtifacts: true,
      retainRollback: true,
    });
    return cleaned.installedVersions.find((entry) => entry.version === version) ?? record;
  }

  /**
   * Asks for the archive's directory beside the download and, once it has it, unpacks into
   * `stagingFolder` as the bytes land. Answers the directory it read, or null when it did not run.
   */
  function startEarlyUnpacking(
    url: string,
    size: number,
    archivePath: string,
    stagingFolder: string,
    onProgress: (progress: ExtractProgress) => void,
  ): { watcher: DownloadWatcher; downloadDone(): void; done: Promise<ArchiveTail | null> } {
    const controller = new AbortController();
    let onDisk = 0;
    let abandoned: { error: unknown } | null = null;
    let growing: ReturnType<typeof createGrowingArchive> | null = null;
    const watcher: DownloadWatcher = {
      onDisk(bytes) {
        onDisk = bytes;
        growing?.onDisk(bytes);
      },
      abandon(error) {
        abandoned ??= { error };
        controller.abort();
        growing?.abandon(error);
      },
    };
    const done = (async () => {
      const tail = await fetchArchiveTail(deps.fetchImpl, url, size, controller.signal).catch(() => null);
      if (tail === null || abandoned) return null;
      growing = createGrowingArchive(size, tail);
      growing.onDisk(onDisk);
      // The file exists once its first bytes are written.
      await growing.until(Math.min(1, size));
      await deps.extractArchive(archivePath, stagingFolder, { onProgress, growing });
      return tail;
    })();
    // Its failure is read where it is awaited; until then it must not count as unhandled.
    done.catch(() => undefined);
    return {
      watcher,
      downloadDone: () => {
        if (growing === null) watcher.abandon(new Error("The archive's directory came after its download."));
      },
      done,
    };
  }

  return { install };
}
