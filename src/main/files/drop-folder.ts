// The drop folder in the user's home: the backend ingests what lands there.
// Everything here works synchronously on purpose: a copy request runs from its
// first entry to its answer without another handler in between, so a name
// chosen as free is still free when it is written.
import fs from "node:fs";
import nodePath from "node:path";
import type { PlatformPath } from "node:path";
import type { DropCopiedFile, DropCopyFailure, DropCopyResult } from "../../shared/records";
import type { FileIdentity } from "../../shell/port";
import { identityOfStats } from "../../shell/recorded-page";
import { isRecord, toErrorMessage } from "../../shared/values";

export const DROP_FOLDER_NAME = "Vantrelix Drop";
export const DROP_FOLDER_IGNORED_NAMES: ReadonlySet<string> = new Set([".DS_Store", "Thumbs.db"]);
export const DROP_FOLDER_PREPARE_FALLBACK = "Failed to prepare the Drop folder.";
/** Content sent in the request itself is held in memory twice; larger drops travel by path. */
export const MAX_DROP_BYTES = 100 * 1024 * 1024;
export const FORBIDDEN_PATH_ENTRY = "Forbidden";
/** A source that is no longer what the user gave: swapped, grown, shrunk or made a link. */
export const SOURCE_CHANGED = "source_changed";

const MAX_COLLISION_NUMBER = 999;

export type DropCopyEntry =
  | string
  | { sourcePath: string; relativePath?: string }
  | { name: string; bytes: unknown; relativePath?: string };

export type { DropCopiedFile, DropCopyFailure, DropCopyResult };

export interface DropSourceFile {
  absolutePath: string;
  /** Path inside the source folder, with the operating system's separator. */
  relativePath: string;
}

/** A failure of one entry, carrying the files it copied before it failed. */
export class DropCopyError extends Error {
  constructor(
    message: string,
    readonly copied: DropCopiedFile[] = [],
    /** The system's own text of the failure, for the log. */
    readonly systemText = "",
  ) {
    super(message);
    this.name = "DropCopyError";
  }
}

// What a failed write is called in an answer: a page gets a code, never the
// system's text, which names absolute paths.
const SYSTEM_FAILURE_CODES: Readonly<Record<string, string>> = {
  ENOSPC: "disk_full",
  EDQUOT: "disk_full",
  ENAMETOOLONG: "name_too_long",
  EACCES: "permission_denied",
  EPERM: "permission_denied",
  EROFS: "permission_denied",
  ENOENT: "source_not_found",
  EISDIR: "source_not_file",
  ENOTDIR: "unsafe_destination",
  ELOOP: "unsafe_destination",
  EEXIST: "destination_taken",
  EINVAL: "invalid_filename",
};

function errorCode(error: unknown): unknown {
  return isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
}

/** The answer's text for a failure: our own codes as they are, a system error as a code. */
export function dropFailureText(error: unknown): string {
  const code = errorCode(error);
  if (typeof code === "string" && /^E[A-Z0-9]+$/.test(code))
    return SYSTEM_FAILURE_CODES[code] ?? "copy_failed";
  const message = toErrorMessage(error, "");
  if (message.startsWith("Not a folder: ")) return "not_a_folder";
  return message || "copy_failed";
}

/* --------------------------------------------------------- pure path rules */

/** Segments of a page-given path; "." and ".." are removed, never resolved, so nothing climbs out. */
export function normalizeDropRelativePath(value: string, path: PlatformPath = nodePath): string {
  const segments = value.split(/[/\\]+/).filter((part) => part !== "" && part !== "." && part !== "..");
  return segments.join(path.sep);
}

// Names Windows gives to devices in every folder, whatever extension follows.
const WINDOWS_DEVICE_NAMES =
  /^(?:con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$|clock\$)$/i;
