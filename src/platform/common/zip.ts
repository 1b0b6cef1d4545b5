// ZIP reading and writing shared by both adapters: unpacking with path-safety
// checks, links, Unix modes and progress; packing a folder's regular files.
import fs from "node:fs";
import fsp from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import type { Readable } from "node:stream";
import type * as Yauzl from "yauzl";
import type * as Yazl from "yazl";
import type { ExtractProgress, GrowingArchive } from "./runtime-types";

// Both are CommonJS: required, Node loads them without scanning them for export names. Each
// is loaded on first use, so an install loads the reader behind its download, not before it,
// and unpacking never loads the writer.
const nodeRequire = createRequire(import.meta.url);
let yauzlModule: typeof Yauzl | undefined;
const yauzlReader = (): typeof Yauzl => (yauzlModule ??= nodeRequire("yauzl") as typeof Yauzl);
let yazl: typeof Yazl | undefined;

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
  /** Set while the archive is still being written: entries are read as their bytes land. */
  growing?: GrowingArchive;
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

function lstatSyncOrNull(candidate: string): fs.Stats | null {
  return fs.lstatSync(candidate, { throwIfNoEntry: false }) ?? null;
}

async function lstatOrNull(candidate: string): Promise<fs.Stats | null> {
  try {
    return await fsp.lstat(candidate);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Links followed while checking one target; a loop ends here and is refused. */
const MAX_LINK_HOPS = 40;

/** Large entries written at once: enough to keep the disk busy without holding many files open. */
const EXTRACT_CONCURRENCY = 8;

/** Content up to this size is read whole and written with one call. */
const WHOLE_WRITE_BYTES = 1024 * 1024;

/**
 * Whether an entry is read whole: by both its sizes, since the compressed one
 * is what is allocated and a hostile directory can make it anything.
 */
function isSmall(entry: Yauzl.Entry): boolean {
  return entry.uncompressedSize <= WHOLE_WRITE_BYTES && entry.compressedSize <= WHOLE_WRITE_BYTES + 64 * 1024;
}

/** Larger content is written in batches of about this size. */
const WRITE_BATCH_BYTES = 1024 * 1024;

/** Compressed content of a large entry is read in pieces of this size. */
const STREAM_READ_BYTES = 256 * 1024;

/** Inflated content of a large entry comes in pieces of this size. */
const INFLATE_CHUNK_BYTES = 256 * 1024;

/** Content held at once by the large entries being written, beside their scratch buffers. */
const IN_FLIGHT_BYTES = 4 * 1024 * 1024;

/** What writing an entry holds beyond its scratch buffer, which already holds stored content. */
function workingBytes(entry: Yauzl.Entry): number {
  return entry.compressionMethod === 0 ? 0 : STREAM_READ_BYTES + INFLATE_CHUNK_BYTES + WRITE_BATCH_BYTES;
}

/**
 * The small entries, written one at a time, share one buffer of this size for their reads: a
 * local header with the longest name, and a small entry's whole compressed content.
 */
const SCRATCH_BYTES = 30 + 0xffff + 64 + WHOLE_WRITE_BYTES + 64 * 1024;

/**
 * Each large entry written at once borrows one buffer of this size: its local header with the
 * longest name, then its stored content piece by piece. Reused from entry to entry, they keep
 * the extraction's memory flat however large the archive, and small beside the download's own.
 */
const STREAM_SCRATCH_BYTES = 30 + 0xffff + 64 + STREAM_READ_BYTES;

function createScratchPool(size: number) {
  const free: Buffer[] = [];
  return {
    take: (): Buffer => free.pop() ?? Buffer.allocUnsafe(size),
    give: (buffer: Buffer): void => {
      free.push(buffer);
    },
  };
}

type ScratchPool = ReturnType<typeof createScratchPool>;

const TARGET_SEPARATORS = path.sep === "\\" ? /[\\/]/ : /\//;

/**
 * Follows a link target one name at a time from the real folder `from`, the
 * way the file system will, reading every link met on the way. Answers the
 * real path it reaches, or null once it would leave the destination. A name
 * not on disk yet counts as a plain folder; a link made there later is caught
 * by the check of all links at the end.
 */
async function followInside(
  realRoot: string,
  roots: readonly string[],
  from: string,
  target: string,
  hops: { count: number },
): Promise<string | null> {
  let current = from;
  let rest = target;
  if (path.isAbsolute(target)) {
    // An absolute target counts only when it spells out the destination's own path first.
    const spelled = roots.find((root) => target === root || target.startsWith(root + path.sep));
    if (spelled === undefined) return null;
    current = realRoot;
    rest = target.slice(spelled.length);
  }
  let missing = false;
  for (const segment of rest.split(TARGET_SEPARATORS)) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (current === realRoot) return null;
      current = path.dirname(current);
      continue;
    }
    const next = path.join(current, segment);
    const stats: fs.Stats | null = missing ? null : await lstatOrNull(next);
    if (stats?.isSymbolicLink()) {
      hops.count += 1;
      if (hops.count > MAX_LINK_HOPS) return null;
      const reached = await followInside(realRoot, roots, current, await fsp.readlink(next), hops);
      if (reached === null) return null;
      current = reached;
    } else {
      missing = stats === null;
      current = next;
    }
  }
  return current;
}

