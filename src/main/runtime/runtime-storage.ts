// The runtime manager's records on disk: the folders under the user-data
// directory, "state.json" (read leniently, written atomically), which installed
// version to use or roll back to, and the cleanup of versions no longer kept.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { compareVersions } from "../../shared/version-compare";
import type { RuntimeExecutablePaths } from "../../platform/common/runtime-types";
import { RUNTIME_MANAGER_DIR_NAME } from "../../platform/common/runtime-types";
import { isSafeRuntimeVersion, readBase10Integer } from "./runtime-manifest";
import type { InstalledRuntimeRecord, ResolvedRuntime, RuntimeState } from "./runtime-state";
import { isRecord, toErrorMessage as messageOf } from "../../shared/values";

/**
 * Used wherever a stored record has no apiCompat or one that cannot be read as a number.
 */
export const DEFAULT_RUNTIME_API_COMPAT = 1;

export interface RuntimeManagerPaths {
  rootDir: string;
  statePath: string;
  versionsDir: string;
  downloadsDir: string;
  stagingDir: string;
}

/**
 * The freeze is shallow and does not cover the installedVersions array, so emptyState hands each
 * caller an array of its own.
 */
export const EMPTY_STATE: Readonly<RuntimeState> = Object.freeze({
  currentVersion: null,
  previousVersion: null,
  installedVersions: [],
  lastKnownGoodVersion: null,
  lastError: null,
});

/**
 * A finite number becomes text, so a version stored as 2 reads as "2"; blank text and all other
 * types count as absent.
 */