// eslint-disable-next-line no-control-regex
const WINDOWS_REFUSED_CHARACTERS = /[<>:"|?*\u0000-\u001f]/;

/**
 * Whether Windows would store a page-given name segment as the file it names: a ":" would
 * address a stream of another file, a device name opens the device, and dots or blanks at
 * the end are dropped, so the name would stand for another one.
 */
export function isUsableWindowsName(segment: string): boolean {
  if (segment === "" || WINDOWS_REFUSED_CHARACTERS.test(segment)) return false;
  if (/[. ]$/.test(segment)) return false;
  const stem = segment.split(".")[0]?.replace(/ +$/, "") ?? "";
  return !WINDOWS_DEVICE_NAMES.test(stem);
}

/** Whether every segment of a page-given destination is a name the platform stores as given. */
export function isUsableDropDestination(relative: string, platform: string): boolean {
  const segments = relative.split(/[/\\]+/).filter((part) => part !== "");
  // A NUL ends a name for the system: no platform stores such a name as it reads.
  if (segments.some((segment) => segment.includes("\0"))) return false;
  return platform !== "win32" || segments.every(isUsableWindowsName);
}

/** Extension from the last "." on, unless that dot starts the name. */
export function splitDropName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { stem: name, extension: "" };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** The 1,000 names tried for a file, in order. */
export function dropNameCandidates(name: string): string[] {
  const { stem, extension } = splitDropName(name);
  const names = [name];
  for (let n = 1; n <= MAX_COLLISION_NUMBER; n += 1) names.push(`${stem} (${n})${extension}`);
  return names;
}

/** True when target is root itself or lies below it. */
export function isInsideFolder(root: string, target: string, path: PlatformPath = nodePath): boolean {
  const relative = path.relative(root, target);
  if (relative === "") return true;
  if (path.isAbsolute(relative)) return false;
  return relative !== ".." && !relative.startsWith(`..${path.sep}`);
}

const ABSOLUTE_NAME = /^(?:[/\\]|[A-Za-z]:[/\\])/;

/** A workspace's subfolder; a folder name that is absolute or climbs out of the root is refused. */
export function resolveWorkspaceDropTarget(
  root: string,
  folderName: string,
  path: PlatformPath = nodePath,
): string {
  const absoluteRoot = path.resolve(root);
  const name = folderName.trim();
  if (path.isAbsolute(name) || ABSOLUTE_NAME.test(name)) throw new Error("invalid_workspace_folder");
  const joined = name
    .split(/[/\\]+/)
    .filter((part) => part !== "")
    .join(path.sep);
  const target = path.resolve(absoluteRoot, joined || ".");
  if (target !== absoluteRoot && !target.startsWith(absoluteRoot + path.sep)) {
    throw new Error("invalid_workspace_folder");
  }
  return target;
}

/** The binary forms a page request may carry. */
export function toBufferFromIpcBinary(value: unknown): Buffer {
  if (value === undefined || value === null || value === "") return Buffer.alloc(0);
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value);
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (isRecord(value) && value.type === "Buffer" && Array.isArray(value.data)) {
    return numbersToBuffer(value.data);
  }
  if (Array.isArray(value)) return numbersToBuffer(value);
  throw new Error("invalid_binary_payload");
}

function numbersToBuffer(list: unknown[]): Buffer {
  const buffer = Buffer.alloc(list.length);
  for (let index = 0; index < list.length; index += 1) {
    const item = list[index];
    if (typeof item !== "number" || !Number.isFinite(item)) throw new Error("invalid_binary_payload");
    buffer[index] = item & 0xff;
  }
  return buffer;
}

/** How many bytes a payload will hold, read before anything is allocated. */
function declaredByteLength(value: unknown): number {
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value.byteLength;
  if (Array.isArray(value)) return value.length;
  if (isRecord(value) && Array.isArray(value.data)) return value.data.length;
  return 0;
}

/* ------------------------------------------------------------- file work */

/** The writes of a copy; tests replace them to fail part-way, as a full disk does. */
export interface DropFileWriter {
  writeFileSync: typeof fs.writeFileSync;
  /** Copies an opened source into a new file at target, never over an existing one. */
  copyOpenedFile: (sourceFd: number, target: string) => void;
}

const COPY_CHUNK_BYTES = 1024 * 1024;

function copyOpenedFile(sourceFd: number, target: string): void {
  const targetFd = fs.openSync(target, "wx");
  try {
    const chunk = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
    for (;;) {
      const read = fs.readSync(sourceFd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      let written = 0;
      while (written < read) written += fs.writeSync(targetFd, chunk, written, read - written);
    }
  } finally {
    fs.closeSync(targetFd);
  }
}

/** Writes and copies with the system's own files. */
export const systemDropFileWriter: DropFileWriter = { writeFileSync: fs.writeFileSync, copyOpenedFile };

// Opening never follows a link in the last segment where the system can say so.
const OPEN_SOURCE_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0);