/**
 * Makes the folders of an entry one by one from the real destination. A
 * folder that is a link counts only when its real path stays inside the
 * destination. Folders once made or checked are remembered until a link
 * entry could have replaced one. Answers the real path of the last folder.
 */
function createFolderMaker(realRoot: string) {
  const known = new Map<string, string>();

  // Direct calls: a folder is made once, and a trip through the thread pool costs more than the call.
  function step(current: string, segment: string, name: string): string {
    const next = path.join(current, segment);
    // Most folders are new: making one first spares the look that would only find nothing.
    try {
      fs.mkdirSync(next);
      return next;
    } catch (error) {
      if (codeOf(error) !== "EEXIST") throw error;
    }
    const stats = lstatSyncOrNull(next);
    if (stats === null) {
      fs.mkdirSync(next);
      return next;
    }
    if (stats.isSymbolicLink()) {
      let real: string;
      try {
        real = fs.realpathSync(next);
      } catch {
        throw escapeError(name);
      }
      if (!isInside(realRoot, real)) throw escapeError(name);
      return real;
    }
    if (stats.isDirectory()) return next;
    // Let the file system say why a file cannot hold an entry.
    fs.mkdirSync(next);
    return next;
  }

  return {
    ensure(segments: readonly string[], name: string): string {
      let current = realRoot;
      let key = "";
      for (const segment of segments) {
        if (segment === "" || segment === ".") continue;
        key = key === "" ? segment : `${key}/${segment}`;
        const remembered = known.get(key);
        if (remembered !== undefined) {
          current = remembered;
          continue;
        }
        current = step(current, segment, name);
        known.set(key, current);
      }
      return current;
    },
    forget(): void {
      known.clear();
    },
  };
}

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const WRITE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | NOFOLLOW;

const READER_OPTIONS = { autoClose: false, decodeStrings: false, validateEntrySizes: true } as const;

function entryName(entry: Yauzl.Entry): string {
  return yauzlReader().getFileNameLowLevel(
    entry.generalPurposeBitFlag,
    entry.fileNameRaw,
    entry.extraFields,
    true,
  );
}

/**
 * Refuses the archive by the sizes its central directory declares, before anything is written.
 * Nothing of the directory is kept: the extraction reads it again entry by entry, so memory
 * stays flat however many entries there are, and the reader then holds every entry to its
 * declared size.
 */
async function checkDeclaredSizes(zipfile: Yauzl.ZipFile, limits: ZipLimits): Promise<void> {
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
}

const CREATE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL;

/** Read once: files are created with their final mode where the umask allows it. */
const UMASK = process.platform === "win32" ? 0 : process.umask();

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Opens for writing without following a link: a new file is created with its
 * mode at once; one left by an earlier entry is truncated, and a link there is
 * replaced, never written through.
 */
