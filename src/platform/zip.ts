// ZIP reading and writing shared by both adapters: unpacking with path-safety
// checks, links, Unix modes and progress; packing a folder's regular files.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { Readable } from "node:stream";
import yauzl from "yauzl";
import yazl from "yazl";
import type { ExtractProgress } from "./runtime-types";

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Generous enough for a runtime with bundled GPU libraries; a bomb still stops here. */
export const DEFAULT_ZIP_LIMITS: Readonly<ZipLimits> = {
  maxEntries: 250_000,
  maxEntryBytes: 8 * 1024 ** 3,
  maxTotalBytes: 32 * 1024 ** 3,
  maxLinkBytes: 4096,
};

export interface ZipLimits {
  maxEntries: number;
  maxEntryBytes: number;
  maxTotalBytes: number;
  /** A link's target text is held whole, so it stays small. */
  maxLinkBytes: number;
}

export interface ExtractZipOptions {
  onProgress?: (progress: ExtractProgress) => void;
  limits?: Partial<ZipLimits>;
  /** Decides whether modes are applied; defaults to the running platform. */
  platform?: string;
}

export function normalizeEntryFileName(rawFileName: unknown): string {
  const name = String(rawFileName ?? "").replace(/\\/g, "/");
  if (name.length === 0) throw new Error("Archive entry has empty file name.");
  if (name.includes("\0")) throw new Error("Archive entry has invalid file name.");
  if (name.startsWith("../") || name.startsWith("/") || name.includes("/../") || name.endsWith("/..")) {
    throw new Error(`Refusing unsafe archive entry path: ${name}`);
  }
  return name;
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  if (relative === "") return true;
  return !relative.startsWith("..") && !path.isAbsolute(relative);
}