/** Whether what a path names now is what was recorded: a folder may have changed inside. */
export function isSameFile(expected: FileIdentity, actual: FileIdentity): boolean {
  if (expected.kind !== actual.kind || expected.dev !== actual.dev || expected.ino !== actual.ino)
    return false;
  return expected.kind !== "file" || expected.size === actual.size;
}

function lstatIdentity(target: string): FileIdentity {
  return identityOfStats(fs.lstatSync(target, { bigint: true }));
}

export interface DropFolderDeps {
  /** The user's home directory, read at each use. */
  homeDir: () => string;
  /** The folder itself, in place of DROP_FOLDER_NAME in the home directory (a run's setting). */
  location?: string | null;
  /** Largest byte entry accepted; MAX_DROP_BYTES by default. */
  maxBytes?: number;
  /** Whose file-name rules apply to page-given names. */
  platform: string;
  writer: DropFileWriter;
  /** Hears the system's own text of a failed entry, which the answer carries only as a code. */
  logFailure?: (message: string) => void;
}

export interface CopyOptions {
  relativePath?: string;
}

export interface CopyRequestOptions {
  /** Whether entries naming a source path are served; byte entries always are. */
  allowPathEntries: boolean;
  /** When given, a source path is served only when this answers true for it. */
  isAllowedSourcePath?: (sourcePath: string) => boolean;
  /** When given, what the source path named when the user gave it; anything else there is refused. */
  identityOf?: (sourcePath: string) => FileIdentity | null | undefined;
}

function lexists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * Creates the folder one level at a time below the root; an existing level
 * that is a link is refused, so no write follows a link out of the root.
 */
function ensureDropDestinationDir(root: string, folder: string, created: string[] = []): string {
  let current = root;
  for (const segment of folder.split(nodePath.sep).filter(Boolean)) {
    current = nodePath.join(current, segment);
    let stat: fs.Stats | null;
    try {
      stat = fs.lstatSync(current);
    } catch {
      stat = null;
    }
    if (stat === null) {
      fs.mkdirSync(current);
      created.push(current);
    } else if (stat.isSymbolicLink()) throw new Error("unsafe_destination");
    else if (!stat.isDirectory()) throw new Error(`Not a folder: ${current}`);
  }
  return current;
}

/**
 * Writes one file into folders made for it; when anything fails, the part written and the
 * folders made only for it go again, so the backend never finds a truncated file.
 */
function writeIntoDropFolder(root: string, destination: string, write: (target: string) => void): string {
  const created: string[] = [];
  let target: string | null = null;
  try {
    const folder = ensureDropDestinationDir(root, nodePath.dirname(destination), created);
    target = resolveUniqueDropTarget(folder, nodePath.basename(destination));
    write(target);
    return target;
  } catch (error) {
    // A name taken meanwhile is someone else's file: only what this write made goes.
    if (target !== null && errorCode(error) !== "EEXIST" && lexists(target)) {
      try {
        fs.rmSync(target, { force: true });
      } catch {
        // Nothing more can be done about it; the failure itself is what is reported.
      }
    }
    for (const folder of created.reverse()) {
      try {
        fs.rmdirSync(folder);
      } catch {
        break;
      }
    }
    throw error;
  }
}

/** A link left in the folder, even a dangling one, takes its name. */
function resolveUniqueDropTarget(folder: string, name: string): string {
  for (const candidate of dropNameCandidates(name)) {
    const target = nodePath.join(folder, candidate);
    if (!lexists(target)) return target;
  }
  throw new Error(`Could not allocate destination filename for ${name}`);
}

function listDropSourceFiles(source: string): DropSourceFile[] {
  const stat = fs.lstatSync(source);
  if (stat.isFile()) return [{ absolutePath: source, relativePath: nodePath.basename(source) }];
  if (!stat.isDirectory()) throw new Error(stat.isSymbolicLink() ? SOURCE_CHANGED : "source_not_file");
  const files: DropSourceFile[] = [];
  const walk = (folder: string, prefix: string) => {
    // A folder made a link after it was listed is not walked into.
    if (!fs.lstatSync(folder).isDirectory()) throw new Error(SOURCE_CHANGED);
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (DROP_FOLDER_IGNORED_NAMES.has(entry.name)) continue;
      const inner = prefix ? nodePath.join(prefix, entry.name) : entry.name;
      const absolute = nodePath.join(folder, entry.name);
      // Links are never followed inside a dropped tree, so nothing outside it is copied.
      if (entry.isDirectory()) walk(absolute, inner);
      else if (entry.isFile()) files.push({ absolutePath: absolute, relativePath: inner });
    }
  };
  walk(source, "");
  return files;
}

