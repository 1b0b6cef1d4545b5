import type * as nodeFs from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";
import * as v from "valibot";
import { isRecord, toErrorMessage } from "../../shared/values";

/** The application's own settings and markers; keys belong to the features that own them. */
export type UiPreferences = Record<string, unknown>;

export interface PreferencesLogger {
  error(tag: string, message: string, details?: Record<string, unknown>): void;
}

/** The synchronous file operations the store uses; tests replace single ones to inject failures. */
export type PreferencesFileSystem = Pick<
  typeof nodeFs,
  | "readFileSync"
  | "mkdirSync"
  | "openSync"
  | "writeFileSync"
  | "fsyncSync"
  | "closeSync"
  | "renameSync"
  | "rmSync"
>;

export interface PreferencesTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PreferencesStoreDeps {
  userDataPath: string;
  logger: PreferencesLogger;
  /** Milliseconds since the epoch; names the copy of an unusable file. */
  now: () => number;
  fs: PreferencesFileSystem;
  /** Timers of the gathered writes; a pending write keeps the process alive until it is made. */
  timers: PreferencesTimers;
  /** How long single-key changes gather before one write (a run: PREFERENCES_WRITE_DELAY_MS). */
  writeDelayMs: number;
  /** Largest file single-key changes may grow it to (a run: MAX_PREFERENCES_FILE_SIZE). */
  maxFileSize: number;
}

export type PreferenceSetAnswer = { ok: true } | { ok: false; error: "write_failed" | "too_large" };

export interface PreferencesStore {
  readPreferences(): UiPreferences;
  writePreferences(nextPreferences: UiPreferences): boolean;
  /**
   * Sets one key (undefined removes it) at once in memory; the file is written with the
   * changes that gathered meanwhile, and the answer comes once that write is done.
   */
  setPreference(key: string, value: unknown): Promise<PreferenceSetAnswer>;
  /** Writes gathered changes now; true when nothing was left unwritten. */
  flushPreferences(): boolean;
}

/** A burst of single-key changes is written once, this long after its first change. */
export const PREFERENCES_WRITE_DELAY_MS = 50;
/** The preferences file holds settings and markers; past this size a change is refused. */
export const MAX_PREFERENCES_FILE_SIZE = 4 * 1024 * 1024;

const FILE_NAME = "ui-preferences.json";

// The file is one record of settings; its members' values belong to the features that own them.
// Keys that would reach an object's prototype ("__proto__", "constructor", "prototype") are left out.
const preferencesFileSchema = v.pipe(v.custom<UiPreferences>(isRecord), v.record(v.string(), v.unknown()));
const LOG_TAG = "prefs";

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

