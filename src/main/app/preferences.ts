import * as nodeFs from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";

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

export interface PreferencesStoreDeps {
  userDataPath: string;
  logger: PreferencesLogger;
  /** Milliseconds since the epoch; names the copy of an unusable file. */
  now?: () => number;
  fs?: PreferencesFileSystem;
}

export interface PreferencesStore {
  readPreferences(): UiPreferences;
  writePreferences(nextPreferences: UiPreferences): boolean;
}

const FILE_NAME = "ui-preferences.json";
const LOG_TAG = "prefs";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

function isPlainObject(value: unknown): value is UiPreferences {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createPreferencesStore(deps: PreferencesStoreDeps): PreferencesStore {
  const { userDataPath, logger } = deps;
  const fs = deps.fs ?? nodeFs;
  const now = deps.now ?? Date.now;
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
        details.moveError = messageOf(moveError);
      }
      logger.error(LOG_TAG, `Failed to read preferences: ${messageOf(error)}`, details);
      return {};
    }

    cache = isPlainObject(parsed) ? parsed : {};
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

  function writePreferences(nextPreferences: UiPreferences): boolean {
    try {
      fs.mkdirSync(userDataPath, { recursive: true });
      if (unusableFilePending) moveUnusableFileAside();
      replaceFile(JSON.stringify(nextPreferences, null, 2));
    } catch (error) {
      logger.error(LOG_TAG, `Failed to write preferences: ${messageOf(error)}`);
      return false;
    }
    cache = { ...nextPreferences };
    return true;
  }

  return { readPreferences, writePreferences };
}
