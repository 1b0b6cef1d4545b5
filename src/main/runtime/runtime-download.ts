// Downloading the runtime archive that a signed manifest names: streamed to
// disk, resumed with HTTP ranges between attempts, and accepted only when its
// size and SHA-256 match the manifest.
import { createHash } from "node:crypto";
import type { Hash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { toErrorMessage } from "../../shared/values";
import type { ArchiveRequester, ArchiveResponse } from "./runtime-archive-request";
import type { ManifestRuntimeRecord } from "./runtime-manifest";
import type { RuntimeStatus } from "./runtime-status";

export const DEFAULT_DOWNLOAD_MAX_ATTEMPTS = 5;

/** A connection that delivers nothing for this long fails the attempt, so the retry can resume. */
export const DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export interface DownloadContext {
  /** Asks for the archive (or its rest, by range) and hands its body over as it arrives. */
  requestArchive: ArchiveRequester;
  emitStatus: (fields: Partial<RuntimeStatus>) => void;
  log: (line: string) => void;
  sleep: (ms: number) => Promise<void>;
  maxAttempts?: number;
  idleTimeoutMs?: number;
  /** Paces progress reports; defaults to the wall clock. */
  now?: () => number;
}

export interface StreamArchiveInput {
  runtime: ManifestRuntimeRecord;
  archivePath: string;
  offset: number;
  expectedSize: number | null;
  /** Given the SHA-256 of every byte of the archive, the resumed part included, fed while it streams. */
  digest?: { hash: Hash | null };
  /** Told how many bytes from the start are on disk each time a write completes. */
  onDisk?: (bytes: number) => void;
}

/** Follows the archive file as a download writes it. */
export interface DownloadWatcher {
  /** Bytes from the start of the file that are on disk. */
  onDisk(bytes: number): void;
  /** The first attempt failed or did not start from an empty file: what was followed is void. */
  abandon(error: unknown): void;
}

function offeredVersion(runtime: ManifestRuntimeRecord): string | null {
  return typeof runtime.version === "string" && runtime.version.trim() ? runtime.version.trim() : null;
}

export function expectedArchiveSize(runtime: ManifestRuntimeRecord): number | null {
  return typeof runtime.size === "number" && Number.isFinite(runtime.size) && runtime.size > 0
    ? runtime.size
    : null;
}

export function retryDelayMs(attempt: number): number {
  return Math.min(8000, 500 * 2 ** (attempt - 1));
}

export async function hashFile(filePath: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(fs.createReadStream(filePath), hash);
  return hash.digest("hex");
}

async function sizeOnDisk(filePath: string): Promise<number> {
  try {
    return (await fsp.stat(filePath)).size;
  } catch {
    return 0;
  }
}

/** Progress becomes a page event, so it is reported at most this often (and at the end). */
export const DOWNLOAD_PROGRESS_INTERVAL_MS = 250;

function sizeMismatch(expected: number, got: string | number): Error {
  return new Error(`Runtime archive size mismatch: expected ${expected}, got ${got}`);
}

/** Feeds the first `length` bytes of a partial file to `hash`, so a resumed download needs no second read. */
async function hashPrefix(filePath: string, length: number, hash: Hash): Promise<void> {
  if (length <= 0) return;
  await pipeline(fs.createReadStream(filePath, { start: 0, end: length - 1 }), async function* (source) {
    for await (const chunk of source) hash.update(chunk as Buffer);
    yield* [];
  });
}

/** The reused write buffers' size: a few of them keep the disk busy, and no more is held whatever the archive. */
const POOLED_WRITE_BYTES = 256 * 1024;

/** Body bytes waiting for the disk at most before the request pauses. */
const QUEUED_WRITE_BYTES = 4 * POOLED_WRITE_BYTES;

/**
 * Writes what it is handed to a file through a few buffers it reuses, so the bytes handed over
 * may be overwritten once `take` returns. Writes go one after another, each told to `onDisk`.
 */
async function openPooledFile(
  archivePath: string,
  append: boolean,
  startBytes: number,
  onDisk: ((bytes: number) => void) | undefined,
) {
  const file = await fsp.open(archivePath, append ? "a" : "w");
  const free: Buffer[] = [];
  const queued: Array<{ buffer: Buffer; length: number }> = [];
  let current: Buffer | null = null;
  let used = 0;
  let onDiskBytes = startBytes;
  let writing: Promise<void> | null = null;
  let writeError: Error | null = null;
  let onRoom: (() => void) | null = null;

  const queuedBytes = () => queued.length * POOLED_WRITE_BYTES;

  async function writeQueued(): Promise<void> {
    for (let next = queued[0]; next !== undefined && writeError === null; next = queued[0]) {
      try {
        let written = 0;
        while (written < next.length) {
          written += (await file.write(next.buffer, written, next.length - written, null)).bytesWritten;
        }
      } catch (error) {
        writeError = error instanceof Error ? error : new Error(String(error));
        break;
      }
      queued.shift();
      free.push(next.buffer);
      onDiskBytes += next.length;
      onDisk?.(onDiskBytes);
      if (queuedBytes() < QUEUED_WRITE_BYTES) onRoom?.();
    }
    writing = null;
  }

  function queueCurrent(): void {
    if (current === null || used === 0) return;
    queued.push({ buffer: current, length: used });
    current = null;
    used = 0;
    writing ??= writeQueued();
  }

  return {
    /** Copies `bytes` in; answers false once enough waits for the disk that the source should pause. */
    take(bytes: Uint8Array): boolean {
      if (writeError) throw writeError;
      let at = 0;
      while (at < bytes.length) {
        current ??= free.pop() ?? Buffer.allocUnsafe(POOLED_WRITE_BYTES);
        const copied = Math.min(bytes.length - at, current.length - used);
        current.set(bytes.subarray(at, at + copied), used);
        used += copied;
        at += copied;
        if (used === current.length) queueCurrent();
      }
      return queuedBytes() < QUEUED_WRITE_BYTES;
    },
    /** Called once a paused source may go on. */
    set onRoom(resume: () => void) {
      onRoom = resume;
    },
    /** Writes what is left and closes the file; what was handed over is on disk unless it throws. */
    async close(): Promise<void> {
      if (writeError === null) queueCurrent();
      while (writing) await writing;
      await file.close();
      if (writeError) throw writeError;
    },
  };
}

interface AttemptInput {
  url: string;
  archivePath: string;
  offset: number;
  expectedSize: number | null;
  signal: AbortSignal;
  stalled: () => Error | null;
  onChunk: () => void;
  resumedHash: Hash | null;
  digest: { hash: Hash | null } | undefined;
  onDisk: ((bytes: number) => void) | undefined;
  report: (count: number, force: boolean) => void;
}

/**
 * One attempt: asks for the archive from `offset` and writes the answer's body to the file, appended to
 * the partial file when the host continues it (206), else from the start.
 */
async function requestIntoFile(requestArchive: ArchiveRequester, input: AttemptInput): Promise<number> {
  const { archivePath, offset, expectedSize } = input;
  let response: ArchiveResponse;
  try {
    response = await requestArchive(input.url, {
      headers: offset > 0 ? { Range: `bytes=${offset}-` } : {},
      signal: input.signal,
    });
  } catch (error) {
    throw input.stalled() ?? error;
  }
  if (response.status < 200 || response.status > 299) {
    response.cancel();
    // The partial file cannot be continued; without it the next attempt starts over.
    if (response.status === 416 && offset > 0) await fsp.rm(archivePath, { force: true });
    throw new Error(`Runtime download failed with HTTP ${response.status}`);
  }
  const append = offset > 0 && response.status === 206;
  const hash = append ? input.resumedHash : input.digest ? createHash("sha256") : null;
  if (input.digest) input.digest.hash = hash;
  let count = append ? offset : 0;
  let overflow: Error | null = null;
  // Opened to be written from the start unless appended to, so an answer of the whole file replaces it.
  let file: Awaited<ReturnType<typeof openPooledFile>>;
  try {
    file = await openPooledFile(archivePath, append, count, input.onDisk);
  } catch (error) {
    response.cancel();
    throw error;
  }
  file.onRoom = () => response.resume();
  try {
    await response.read((bytes) => {
      input.onChunk();
      count += bytes.byteLength;
      // A host that sends more than the signed size is cut off at once.
      if (expectedSize !== null && count > expectedSize) {
        overflow = sizeMismatch(expectedSize, `more than ${expectedSize}`);
        throw overflow;
      }
      hash?.update(bytes);
      const more = file.take(bytes);
      input.report(count, false);
      return more;
    });
  } catch (error) {
    // What was written stays for the next attempt to resume from, unless it outgrew the signed size.
    await file.close().catch(() => undefined);
    if (overflow !== null) {
      await fsp.rm(archivePath, { force: true });
      throw overflow;
    }
    throw input.stalled() ?? error;
  }
  await file.close();
  input.report(count, true);
  return count;
}

export async function streamArchiveToDisk(
  context: Pick<DownloadContext, "requestArchive" | "emitStatus" | "idleTimeoutMs" | "now">,
  { runtime, archivePath, offset, expectedSize, digest, onDisk }: StreamArchiveInput,
): Promise<number> {
  const idleTimeoutMs = context.idleTimeoutMs ?? DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS;
  const now = context.now ?? Date.now;
  const version = offeredVersion(runtime);
  const controller = new AbortController();
  let stall: Error | null = null;
  let timer: NodeJS.Timeout | undefined;
  // Re-armed on every chunk: a slow but moving download is fine, a silent one is not.
  const armIdleTimer = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stall = new Error(`Runtime download stalled: no data received for ${idleTimeoutMs} ms`);
      controller.abort(stall);
    }, idleTimeoutMs);
    timer.unref?.();
  };

  let lastReportAt = Number.NEGATIVE_INFINITY;
  const reportDownloadProgress = (count: number, force: boolean) => {
    if (expectedSize === null) return;
    const at = now();
    if (!force && at - lastReportAt < DOWNLOAD_PROGRESS_INTERVAL_MS) return;
    lastReportAt = at;
    context.emitStatus({
      phase: "downloading",
      version,
      percent: Math.min(100, Math.round((count / expectedSize) * 100)),
      message: "Downloading runtime…",
      canRetry: false,
    });
  };

  // The resumed part is hashed before the request: once the body flows, it must be read without a pause.
  const resumedHash = digest && offset > 0 ? createHash("sha256") : null;
  if (resumedHash) await hashPrefix(archivePath, offset, resumedHash);

  armIdleTimer();
  try {
    return await requestIntoFile(context.requestArchive, {
      url: typeof runtime.url === "string" ? runtime.url : "",
      archivePath,
      offset,
      expectedSize,
      signal: controller.signal,
      stalled: () => stall,
      onChunk: armIdleTimer,
      resumedHash,
      digest,
      onDisk,
      report: reportDownloadProgress,
    });
  } finally {
    clearTimeout(timer);
  }
}