export function createPreferencesStore(deps: PreferencesStoreDeps): PreferencesStore {
  const { userDataPath, logger, fs, now } = deps;
  const filePath = path.join(userDataPath, FILE_NAME);

  let cache: UiPreferences | undefined;
  // Set while a file that could not be used still sits at the preferences path: writes replace
  // the whole file, so it is moved aside first rather than lost with the next write.
  let unusableFilePending = false;

  function moveUnusableFileAside(): string | null {
    const asidePath = `${filePath}.corrupt-${now()}`;
    try {
      fs.renameSync(filePath, asidePath);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      unusableFilePending = false;
      return null;
    }
    unusableFilePending = false;
    return asidePath;
  }

  function readPreferences(): UiPreferences {
    if (cache) return { ...cache };

    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(filePath, "utf8"));
    } catch (error) {
      cache = {};
      if (errorCode(error) === "ENOENT") return {};

      unusableFilePending = true;
      const details: Record<string, unknown> = {};
      try {
        const asidePath = moveUnusableFileAside();
        if (asidePath) details.movedTo = asidePath;
      } catch (moveError) {
        // Retried before the next write; the caller still gets its empty object now.
        details.moveError = toErrorMessage(moveError);
      }
      logger.error(LOG_TAG, `Failed to read preferences: ${toErrorMessage(error)}`, details);
      return {};
    }

    // Anything but a record reads as empty, unlogged: the next write replaces it.
    const checked = v.safeParse(preferencesFileSchema, parsed);
    cache = checked.success ? checked.output : {};
    if (isRecord(parsed)) {
      const dropped = Object.keys(parsed).filter((key) => !Object.hasOwn(cache ?? {}, key));
      if (dropped.length > 0) {
        logger.error(LOG_TAG, `Ignored preference keys that name object internals: ${dropped.join(", ")}`);
      }
    }
    return { ...cache };
  }

  // Writes to a sibling temp file and renames it over the target, so a crash mid-write leaves
  // either the old file or the new one, never a truncated mix.
  function replaceFile(content: string): void {
    const tempPath = `${filePath}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
    let fd: number | undefined;
    try {
      fd = fs.openSync(tempPath, "wx");
      fs.writeFileSync(fd, content, "utf8");
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fd = undefined;
      fs.renameSync(tempPath, filePath);
    } catch (error) {
      if (fd !== undefined) {
        try {
          fs.closeSync(fd);
        } catch {
          // The write already failed; that error is the one worth reporting.
        }
      }
      try {
        fs.rmSync(tempPath, { force: true });
      } catch {
        // A leftover temp file is harmless and never read.
      }
      throw error;
    }
  }

  const { timers, writeDelayMs, maxFileSize } = deps;
  // What the file holds: the cache goes back to it when a gathered write fails.
  let written: UiPreferences | undefined;
  // Each key's share of the file, so a change is measured without writing the whole record out.
  let sizes: Map<string, number> | undefined;
  let totalSize = 0;
  let pendingTimer: unknown = null;
  let waiters: Array<(written: boolean) => void> = [];

  function entrySize(key: string, value: unknown): number {
    return JSON.stringify(key).length + (JSON.stringify(value, null, 2) ?? "").length + 6;
  }

  function measure(record: UiPreferences): void {
    sizes = new Map();
    totalSize = 2;
    for (const [key, value] of Object.entries(record)) {
      const size = entrySize(key, value);
      sizes.set(key, size);
      totalSize += size;
    }
  }

  function settleWaiters(result: boolean): void {
    const settled = waiters;
    waiters = [];
    for (const settle of settled) settle(result);
  }

  function writeRecord(nextPreferences: UiPreferences): boolean {
    try {
      fs.mkdirSync(userDataPath, { recursive: true });
      if (unusableFilePending) moveUnusableFileAside();
      replaceFile(JSON.stringify(nextPreferences, null, 2));
    } catch (error) {
      logger.error(LOG_TAG, `Failed to write preferences: ${toErrorMessage(error)}`);
      return false;
    }
    return true;
  }

  function writePreferences(nextPreferences: UiPreferences): boolean {
    if (pendingTimer !== null) timers.clearTimeout(pendingTimer);
    pendingTimer = null;
    if (!writeRecord(nextPreferences)) {
      // Gathered changes were part of this record; they stay unwritten with it.
      if (written !== undefined) cache = { ...written };
      if (cache) measure(cache);
      settleWaiters(false);
      return false;
    }
    cache = { ...nextPreferences };
    written = { ...nextPreferences };
    measure(cache);
    settleWaiters(true);
    return true;
  }

  function flushPreferences(): boolean {
    if (pendingTimer === null) return true;
    timers.clearTimeout(pendingTimer);
    pendingTimer = null;
    return writePreferences({ ...(cache ?? {}) });
  }

  function setPreference(key: string, value: unknown): Promise<PreferenceSetAnswer> {
    if (cache === undefined) readPreferences();
    written ??= { ...cache };
    if (sizes === undefined) measure(cache ?? {});
    const before = sizes?.get(key) ?? 0;
    const after = value === undefined ? 0 : entrySize(key, value);
    // Shrinking is always allowed, so a full file can still be cleaned up.
    if (after > before && totalSize - before + after > maxFileSize) {
      return Promise.resolve({ ok: false, error: "too_large" });
    }
    const next = cache ?? {};
    if (value === undefined) {
      delete next[key];
      sizes?.delete(key);
    } else {
      next[key] = value;
      sizes?.set(key, after);
    }
    cache = next;
    totalSize += after - before;
    const done = new Promise<PreferenceSetAnswer>((resolve) => {
      waiters.push((ok) => resolve(ok ? { ok: true } : { ok: false, error: "write_failed" }));
    });
    pendingTimer ??= timers.setTimeout(() => {
      pendingTimer = null;
      writePreferences({ ...(cache ?? {}) });
    }, writeDelayMs);
    return done;
  }

  return { readPreferences, writePreferences, setPreference, flushPreferences };
}
