// Support channels for pages: the recent log lines, page events into the
// support log, the support export (a ZIP of the support-log folder saved where
// the user chooses) and revealing the saved file.
import { createContractHandle } from "../core/contract-handle";
import * as nodeFs from "node:fs";
import path from "node:path";
import { REQUEST_CHANNELS } from "../../shared/channels";
import type { IpcSender, ShellDialogs, ShellSystem, ShellWindow } from "../../shell/port";
import type { SyncCommandRunner } from "../../platform/common/runtime-types";
import type { RecordSupportEvent } from "./support-log";
import type { SkippedFile, SupportLogExportResult } from "../../shared/records";
import { isRecord, toErrorMessage } from "../../shared/values";
import { FORBIDDEN_RESULT } from "../../shared/ipc";
import type { ArgumentMembers } from "../../shared/contract";
export type { SkippedFile, SupportLogExportResult } from "../../shared/records";

/**
 * The text a page gets when the dialog or the export fails; the underlying error message goes to
 * the support log instead.
 */
export const USER_SAFE_EXPORT_ERROR = "Export failed. Please try again.";
const NO_LOGS_ERROR = "No support logs are available yet.";
const STAGING_PREFIX = "vantrelix-support-staging-";
/**
 * Removed from the chosen file name when the staging folder is named. The default name in
 * `exportSupportLogs` spells the same prefix out, so change both together or staging names will
 * repeat it.
 */
const EXPORT_NAME_PREFIX = "vantrelix-support-";

/**
 * The content of `manifest.json` in the ZIP. `files` lists what was actually copied, and
 * `skipped_files` what had been listed but was gone at copy time.
 */
export interface SupportExportManifest {
  exported_at: string;
  /**
   * Null when the version is empty or could not be read.
   */
  app_version: string | null;
  platform: string;
  support_logs_dir: string;
  files: string[];
  skipped_files: SkippedFile[];
}

/**
 * What `stageAndZip` reports along the way. It knows nothing of the support log; the caller
 * decides where these events go.
 */
export interface DiagnosticEvent {
  level: "info" | "warning" | "error";
  event: string;
  details: Record<string, unknown>;
}

/** What the export needs of the platform adapter. */
export interface SupportArchiveAdapter {
  /**
   * Optional, so `stageAndZip` checks for it and fails the export when it is absent. It must be
   * finished with `stagingDir` when it returns or its promise settles, since the folder is deleted
   * right after.
   */
  createSupportArchive?(input: {
    runCommandSync?: SyncCommandRunner;
    stagingDir: string;
    savePath: string;
  }): void | Promise<void>;
}

/**
 * Limited to the calls an export makes, so that a replacement has little to implement.
 */
export type SupportExportFileSystem = Pick<
  typeof nodeFs,
  "mkdirSync" | "copyFileSync" | "writeFileSync" | "rmSync" | "readdirSync"
>;

export interface SupportExportDeps {
  /** The adapter's support-archive part. */
  platformAdapter: SupportArchiveAdapter;
  /**
   * Handed on to the archive step unchanged; nothing here runs a command itself.
   */
  runCommandSync: SyncCommandRunner;
  /** Folder that holds staging folders. */
  tempDir: () => string;
  /**
   * Read more than once per export, so the time in the staging folder name and the one in the
   * manifest may differ slightly.
   */
  now: () => Date;
  /** "darwin" or "win32". */
  platform: string;
  fs: SupportExportFileSystem;
}

/**
 * Gives codes such as `ENOENT` from any thrown value. A missing or non-text code becomes null, so
 * callers can compare without checking the type first.
 */
function systemCodeOf(error: unknown): string | null {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : null;
}

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** Local time as YYYYMMDD-HHMMSS. */
export function exportStamp(date: Date): string {
  return (
    `${date.getFullYear()}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}-` +
    `${pad2(date.getHours())}${pad2(date.getMinutes())}${pad2(date.getSeconds())}`
  );
}

/**
 * Returns bare names of plain files; sub-folders are left out. A folder that is missing or cannot
 * be read gives an empty list, so callers handle it just like an empty folder.
 */