/** Downloads into `archivePath`, retrying with back-off; answers the path of the verified archive. */
export async function downloadArchive(
  context: DownloadContext,
  runtime: ManifestRuntimeRecord,
  archivePath: string,
  watcher?: DownloadWatcher,
): Promise<string> {
  const version = offeredVersion(runtime);
  context.emitStatus({
    phase: "downloading",
    version,
    percent: 0,
    message: "Downloading runtime…",
    canRetry: false,
  });
  const attempts =
    typeof context.maxAttempts === "number" && Number.isFinite(context.maxAttempts)
      ? context.maxAttempts
      : DEFAULT_DOWNLOAD_MAX_ATTEMPTS;
  const expectedSize = expectedArchiveSize(runtime);
  let lastError: unknown = null;

  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    let offset = await sizeOnDisk(archivePath);
    if (expectedSize !== null && offset >= expectedSize) offset = 0;
    // Only a first attempt from an empty file is followed: no byte on disk predates it.
    const following = watcher && attempt === 1 && offset === 0 ? watcher : null;
    if (watcher && !following && attempt === 1)
      watcher.abandon(new Error("The download resumes a partial file."));
    try {
      const digest: { hash: Hash | null } = { hash: null };
      const count = await streamArchiveToDisk(context, {
        runtime,
        archivePath,
        offset,
        expectedSize,
        digest,
        ...(following ? { onDisk: (bytes: number) => following.onDisk(bytes) } : {}),
      });
      if (expectedSize !== null && count !== expectedSize) throw sizeMismatch(expectedSize, count);
      if (digest.hash?.digest("hex") !== runtime.sha256) {
        throw new Error("Runtime archive checksum verification failed.");
      }
      context.emitStatus({
        phase: "downloading",
        version,
        percent: 100,
        message: "Downloading runtime…",
        canRetry: false,
      });
      return archivePath;
    } catch (error) {
      lastError = error;
      following?.abandon(error);
      const message = toErrorMessage(error);
      // A file that hashes wrong cannot be continued, only fetched again.
      if (message.includes("checksum")) await fsp.rm(archivePath, { force: true });
      if (attempt === attempts) break;
      context.log(`runtime download attempt ${attempt}/${attempts} failed (${message}); retrying…`);
      context.emitStatus({
        phase: "downloading",
        version,
        percent: expectedSize === null ? null : Math.min(99, Math.round((offset / expectedSize) * 100)),
        message: "Reconnecting…",
        canRetry: false,
      });
      await context.sleep(retryDelayMs(attempt));
    }
  }
  throw lastError ?? new Error("Runtime download failed.");
}