function textOrNull(value: unknown): string | null {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/** What the state file keeps of a failure: its message, or nothing when it has none. */
function storedMessageOf(error: unknown): string | null {
  // A thrown string or number has no message to read, so it is stored as null and its text is
  // lost.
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
  // The text "2" gives 2 and the number 2.9 gives 2, while "abc" falls back to the default instead
  // of dropping the record.
  const apiCompat =
    value.apiCompat === undefined || value.apiCompat === null
      ? DEFAULT_RUNTIME_API_COMPAT
      : (readBase10Integer(value.apiCompat) ?? DEFAULT_RUNTIME_API_COMPAT);
  return { version, apiCompat, releaseVersion: textOrNull(value.releaseVersion) ?? version };
}

/**
 * Anything but an array counts as an empty list, and entries that do not normalize are skipped, so
 * one bad record does not cost the others.
 */
export function dedupeInstalledVersions(list: unknown): InstalledRuntimeRecord[] {
  const byVersion = new Map<string, InstalledRuntimeRecord>();
  for (const entry of Array.isArray(list) ? list : []) {
    const record = normalizeInstalledVersion(entry);
    // A Map keeps a key's first position when it is set again, so a later record wins in place.
    if (record) byVersion.set(record.version, record);
  }
  // The arguments are swapped to put the highest version first; chooseInstalledRuntime and
  // chooseRollbackRecord rely on that order for their last choice.
  return [...byVersion.values()].sort((left, right) => compareVersions(right.version, left.version));
}

export function loadRuntimeState(statePath: string): RuntimeState {
  let parsed: unknown;
  try {
    const text = fs.readFileSync(statePath, "utf8");
    // JSON.parse rejects a leading byte order mark, which some editors add, so it is cut off
    // first.
    parsed = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
  } catch {
    // A missing file, as on a first run, and a damaged one are treated alike: nothing is
    // installed.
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
  // The state is normalized on writing as well as on reading, so callers may pass duplicates or
  // unsorted records.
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
  // The temporary file sits beside the target, because a rename is atomic only within one file
  // system. The process id and random part keep two writers from sharing a file.
  const temporaryPath = `${statePath}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    const fd = fs.openSync(temporaryPath, "w");
    try {
      fs.writeFileSync(fd, body, "utf8");
      // The data is flushed before the rename; otherwise a power loss could leave the new name
      // pointing at content that never reached the disk.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporaryPath, statePath);
  } catch (error) {
    // The leftover is removed and the error passed on; force keeps a temporary file that was never
    // created from raising a second error.
    fs.rmSync(temporaryPath, { force: true });
    throw error;
  }
}

/**
 * Only versions whose executable exists take part: the current one first, then the last known
 * good, then the highest. With 1.0, 1.1 and 1.2 listed, 1.2 current but gone from disk and 1.0
 * last known good, the result is 1.0, not 1.1.
 */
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

/**
 * Tries the last known good version, then the previous one, then the rest from highest to lowest,
 * and returns the first that resolves. With 1.3 both current and last known good, no previous
 * version, and 1.3 and 1.2 installed, 1.3 is passed over and 1.2 returned.
 */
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
    // One version can appear in all three sources; seen spares it a second lookup after it failed
    // to resolve. A null current excludes nothing.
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
  /**
   * Without it, a folder that could not be removed goes unreported.
   */
  log?(line: string): void;
}

export function resolveInstalledRecord(
  storage: Pick<RuntimeStorage, "paths" | "appExists">,
  version: string | null | undefined,
): InstalledRuntimeRecord | null {
  if (!version) return null;
  // The record comes from the state file, not from a state the caller holds, so a version not yet
  // saved there is not found.
  const record = loadRuntimeState(storage.paths.statePath).installedVersions.find(
    (entry) => entry.version === version,
  );
  if (!record || !storage.appExists(record.version)) return null;
  return record;
}

/**
 * Reduces the state to the current runtime and, with retainRollback, one to fall back to; other
 * version folders are deleted unless in use. With no usable record, kept is empty and only folders
 * in use remain.
 */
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
  // Must run before the save below: the lookup reads the state file, which that save cuts down to
  // the kept records.
  const rollback = retainRollback
    ? chooseRollbackRecord(given, current, (version) => resolveInstalledRecord(storage, version))
    : null;
  const kept = [current, rollback].filter((record): record is InstalledRuntimeRecord => record !== null);
  // The last known good mark survives only on the current version. With 1.3 current and 1.2 last
  // known good, the mark becomes null, and 1.2 lives on as previousVersion if it was retained.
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
    // An unreadable folder only means no versions are removed this time.
    entries = [];
  }
  for (const entry of entries) {
    // A version in use keeps its folder even though the state may no longer list it. Plain files
    // are left alone.
    if (!entry.isDirectory() || keptNames.has(entry.name) || storage.isInUse?.(entry.name)) continue;
    try {
      await fsp.rm(path.join(paths.versionsDir, entry.name), { recursive: true, force: true });
    } catch (error) {
      storage.log?.(
        `Could not remove stale runtime ${entry.name}; it will be retried later. ${messageOf(error)}`,
      );
    }
  }

  // Callers that still need a download or staged files must pass purgeArtifacts as false. Unlike a
  // stale version, a folder that cannot be removed here makes the whole cleanup reject.
  if (purgeArtifacts) {
    for (const folder of [paths.downloadsDir, paths.stagingDir]) {
      await fsp.rm(folder, { recursive: true, force: true });
      await fsp.mkdir(folder, { recursive: true });
    }
  }
  // Read back from disk, so the caller gets the normalized, sorted state as stored.
  return loadRuntimeState(paths.statePath);
}

export function createResolvedRuntime(
  record: InstalledRuntimeRecord,
  settings: { platform: string; arch: string; executablePaths: RuntimeExecutablePaths },
): ResolvedRuntime {
  // The executable paths are spread last, so a field of theirs would win over one of the same name
  // above. An empty release version falls back to the runtime's own.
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

/** Keeps the failure's message as the state's last error. */
export function recordRuntimeError(statePath: string, error: unknown): void {
  const state = loadRuntimeState(statePath);
  // An error without a message clears the earlier lastError instead of keeping it.
  saveRuntimeState(statePath, { ...state, lastError: storedMessageOf(error) });
}

/** After a failed update, the installed runtime that stays in use becomes the only one listed. */
export function recordFallbackRuntime(
  statePath: string,
  error: unknown,
  installed: InstalledRuntimeRecord,
): void {
  const state = loadRuntimeState(statePath);
  const stored = state.installedVersions.find((record) => record.version === installed.version);
  // The stored record is spread over the given one, so the file's apiCompat and release version
  // win; if the file lists no such version, the given record is used alone. Only the state changes
  // here: the other versions' folders stay on disk.
  saveRuntimeState(statePath, {
    currentVersion: installed.version,
    previousVersion: null,
    installedVersions: [{ ...installed, ...stored }],
    lastKnownGoodVersion: state.lastKnownGoodVersion === installed.version ? installed.version : null,
    lastError: storedMessageOf(error),
  });
}

/** A newer release of the same runtime build: only its release version changes. */
export function recordReleaseVersion(
  statePath: string,
  installed: InstalledRuntimeRecord,
  releaseVersion: string,
): InstalledRuntimeRecord {
  const state = loadRuntimeState(statePath);
  // If the file does not list this version, no record changes there, yet the returned copy still
  // carries the new release version.
  saveRuntimeState(statePath, {
    ...state,
    installedVersions: state.installedVersions.map((record) =>
      record.version === installed.version ? { ...record, releaseVersion } : record,
    ),
  });
  return { ...installed, releaseVersion };
}