export function listSupportLogFiles(
  supportDir: string,
  fs: Pick<typeof nodeFs, "readdirSync"> = nodeFs,
): string[] {
  try {
    return fs
      .readdirSync(supportDir, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

export interface BuildManifestInput {
  supportDir: string;
  files: string[];
  appVersion: string | null;
  skippedFiles?: SkippedFile[];
  now: () => Date;
  platform: string;
}

/**
 * Copies both lists, so later changes to the caller's arrays do not reach the manifest.
 * `exported_at` is in UTC, whereas the suggested ZIP name uses local time, so the two can differ
 * by the zone offset.
 */
export function buildManifest(input: BuildManifestInput): SupportExportManifest {
  return {
    exported_at: input.now().toISOString(),
    app_version: input.appVersion,
    platform: input.platform,
    support_logs_dir: input.supportDir,
    files: [...input.files],
    skipped_files: [...(input.skippedFiles ?? [])],
  };
}

export interface StageAndZipInput {
  supportDir: string;
  /**
   * Bare names inside `supportDir`, as `listSupportLogFiles` returns them; each is joined to both
   * the source and the staging folder.
   */
  files: string[];
  savePath: string;
  appVersion: string | null;
  onDiagnosticEvent?: (event: DiagnosticEvent) => void;
}

// Names carry the milliseconds, yet two exports of the same name in the same
// millisecond would share (and one would delete) a folder; a suffix keeps them apart.
function makeStagingDir(fs: SupportExportFileSystem, baseDir: string, name: string): string {
  fs.mkdirSync(baseDir, { recursive: true });
  for (let attempt = 1; ; attempt += 1) {
    // Tries the plain name first, then `name-2`, `name-3` and so on up to `name-100`.
    const candidate = path.join(baseDir, attempt === 1 ? name : `${name}-${attempt}`);
    try {
      // Deliberately without `recursive`: that option would accept an existing folder silently,
      // and the `EEXIST` that tells two exports apart would not occur.
      fs.mkdirSync(candidate);
      return candidate;
    } catch (error) {
      // A taken name leads to the next attempt. Any other error, or a taken name at attempt 100,
      // ends the search.
      if (systemCodeOf(error) !== "EEXIST" || attempt >= 100) throw error;
    }
  }
}

/**
 * Copies the listed files to a staging folder, adds the manifest, and lets the platform adapter
 * pack the folder into `savePath`. Failures come back as a result with `ok: false` rather than as
 * a rejection, and the staging folder is removed on each way out.
 */
export async function stageAndZip(
  input: StageAndZipInput,
  deps: SupportExportDeps,
): Promise<SupportLogExportResult> {
  const { fs, now } = deps;
  const emit = (event: DiagnosticEvent): void => {
    try {
      input.onDiagnosticEvent?.(event);
    } catch {
      // Diagnostics of the export never change its outcome.
    }
  };

  // Stays null until the folder exists, so the cleanup has nothing to remove if creating it
  // failed.
  let stagingDir: string | null = null;
  try {
    // `vantrelix-support-20250102-030405.zip` becomes `20250102-030405`. The extension match is
    // case-sensitive, and the prefix is removed at its first occurrence, even in the middle of a
    // name.
    const stamp = path
      .basename(input.savePath)
      .replace(/\.zip$/, "")
      .replace(EXPORT_NAME_PREFIX, "");
    const baseDir = deps.tempDir();
    stagingDir = makeStagingDir(fs, baseDir, `${STAGING_PREFIX}${stamp}-${now().getTime()}`);

    const copied: string[] = [];
    const skipped: SkippedFile[] = [];
    for (const file of input.files) {
      try {
        fs.copyFileSync(path.join(input.supportDir, file), path.join(stagingDir, file));
        copied.push(file);
      } catch (error) {
        // A file that is gone, for instance after log rotation, is skipped. Any other copy error,
        // such as denied access, stops the whole export instead of yielding an incomplete ZIP
        // without notice.
        if (systemCodeOf(error) !== "ENOENT") throw error;
        const record: SkippedFile = { file, reason: "missing" };
        skipped.push(record);
        emit({ level: "warning", event: "support_export_file_skipped", details: { ...record } });
      }
    }
    // Returning here still runs the `finally` block, so the empty staging folder does not stay
    // behind.
    if (copied.length === 0) return { ok: false, error: NO_LOGS_ERROR, code: "no_logs_available" };

    const manifest = buildManifest({
      supportDir: input.supportDir,
      files: copied,
      appVersion: input.appVersion,
      skippedFiles: skipped,
      now,
      platform: deps.platform,
    });
    // Written after the copies, because it needs to know which succeeded, and before the archive
    // step, so that it gets packed with them.
    fs.writeFileSync(path.join(stagingDir, "manifest.json"), JSON.stringify(manifest, null, 2), "utf8");

    const adapter = deps.platformAdapter;
    if (typeof adapter.createSupportArchive !== "function") {
      // Caught below, so the page receives `export_failed` while this message goes into the event.
      throw new Error("This platform cannot create a support archive.");
    }
    // The `await` matters: without it the `finally` block would delete the folder while an
    // asynchronous archive step still reads it, and a rejection would miss the `catch`.
    await adapter.createSupportArchive({
      runCommandSync: deps.runCommandSync,
      stagingDir,
      savePath: input.savePath,
    });

    const result: SupportLogExportResult = {
      ok: true,
      path: input.savePath,
      filename: path.basename(input.savePath),
    };
    // Set just when something was skipped; readers must treat a missing list as zero files.
    if (skipped.length > 0) result.skippedFiles = skipped;
    return result;
  } catch (error) {
    // The real message and system code go to the listener, while the returned result carries the
    // general text.
    emit({
      level: "error",
      event: "support_export_failed",
      details: { error: toErrorMessage(error), code: systemCodeOf(error) },
    });
    return { ok: false, error: USER_SAFE_EXPORT_ERROR, code: "export_failed" };
  } finally {
    if (stagingDir) {
      try {
        fs.rmSync(stagingDir, { recursive: true, force: true });
      } catch {
        // A leftover folder in the temporary directory is harmless.
      }
    }
  }
}

export interface SupportIpcRegistry {
  handle(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): void;
}

/**
 * Extends the export's own dependencies, so this object can be passed to `stageAndZip` as it is.
 */
export interface SupportIpcDeps extends SupportExportDeps {
  registry: SupportIpcRegistry;
  app: { getVersion(): string };
  dialogs: Pick<ShellDialogs, "showSaveDialog">;
  system: Pick<ShellSystem, "showItemInFolder">;
  logBuffer?: readonly string[] | null;
  /**
   * More than a getter: calling it also writes out lines the log still holds, and the export
   * relies on that.
   */
  getSupportLogPath: () => string | null;
  recordSupportEvent: RecordSupportEvent;
  /**
   * A function, because the main window can be absent, closed or replaced after registration.
   */
  currentMainWindow: () => ShellWindow | null | undefined;
  /** When given, the sending frame must also show one of the application's own pages. */
  isAppAddress?: ((url: string) => boolean) | undefined;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Registers the support channels through `createContractHandle`, which gets the current window and
 * address check to judge senders. The set of exported paths lives in this call's closure: it
 * starts empty, is filled by successful exports and is read by the reveal handler, so a path saved
 * in an earlier run of the application cannot be revealed.
 */
export function registerSupportIpc(deps: SupportIpcDeps): void {
  const { registry } = deps;
  const handle = createContractHandle({
    registry,
    currentMainWindow: deps.currentMainWindow,
    isAppAddress: deps.isAppAddress,
  });
  // Only what an export wrote may be revealed: a page could otherwise name any path.
  const exportedPaths = new Set<string>();
  const { now } = deps;
  const listFiles = (dir: string): string[] => listSupportLogFiles(dir, deps.fs);

  // For the export's own events, which share the source `support`. Page events call
  // `deps.recordSupportEvent` directly, because their answer depends on its return value.
  function record(event: string, details: Record<string, unknown>, level: string): void {
    try {
      deps.recordSupportEvent("support", event, details, level);
    } catch {
      // The export goes on whether or not its own events could be written.
    }
  }

  function appVersion(): string | null {
    try {
      return deps.app.getVersion() || null;
    } catch {
      return null;
    }
  }

  // The order is fixed: check for logs, ask for the target, list again, record the start, flush
  // the log, then stage and pack. Recording the start any later would leave it out of the exported
  // log.
  async function exportSupportLogs(): Promise<SupportLogExportResult> {
    const noLogs = (): SupportLogExportResult => {
      record("support_export_failed", { code: "no_logs_available" }, "warning");
      return { ok: false, error: NO_LOGS_ERROR, code: "no_logs_available" };
    };

    const logPath = deps.getSupportLogPath();
    if (!logPath) return noLogs();
    const supportDir = path.dirname(logPath);
    // Checked before the dialog, so that nobody picks a file name for an export that has no
    // content.
    if (listFiles(supportDir).length === 0) return noLogs();

    const defaultName = `vantrelix-support-${exportStamp(now())}.zip`;
    // Read at the time of the export. If the window is missing or already destroyed, the dialog is
    // opened with null in its place.
    const mainWindow = deps.currentMainWindow();
    let savePath: string;
    try {
      const answer = await deps.dialogs.showSaveDialog(
        mainWindow && !mainWindow.isDestroyed() ? mainWindow : null,
        { defaultPath: defaultName, filters: [{ name: "ZIP Archive", extensions: ["zip"] }] },
      );
      // An accepted dialog without a usable path is treated as a cancellation, since there is
      // nowhere to save.
      if (answer.canceled || typeof answer.filePath !== "string" || answer.filePath === "") {
        record("support_export_cancelled", {}, "info");
        return { ok: false, cancelled: true };
      }
      savePath = answer.filePath;
    } catch (error) {
      record("support_export_failed", { code: "save_dialog_failed", error: toErrorMessage(error) }, "error");
      return { ok: false, error: USER_SAFE_EXPORT_ERROR, code: "save_dialog_failed" };
    }

    // The folder may have changed while the dialog was open.
    const files = listFiles(supportDir);
    const version = appVersion();
    record("support_export_started", { file_count: files.length }, "info");
    // Asking for the path writes the lines the log still gathers, this one included, before the copy.
    deps.getSupportLogPath();

    const result = await stageAndZip(
      {
        supportDir,
        files,
        savePath,
        appVersion: version,
        onDiagnosticEvent: ({ level, event, details }) => record(event, details, level),
      },
      deps,
    );
    if (result.ok) {
      // Stored in resolved form because the reveal handler resolves its argument too; the two must
      // keep using the same form to match.
      exportedPaths.add(path.resolve(result.path));
      record(
        "support_export_completed",
        { filename: result.filename, skipped_file_count: result.skippedFiles?.length ?? 0 },
        "info",
      );
    }
    return result;
  }

  // Hands out a copy, so a change to the answer cannot alter the live buffer.
  handle(REQUEST_CHANNELS.supportGetLogBuffer, () => (deps.logBuffer ? [...deps.logBuffer] : []));

  handle(REQUEST_CHANNELS.supportLogEvent, (_sender, payload) => {
    // A payload that is not a record is treated as an empty one, so the event is still logged with
    // the default values.
    const input: ArgumentMembers<typeof REQUEST_CHANNELS.supportLogEvent> = isRecord(payload) ? payload : {};
    const source = trimmedText(input.source) || "renderer";
    const event = trimmedText(input.event) || "renderer_event";
    const details = isRecord(input.details) ? input.details : {};
    // Anything but the two exact words becomes `info`; `warn`, for example, is not taken as
    // `warning`.
    const level = input.level === "warning" || input.level === "error" ? input.level : "info";
    return { ok: deps.recordSupportEvent(source, event, details, level) };
  });

  // Arguments from the page are dropped, so the target comes from the dialog alone.
  handle(REQUEST_CHANNELS.supportExportLogs, () => exportSupportLogs());

  handle(REQUEST_CHANNELS.supportRevealInFinder, (_sender, filePath) => {
    // Trimming serves the blank test only; the path is then used as it was given, spaces included.
    if (typeof filePath !== "string" || filePath.trim() === "") {
      return { ok: false, error: "Invalid file path." };
    }
    // The spread gives each caller its own object, so the shared constant cannot be changed
    // through an answer.
    if (!exportedPaths.has(path.resolve(filePath))) return { ...FORBIDDEN_RESULT };
    try {
      // Passes the caller's spelling rather than the resolved one; the check above has already
      // matched both to the same file.
      deps.system.showItemInFolder(filePath);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: `Reveal failed: ${toErrorMessage(error)}` };
    }
  });
}