async function openForWrite(
  target: string,
  permissions: number | null,
): Promise<{ handle: fsp.FileHandle; fresh: boolean }> {
  try {
    return { handle: await fsp.open(target, CREATE_FLAGS, permissions ?? 0o666), fresh: true };
  } catch (error) {
    if (codeOf(error) !== "EEXIST") throw error;
  }
  if (NOFOLLOW === 0) {
    if ((await lstatOrNull(target))?.isSymbolicLink()) await fsp.unlink(target);
    return { handle: await fsp.open(target, WRITE_FLAGS, 0o666), fresh: false };
  }
  try {
    return { handle: await fsp.open(target, WRITE_FLAGS, 0o666), fresh: false };
  } catch (error) {
    if (codeOf(error) !== "ELOOP") throw error;
    await fsp.unlink(target);
    return { handle: await fsp.open(target, WRITE_FLAGS, 0o666), fresh: false };
  }
}

/** As `openForWrite`, with direct calls. */
function openForWriteSync(target: string, permissions: number | null): { fd: number; fresh: boolean } {
  try {
    return { fd: fs.openSync(target, CREATE_FLAGS, permissions ?? 0o666), fresh: true };
  } catch (error) {
    if (codeOf(error) !== "EEXIST") throw error;
  }
  if (NOFOLLOW === 0) {
    if (lstatSyncOrNull(target)?.isSymbolicLink()) fs.unlinkSync(target);
    return { fd: fs.openSync(target, WRITE_FLAGS, 0o666), fresh: false };
  }
  try {
    return { fd: fs.openSync(target, WRITE_FLAGS, 0o666), fresh: false };
  } catch (error) {
    if (codeOf(error) !== "ELOOP") throw error;
    fs.unlinkSync(target);
    return { fd: fs.openSync(target, WRITE_FLAGS, 0o666), fresh: false };
  }
}

const LOCAL_HEADER_BYTES = 30;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;

function tooManyBytes(name: string, declared: number): Error {
  return new Error(`Refusing entry with too many bytes for its declared size: ${name} (${declared} bytes)`);
}

function tooFewBytes(name: string, declared: number, got: number): Error {
  return new Error(`Archive entry has too few bytes: ${name} (declared ${declared}, got ${got})`);
}

/**
 * Reads entry data straight from the archive with positioned reads, so several
 * entries can be read at once; the content is held to the size the central
 * directory declares.
 */