function escapeError(name: string): Error {
  return new Error(`Refusing entry that escapes destination: ${name}`);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

async function lstatOrNull(candidate: string): Promise<fs.Stats | null> {
  try {
    return await fsp.lstat(candidate);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * Walks the folders of an entry one by one from the real destination, making
 * the missing ones. A folder that is a link counts only when its real path
 * stays inside the destination, so a chain of links cannot lead out of it.
 * Answers the real path of the last folder.
 */
async function ensureRealFolder(
  realRoot: string,
  segments: readonly string[],
  name: string,
): Promise<string> {
  let current = realRoot;
  for (const segment of segments) {
    if (segment === "" || segment === ".") continue;
    const next = path.join(current, segment);
    const stats = await lstatOrNull(next);
    if (stats === null) {
      await fsp.mkdir(next);
      current = next;
    } else if (stats.isSymbolicLink()) {
      let real: string;
      try {
        real = await fsp.realpath(next);
      } catch {
        throw escapeError(name);
      }
      if (!isInside(realRoot, real)) throw escapeError(name);
      current = real;
    } else if (stats.isDirectory()) {
      current = next;
    } else {
      // Let the file system say why a file cannot hold an entry.
      await fsp.mkdir(next);
    }
  }
  return current;
}

async function readWhole(stream: Readable, limit: number, name: string): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) {
      stream.destroy();
      throw new Error(`Refusing oversize link entry: ${name}`);
    }
    chunks.push(buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

const READER_OPTIONS = { autoClose: false, decodeStrings: false, validateEntrySizes: true } as const;

function entryName(entry: yauzl.Entry): string {
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
}

/**
 * Refuses an archive by the sizes its directory declares before anything is
 * written; the reader then holds every entry to its declared size.
 */
async function checkDeclaredSizes(archivePath: string, limits: ZipLimits): Promise<void> {
  const zipfile = await yauzl.openPromise(archivePath, READER_OPTIONS);
  try {
    if (zipfile.entryCount > limits.maxEntries) {
      throw new Error(
        `Refusing archive with ${zipfile.entryCount} entries; the limit is ${limits.maxEntries}.`,
      );
    }
    let declaredTotal = 0;
    for await (const entry of zipfile.eachEntry()) {
      if (entry.uncompressedSize > limits.maxEntryBytes) {
        const name = entryName(entry).replace(/\\/g, "/");
        throw new Error(
          `Refusing oversize archive entry: ${name} (${entry.uncompressedSize} bytes; the limit is ${limits.maxEntryBytes}).`,
        );
      }
      declaredTotal += entry.uncompressedSize;
      if (declaredTotal > limits.maxTotalBytes) {
        throw new Error(`Refusing archive larger than ${limits.maxTotalBytes} bytes when unpacked.`);
      }
    }
  } finally {
    zipfile.close();
  }
}

export async function extractZip(
  archivePath: string,
  destinationDir: string,
  options: ExtractZipOptions = {},
): Promise<void> {
  const limits: ZipLimits = { ...DEFAULT_ZIP_LIMITS, ...options.limits };
  const applyModes = (options.platform ?? process.platform) !== "win32";
  await fsp.mkdir(destinationDir, { recursive: true });
  const root = path.resolve(destinationDir);
  const realRoot = await fsp.realpath(root);

  await checkDeclaredSizes(archivePath, limits);

  // Names are decoded here rather than by the reader so its own checks do not
  // pre-empt ours and every refusal carries our wording.
  const zipfile = await yauzl.openPromise(archivePath, READER_OPTIONS);
  try {
    const total = zipfile.entryCount;
    let processed = 0;
    for await (const entry of zipfile.eachEntry()) {
      const name = normalizeEntryFileName(entryName(entry));
      const target = path.resolve(root, name);
      if (!isInside(root, target)) throw escapeError(name);
      const relative = path.relative(root, target);
      const segments = relative === "" ? [] : relative.split(path.sep);

      if (name.endsWith("/")) {
        await ensureRealFolder(realRoot, segments, name);
      } else {
        const realParent = await ensureRealFolder(realRoot, segments.slice(0, -1), name);
        const last = segments[segments.length - 1];
        const realTarget = last === undefined ? realParent : path.join(realParent, last);
        const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
        const isLink = mode !== 0 && (mode & S_IFMT) === S_IFLNK;

        if (isLink) {
          // A link named like the destination itself would replace the whole destination.
          if (last === undefined) throw escapeError(name);
          const linkTarget = await readWhole(
            await zipfile.openReadStreamPromise(entry),
            limits.maxLinkBytes,
            name,
          );
          // The lexical check against the named folder, then against the real one.
          if (!isInside(root, path.resolve(path.dirname(target), linkTarget))) throw escapeError(name);
          const resolved = path.resolve(realParent, linkTarget);
          if (!isInside(realRoot, resolved)) throw escapeError(name);
          const existing = await fsp.realpath(resolved).catch(() => null);
          if (existing !== null && !isInside(realRoot, existing)) throw escapeError(name);
          await fsp.rm(realTarget, { recursive: true, force: true }).catch(() => {});
          // Windows tells links to folders from links to files; elsewhere the type is ignored.
          const isFolder =
            existing !== null && (await fsp.stat(existing).catch(() => null))?.isDirectory() === true;
          await fsp.symlink(linkTarget, realTarget, isFolder ? "dir" : "file");
        } else {
          const stats = await lstatOrNull(realTarget);
          // Never write through a link left by an earlier entry: replace it.
          if (stats?.isSymbolicLink()) await fsp.unlink(realTarget);
          const handle = await fsp.open(
            realTarget,
            fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | NOFOLLOW,
            0o666,
          );
          const content = await zipfile.openReadStreamPromise(entry).catch(async (error: unknown) => {
            await handle.close();
            throw error;
          });
          await pipeline(content, handle.createWriteStream());
          if (mode !== 0 && applyModes) {
            await fsp.chmod(realTarget, mode & 0o777).catch(() => {});
          }
        }
      }

      processed += 1;
      try {
        options.onProgress?.({ processed, total });
      } catch {
        // A failing progress listener must not stop the extraction.
      }
    }
  } finally {
    try {
      zipfile.close();
    } catch {
      // Nothing more can be done about a reader that fails to close.
    }
  }
}

interface RecordedFile {
  fullPath: string;
  relativeName: string;
}

async function walkRegularFiles(folder: string, prefix: string, into: RecordedFile[]): Promise<void> {
  const entries = await fsp.readdir(folder, { withFileTypes: true });
  for (const entry of entries) {
    const fullPath = path.join(folder, entry.name);
    const relativeName = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) await walkRegularFiles(fullPath, relativeName, into);
    else if (entry.isFile()) into.push({ fullPath, relativeName });
  }
}

export async function createZipFromDirectory(sourceDir: string, destinationFile: string): Promise<void> {
  const files: RecordedFile[] = [];
  await walkRegularFiles(sourceDir, "", files);
  await fsp.mkdir(path.dirname(path.resolve(destinationFile)), { recursive: true });
  const output = fs.createWriteStream(destinationFile);
  const zip = new yazl.ZipFile();
  // A source file that cannot be read fails the writer, not its output stream.
  zip.on("error", (error: Error) => output.destroy(error));
  for (const file of files) zip.addFile(file.fullPath, file.relativeName);
  zip.end();
  await pipeline(zip.outputStream as unknown as Readable, output);
}