function checkSourcePath(source: string): void {
  if (source.trim() === "") throw new Error("empty_source_path");
  if (!fs.existsSync(source)) throw new Error("source_not_found");
}

/**
 * Opens a source without following a link and checks the opened file is the regular file
 * listed (and, for a file given by path, the one recorded), so nothing put at the path
 * meanwhile is read.
 */
function openListedSource(source: string, expected: FileIdentity | undefined): number {
  const listed = lstatIdentity(source);
  if (listed.kind !== "file" || (expected !== undefined && !isSameFile(expected, listed))) {
    throw new Error(SOURCE_CHANGED);
  }
  let fd: number;
  try {
    fd = fs.openSync(source, OPEN_SOURCE_FLAGS);
  } catch (error) {
    if (errorCode(error) === "ELOOP") throw new Error(SOURCE_CHANGED, { cause: error });
    throw error;
  }
  const opened = identityOfStats(fs.fstatSync(fd, { bigint: true }));
  if (!isSameFile(listed, opened)) {
    fs.closeSync(fd);
    throw new Error(SOURCE_CHANGED);
  }
  return fd;
}

export function createDropFolder(deps: DropFolderDeps) {
  const maxBytes = deps.maxBytes ?? MAX_DROP_BYTES;
  const { platform, writer } = deps;

  function dropFolderRoot(): string {
    return deps.location
      ? nodePath.resolve(deps.location)
      : nodePath.resolve(deps.homeDir(), DROP_FOLDER_NAME);
  }

  function ensureDropFolderExists(): string {
    const root = dropFolderRoot();
    if (!fs.existsSync(root)) fs.mkdirSync(root, { recursive: true });
    // Something else in its place is no drop folder: nothing could be copied into it.
    else if (!fs.statSync(root).isDirectory()) throw new Error(`Not a folder: ${root}`);
    return root;
  }

  function copySingleSourceFileToDropFolder(
    source: string,
    destination: string,
    expected?: FileIdentity,
  ): DropCopiedFile {
    const root = ensureDropFolderExists();
    checkSourcePath(source);
    const fd = openListedSource(source, expected);
    try {
      const target = writeIntoDropFolder(root, destination, (free) => writer.copyOpenedFile(fd, free));
      return { source, destination: target, filename: nodePath.basename(target) };
    } finally {
      fs.closeSync(fd);
    }
  }

  function copySourceFileToDropFolder(
    sourcePath: string,
    options: CopyOptions = {},
    /** What the path named when given; null means it could not be read then. */
    expected?: FileIdentity | null,
  ): DropCopiedFile[] {
    const trimmed = sourcePath.trim();
    if (trimmed === "") throw new Error("empty_source_path");
    const source = nodePath.normalize(trimmed);
    if (!lexists(source)) throw new Error("source_not_found");
    if (expected === null || (expected !== undefined && !isSameFile(expected, lstatIdentity(source)))) {
      throw new Error(SOURCE_CHANGED);
    }
    const base = normalizeDropRelativePath(options.relativePath ?? "");
    if (!isUsableDropDestination(base, platform)) throw new Error("invalid_filename");
    const files = listDropSourceFiles(source);
    const single = lstatIdentity(source).kind === "file";
    const copied: DropCopiedFile[] = [];
    for (const file of files) {
      const destination = single
        ? base || file.relativePath
        : base
          ? nodePath.join(base, file.relativePath)
          : file.relativePath;
      try {
        const identity = single && expected ? expected : undefined;
        copied.push(copySingleSourceFileToDropFolder(file.absolutePath, destination, identity));
      } catch (error) {
        throw new DropCopyError(dropFailureText(error), copied, toErrorMessage(error, ""));
      }
    }
    return copied;
  }

  function writeBytesToDropFolder(
    name: string,
    content: unknown,
    sourceLabel: string,
    options: CopyOptions = {},
  ): DropCopiedFile {
    const root = ensureDropFolderExists();
    const target =
      options.relativePath !== undefined
        ? normalizeDropRelativePath(options.relativePath)
        : normalizeDropRelativePath(name.trim());
    if (target === "" || !isUsableDropDestination(target, platform)) throw new Error("invalid_filename");
    if (declaredByteLength(content) > maxBytes) throw new Error("file_too_large");
    const bytes = toBufferFromIpcBinary(content);
    if (bytes.length === 0) throw new Error("empty_file");
    if (bytes.length > maxBytes) throw new Error("file_too_large");
    const destination = writeIntoDropFolder(root, target, (free) =>
      writer.writeFileSync(free, bytes, { flag: "wx" }),
    );
    const filename = nodePath.basename(destination);
    return { source: sourceLabel || filename, destination, filename };
  }

  function copyFilesToDropFolder(entries: unknown, options: CopyRequestOptions): DropCopyResult {
    const list: unknown[] = Array.isArray(entries) ? entries : [];
    const copied: DropCopiedFile[] = [];
    const failed: DropCopyFailure[] = [];
    for (const entry of list) {
      const label = dropEntryLabel(entry);
      try {
        copied.push(...copyOneEntry(entry, options));
      } catch (error) {
        if (error instanceof DropCopyError) copied.push(...error.copied);
        const text = dropFailureText(error);
        const raw = error instanceof DropCopyError ? error.systemText : toErrorMessage(error, "");
        if (raw !== "" && raw !== text) deps.logFailure?.(`Drop-folder copy failed (${text}): ${raw}`);
        failed.push({ source: label, error: text });
      }
    }
    try {
      const dropFolder = ensureDropFolderExists();
      return { ok: failed.length === 0, dropFolder, copied, failed };
    } catch (error) {
      return {
        ok: false,
        dropFolder: "",
        copied,
        failed,
        error: toErrorMessage(error, "").trim() || DROP_FOLDER_PREPARE_FALLBACK,
      };
    }
  }

  function copyOneEntry(entry: unknown, options: CopyRequestOptions): DropCopiedFile[] {
    const mayRead = (sourcePath: string) =>
      options.allowPathEntries && (options.isAllowedSourcePath?.(sourcePath) ?? true);
    const identityOf = (sourcePath: string) =>
      options.identityOf ? options.identityOf(sourcePath) : undefined;
    if (typeof entry === "string" && entry.trim() !== "") {
      if (!mayRead(entry)) throw new Error(FORBIDDEN_PATH_ENTRY);
      return copySourceFileToDropFolder(entry, {}, identityOf(entry));
    }
    if (!isRecord(entry)) throw new Error("invalid_path");
    const relative = typeof entry.relativePath === "string" ? entry.relativePath.trim() : "";
    const copyOptions: CopyOptions = relative ? { relativePath: relative } : {};
    if (typeof entry.sourcePath === "string" && entry.sourcePath.trim() !== "") {
      if (!mayRead(entry.sourcePath)) throw new Error(FORBIDDEN_PATH_ENTRY);
      return copySourceFileToDropFolder(entry.sourcePath.trim(), copyOptions, identityOf(entry.sourcePath));
    }
    if (typeof entry.name === "string" && entry.name.trim() !== "") {
      const name = entry.name.trim();
      return [writeBytesToDropFolder(name, entry.bytes, `dropped:${name}`, copyOptions)];
    }
    throw new Error("invalid_path");
  }

  return {
    dropFolderRoot,
    ensureDropFolderExists,
    copySourceFileToDropFolder,
    writeBytesToDropFolder,
    copyFilesToDropFolder,
    listDropSourceFiles,
    resolveUniqueDropTarget,
  };
}

export type DropFolder = ReturnType<typeof createDropFolder>;

/** How a failed entry is named in the answer. */
export function dropEntryLabel(entry: unknown): string {
  if (typeof entry === "string") return entry;
  if (isRecord(entry)) {
    if (typeof entry.sourcePath === "string") return entry.sourcePath;
    if (typeof entry.name === "string") return entry.name;
  }
  if (entry === undefined || entry === null) return "";
  try {
    return typeof entry === "object" ? JSON.stringify(entry) : String(entry);
  } catch {
    return String(entry);
  }
}