function createEntryReader(archive: fsp.FileHandle, archivePath: string, archiveSize: number) {
  function checkMethod(entry: Yauzl.Entry, name: string): void {
    if (entry.isEncrypted()) throw new Error(`Refusing encrypted archive entry: ${name}`);
    if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
      throw new Error(`Unsupported compression method ${entry.compressionMethod} for archive entry: ${name}`);
    }
    if (entry.compressionMethod === 0 && entry.compressedSize !== entry.uncompressedSize) {
      throw new Error(`Stored archive entry has mismatched sizes: ${name}`);
    }
  }

  /** Where an entry's data starts, from its local header read into `head`. */
  function dataStart(entry: Yauzl.Entry, head: Buffer, bytesRead: number): number {
    if (bytesRead < LOCAL_HEADER_BYTES || head.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) {
      throw new Error("invalid local file header signature");
    }
    const start =
      entry.relativeOffsetOfLocalHeader + LOCAL_HEADER_BYTES + head.readUInt16LE(26) + head.readUInt16LE(28);
    if (start + entry.compressedSize > archiveSize) {
      throw new Error(`file data overflows file bounds: ${start} + ${entry.compressedSize} > ${archiveSize}`);
    }
    return start;
  }

  function headBuffer(entry: Yauzl.Entry, extra: number, scratch?: Buffer): Buffer {
    const wanted = LOCAL_HEADER_BYTES + entry.fileNameLength + 64 + extra;
    return scratch && scratch.length >= wanted ? scratch.subarray(0, wanted) : Buffer.allocUnsafe(wanted);
  }

  /**
   * Reads the local header, and with it as much of the data as `extra` allows, into `scratch`
   * when it is large enough.
   */
  async function readHeader(
    entry: Yauzl.Entry,
    extra: number,
    scratch?: Buffer,
  ): Promise<{ start: number; head: Buffer }> {
    const head = headBuffer(entry, extra, scratch);
    const { bytesRead } = await archive.read(head, 0, head.length, entry.relativeOffsetOfLocalHeader);
    return { start: dataStart(entry, head, bytesRead), head: head.subarray(0, bytesRead) };
  }

  /** The compressed bytes of a small entry, wherever they came in `head`. */
  function compressedOf(entry: Yauzl.Entry, start: number, head: Buffer): Buffer | null {
    const from = start - entry.relativeOffsetOfLocalHeader;
    return from + entry.compressedSize <= head.length
      ? head.subarray(from, from + entry.compressedSize)
      : null;
  }

  function inflateWhole(entry: Yauzl.Entry, name: string, compressed: Buffer): Buffer {
    const declared = entry.uncompressedSize;
    if (entry.compressionMethod === 0) return compressed;
    let content: Buffer;
    try {
      // One output chunk for the whole entry; at this size inflating here costs less than a
      // trip through the thread pool.
      content = zlib.inflateRawSync(compressed, {
        maxOutputLength: Math.max(1, declared),
        chunkSize: Math.max(zlib.constants.Z_MIN_CHUNK, declared + 1),
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE")
        throw tooManyBytes(name, declared);
      throw error;
    }
    if (content.length > declared) throw tooManyBytes(name, declared);
    if (content.length < declared) throw tooFewBytes(name, declared, content.length);
    return content;
  }

  return {
    /**
     * The whole content of a small entry. With `scratch`, stored content may be a view of it,
     * valid until the scratch buffer is used again.
     */
    async readWhole(entry: Yauzl.Entry, name: string, scratch?: Buffer): Promise<Buffer> {
      checkMethod(entry, name);
      if (!isSmall(entry)) throw new Error(`Archive entry is too large to read whole: ${name}`);
      const { start, head } = await readHeader(entry, entry.compressedSize, scratch);
      let compressed = compressedOf(entry, start, head);
      if (compressed === null) {
        compressed = Buffer.allocUnsafe(entry.compressedSize);
        const { bytesRead } = await archive.read(compressed, 0, compressed.length, start);
        if (bytesRead !== compressed.length) throw new Error("unexpected EOF");
      }
      return inflateWhole(entry, name, compressed);
    },

    /** As `readWhole`, with direct reads. */
    readWholeSync(entry: Yauzl.Entry, name: string, scratch?: Buffer): Buffer {
      checkMethod(entry, name);
      if (!isSmall(entry)) throw new Error(`Archive entry is too large to read whole: ${name}`);
      const head = headBuffer(entry, entry.compressedSize, scratch);
      const bytesRead = fs.readSync(archive.fd, head, 0, head.length, entry.relativeOffsetOfLocalHeader);
      const start = dataStart(entry, head, bytesRead);
      let compressed = compressedOf(entry, start, head.subarray(0, bytesRead));
      if (compressed === null) {
        compressed = Buffer.allocUnsafe(entry.compressedSize);
        if (fs.readSync(archive.fd, compressed, 0, compressed.length, start) !== compressed.length)
          throw new Error("unexpected EOF");
      }
      return inflateWhole(entry, name, compressed);
    },

    /**
     * The content of a large entry as a stream of chunks. With `scratch`, stored content is
     * read into it: each chunk is then valid only until the next one is asked for.
     */
    async *stream(entry: Yauzl.Entry, name: string, scratch?: Buffer): AsyncGenerator<Buffer> {
      checkMethod(entry, name);
      const { start } = await readHeader(entry, 0, scratch);
      const declared = entry.uncompressedSize;
      if (entry.compressionMethod === 0 && scratch) {
        for (let done = 0; done < declared;) {
          const length = Math.min(scratch.length, declared - done);
          const { bytesRead } = await archive.read(scratch, 0, length, start + done);
          if (bytesRead === 0) throw tooFewBytes(name, declared, done);
          done += bytesRead;
          yield scratch.subarray(0, bytesRead);
        }
        return;
      }
      const raw = fs.createReadStream(archivePath, {
        start,
        end: start + entry.compressedSize - 1,
        highWaterMark: STREAM_READ_BYTES,
      });
      const source: Readable =
        entry.compressionMethod === 8
          ? raw
              .pipe(zlib.createInflateRaw({ chunkSize: INFLATE_CHUNK_BYTES }))
              .on("close", () => raw.destroy())
          : raw;
      raw.on("error", (error) => source.destroy(error));
      let count = 0;
      try {
        for await (const chunk of source) {
          count += (chunk as Buffer).length;
          if (count > declared) throw tooManyBytes(name, declared);
          yield chunk as Buffer;
        }
      } finally {
        source.destroy();
        raw.destroy();
      }
      if (count < declared) throw tooFewBytes(name, declared, count);
    },
  };
}

type EntryReader = ReturnType<typeof createEntryReader>;

const DIRECTORY_WINDOW_BYTES = 1024 * 1024;

/**
 * Serves the reader's many small reads of the central directory from one
 * window of the file, so reading the directory costs a few reads, not two per
 * entry. The file stays open for the caller to close.
 */
function createWindowedReaderClass(yauzl: typeof Yauzl) {
  return class WindowedReader extends yauzl.RandomAccessReader {
    private window: Buffer = Buffer.alloc(0);
    private windowStart = 0;

    constructor(
      private readonly handle: fsp.FileHandle,
      private readonly growing?: GrowingArchive,
    ) {
      super();
      // The directory of an archive still being written is read from its tail, already at hand.
      if (growing) {
        this.window = growing.tail.bytes;
        this.windowStart = growing.tail.offset;
      }
    }

    override read(
      buffer: Buffer,
      offset: number,
      length: number,
      position: number,
      callback: (error: Error | null, bytesRead?: number) => void,
    ): void {
      const copy = () => {
        const from = position - this.windowStart;
        const copied = this.window.copy(buffer, offset, from, Math.min(this.window.length, from + length));
        callback(null, copied);
      };
      if (position >= this.windowStart && position + length <= this.windowStart + this.window.length) {
        queueMicrotask(copy);
        return;
      }
      const window = Buffer.allocUnsafe(Math.max(length, DIRECTORY_WINDOW_BYTES));
      // Outside the tail of a growing archive, only bytes already written are read.
      const written = this.growing?.until(position + length) ?? Promise.resolve();
      written
        .then(() => {
          const wanted = this.growing
            ? Math.max(length, Math.min(window.length, this.growing.available() - position))
            : window.length;
          return this.handle.read(window, 0, wanted, position);
        })
        .then(
          ({ bytesRead }) => {
            this.window = window.subarray(0, bytesRead);
            this.windowStart = position;
            copy();
          },
          (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
        );
    }

    override _readStreamForRange(start: number, end: number): Readable {
      return this.handle.createReadStream({ start, end: end - 1, autoClose: false });
    }

    override close(callback: (error: Error | null) => void): void {
      queueMicrotask(() => callback(null));
    }
  };
}

type WindowedReader = InstanceType<ReturnType<typeof createWindowedReaderClass>>;
let windowedReaderClass: ReturnType<typeof createWindowedReaderClass> | undefined;

function openWindowedReader(handle: fsp.FileHandle, growing?: GrowingArchive): WindowedReader {
  windowedReaderClass ??= createWindowedReaderClass(yauzlReader());
  return new windowedReaderClass(handle, growing);
}

/** Writes a large entry as it streams from the archive. */
async function writeEntry(
  target: string,
  entry: Yauzl.Entry,
  name: string,
  reader: EntryReader,
  permissions: number | null,
  pool: ScratchPool,
): Promise<void> {
  const scratch = pool.take();
  try {
    const created = await openForWrite(target, permissions);
    const { handle } = created;
    try {
      if (entry.compressionMethod === 0) {
        // Views of the scratch buffer: each is written before the next read reuses it.
        let position = 0;
        for await (const chunk of reader.stream(entry, name, scratch)) {
          await handle.write(chunk, 0, chunk.length, position);
          position += chunk.length;
        }
      } else {
        let batch: Buffer[] = [];
        let batchBytes = 0;
        for await (const chunk of reader.stream(entry, name)) {
          batch.push(chunk);
          batchBytes += chunk.length;
          if (batchBytes >= WRITE_BATCH_BYTES) {
            await handle.writev(batch);
            batch = [];
            batchBytes = 0;
          }
        }
        if (batch.length > 0) await handle.writev(batch);
      }
      // A new file already has its mode unless the umask took bits away.
      if (permissions !== null && (!created.fresh || (permissions & UMASK) !== 0)) {
        await handle.chmod(permissions).catch(() => {});
      }
    } finally {
      await handle.close();
    }
  } finally {
    pool.give(scratch);
  }
}

/**
 * Writes a small entry with direct calls: for content this size a trip through the thread pool
 * costs more than the write itself.
 */
function writeSmallEntrySync(
  target: string,
  entry: Yauzl.Entry,
  name: string,
  reader: EntryReader,
  permissions: number | null,
  scratch: Buffer,
): void {
  const content = reader.readWholeSync(entry, name, scratch);
  const { fd, fresh } = openForWriteSync(target, permissions);
  try {
    for (let written = 0; written < content.length;) {
      written += fs.writeSync(fd, content, written, content.length - written, written);
    }
    if (permissions !== null && (!fresh || (permissions & UMASK) !== 0)) {
      try {
        fs.fchmodSync(fd, permissions);
      } catch {
        // As for large entries: a mode that cannot be set leaves the file as created.
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Direct writes run in slices this long, so the event loop still turns while many small entries go. */
const SYNC_SLICE_MS = 8;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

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
  const roots = [...new Set([realRoot, root])];
  const folders = createFolderMaker(realRoot);
  const links: Array<{ at: string; name: string }> = [];

  const checkLink = async (at: string, linkTarget: string): Promise<string | null> =>
    followInside(realRoot, roots, path.dirname(at), linkTarget, { count: 0 });

  // Names are decoded here rather than by the reader so its own checks do not
  // pre-empt ours and every refusal carries our wording.
  const archive = await fsp.open(archivePath, "r");
  let archiveSize: number;
  let zipfile: Yauzl.ZipFile;
  let reader: EntryReader;
  const { growing } = options;
  const openDirectory = () =>
    yauzlReader().fromRandomAccessReaderPromise(
      openWindowedReader(archive, growing),
      archiveSize,
      READER_OPTIONS,
    );
  try {
    archiveSize = growing ? growing.size : (await archive.stat()).size;
    zipfile = await openDirectory();
    reader = createEntryReader(archive, archivePath, archiveSize);
  } catch (error) {
    await archive.close().catch(() => {});
    throw error;
  }
  const inFlight = new Map<string, Promise<void>>();
  let inFlightBytes = 0;
  const pool = createScratchPool(STREAM_SCRATCH_BYTES);
  const syncScratch = Buffer.allocUnsafe(SCRATCH_BYTES);
  let sliceStart = performance.now();
  let failure: { error: unknown } | null = null;
  try {
    await checkDeclaredSizes(zipfile, limits);
    const total = zipfile.entryCount;
    zipfile.close();
    zipfile = await openDirectory();
    let processed = 0;
    const reportOne = () => {
      processed += 1;
      try {
        options.onProgress?.({ processed, total });
      } catch {
        // A failing progress listener must not stop the extraction.
      }
    };
    const settleAll = async () => {
      await Promise.all(inFlight.values());
      if (failure) throw failure.error;
    };

    for await (const entry of zipfile.eachEntry()) {
      if (failure) break;
      const name = normalizeEntryFileName(entryName(entry));
      const target = path.resolve(root, name);
      if (!isInside(root, target)) throw escapeError(name);
      const relative = path.relative(root, target);
      const segments = relative === "" ? [] : relative.split(path.sep);

      if (name.endsWith("/")) {
        folders.ensure(segments, name);
        reportOne();
        continue;
      }
      const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
      const isLink = mode !== 0 && (mode & S_IFMT) === S_IFLNK;
      const last = segments[segments.length - 1];
      if (growing) {
        // The local header's own extra field is not in the directory: allow for the longest.
        const end = Math.min(
          archiveSize,
          entry.relativeOffsetOfLocalHeader +
            LOCAL_HEADER_BYTES +
            entry.fileNameLength +
            0xffff +
            entry.compressedSize,
        );
        if (growing.available() < end) await growing.until(end);
      }

      if (isLink) {
        // A link changes what later paths lead to, so it waits for every write under way.
        await settleAll();
        // A link named like the destination itself would replace the whole destination.
        if (last === undefined) throw escapeError(name);
        const realParent = folders.ensure(segments.slice(0, -1), name);
        const realTarget = path.join(realParent, last);
        if (entry.uncompressedSize > limits.maxLinkBytes || !isSmall(entry)) {
          throw new Error(`Refusing oversize link entry: ${name}`);
        }
        const linkTarget = (await reader.readWhole(entry, name)).toString("utf8");
        const reached = await checkLink(realTarget, linkTarget);
        if (reached === null) throw escapeError(name);
        await fsp.rm(realTarget, { recursive: true, force: true }).catch(() => {});
        folders.forget();
        // Windows tells links to folders from links to files; elsewhere the type is ignored.
        const isFolder = (await fsp.stat(reached).catch(() => null))?.isDirectory() === true;
        await fsp.symlink(linkTarget, realTarget, isFolder ? "dir" : "file");
        links.push({ at: realTarget, name });
        reportOne();
        continue;
      }

      const realParent = folders.ensure(segments.slice(0, -1), name);
      const realTarget = last === undefined ? realParent : path.join(realParent, last);
      // The same name twice is written in archive order.
      const before = inFlight.get(realTarget);
      if (before) await before;
      const permissions = mode !== 0 && applyModes ? mode & 0o777 : null;
      if (failure) break;
      if (isSmall(entry)) {
        writeSmallEntrySync(realTarget, entry, name, reader, permissions, syncScratch);
        reportOne();
        if (performance.now() - sliceStart >= SYNC_SLICE_MS) {
          await nextTurn();
          sliceStart = performance.now();
        }
        continue;
      }
      const holds = workingBytes(entry);
      while (
        inFlight.size >= EXTRACT_CONCURRENCY ||
        (inFlight.size > 0 && inFlightBytes + holds > IN_FLIGHT_BYTES)
      ) {
        await Promise.race(inFlight.values());
      }
      if (failure) break;

      inFlightBytes += holds;
      const task = writeEntry(realTarget, entry, name, reader, permissions, pool)
        .then(reportOne, (error: unknown) => {
          failure ??= { error };
        })
        .finally(() => {
          inFlightBytes -= holds;
          if (inFlight.get(realTarget) === task) inFlight.delete(realTarget);
        });
      inFlight.set(realTarget, task);
    }
    await settleAll();

    // A link is checked once more against the finished tree: a link made by a
    // later entry may have changed where an earlier one leads. Every link that
    // leads out goes before the first one is reported.
    let escaped: string | null = null;
    for (const link of links) {
      const stats = await lstatOrNull(link.at);
      if (!stats?.isSymbolicLink()) continue;
      const folder = await fsp.realpath(path.dirname(link.at)).catch(() => null);
      const reached =
        folder !== null && isInside(realRoot, folder)
          ? await followInside(realRoot, roots, folder, await fsp.readlink(link.at), { count: 0 })
          : null;
      if (reached === null) {
        await fsp.unlink(link.at).catch(() => {});
        escaped ??= link.name;
      }
    }
    if (escaped !== null) throw escapeError(escaped);
  } finally {
    await Promise.all(inFlight.values());
    await archive.close().catch(() => {});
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
  yazl ??= nodeRequire("yazl") as typeof Yazl;
  const zip = new yazl.ZipFile();
  // A source file that cannot be read fails the writer, not its output stream.
  zip.on("error", (error: Error) => output.destroy(error));
  for (const file of files) zip.addFile(file.fullPath, file.relativeName);
  zip.end();
  await pipeline(zip.outputStream as unknown as Readable, output);
}
