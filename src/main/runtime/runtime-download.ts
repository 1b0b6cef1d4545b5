// Downloading the runtime archive that a signed manifest names: streamed to
// disk, resumed with HTTP ranges between attempts, and accepted only when its
// size and SHA-256 match the manifest.
import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import { finished, pipeline } from "node:stream/promises";
import type { FetchLike, ManifestRuntimeRecord } from "./runtime-manifest";
import type { RuntimeStatus } from "./runtime-status";

export const DEFAULT_DOWNLOAD_MAX_ATTEMPTS = 5;

/** A connection that delivers nothing for this long fails the attempt, so the retry can resume. */
export const DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export interface DownloadContext {
  fetchImpl: FetchLike;
  emitStatus: (fields: Partial<RuntimeStatus>) => void;
  log: (line: string) => void;
  sleep: (ms: number) => Promise<void>;
  maxAttempts?: number;
  idleTimeoutMs?: number;
}

export interface StreamArchiveInput {
  runtime: ManifestRuntimeRecord;
  archivePath: string;
  offset: number;
  expectedSize: number | null;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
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

function writeChunk(out: fs.WriteStream, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    out.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}

async function closeFile(out: fs.WriteStream): Promise<void> {
  out.end();
  await finished(out);
}

export async function streamArchiveToDisk(
  context: Pick<DownloadContext, "fetchImpl" | "emitStatus" | "idleTimeoutMs">,
  { runtime, archivePath, offset, expectedSize }: StreamArchiveInput,
): Promise<number> {
  const idleTimeoutMs = context.idleTimeoutMs ?? DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS;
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

  armIdleTimer();
  try {
    const url = typeof runtime.url === "string" ? runtime.url : "";
    let response: Response;
    try {
      response = await context.fetchImpl(url, {
        headers: offset > 0 ? { Range: `bytes=${offset}-` } : {},
        signal: controller.signal,
      });
    } catch (error) {
      throw stall ?? error;
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      // The partial file cannot be continued; without it the next attempt starts over.
      if (response.status === 416 && offset > 0) await fsp.rm(archivePath, { force: true });
      throw new Error(`Runtime download failed with HTTP ${response.status}`);
    }

    const append = offset > 0 && response.status === 206;
    if (offset > 0 && !append) await fsp.rm(archivePath, { force: true });
    let count = append ? offset : 0;
    const out = fs.createWriteStream(archivePath, { flags: append ? "a" : "w" });
    // A write error is also reported by the write callbacks; this keeps it from being unhandled.
    out.on("error", () => undefined);

    const reportProgress = () => {
      if (expectedSize === null) return;
      context.emitStatus({
        phase: "downloading",
        version,
        percent: Math.min(100, Math.round((count / expectedSize) * 100)),
        message: "Downloading runtime…",
        canRetry: false,
      });
    };

    try {
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          let next: ReadableStreamReadResult<Uint8Array>;
          try {
            next = await reader.read();
          } catch (error) {
            throw stall ?? error;
          }
          if (next.done) break;
          armIdleTimer();
          await writeChunk(out, next.value);
          count += next.value.byteLength;
          reportProgress();
        }
      } else {
        const whole = new Uint8Array(await response.arrayBuffer());
        await writeChunk(out, whole);
        count += whole.byteLength;
        reportProgress();
      }
    } catch (error) {
      // What was written stays on disk for the next attempt to resume from.
      await closeFile(out).catch(() => undefined);
      throw error;
    }
    clearTimeout(timer);
    await closeFile(out);
    return count;
  } finally {
    clearTimeout(timer);
  }
}

/** Downloads into `archivePath`, retrying with back-off; answers the path of the verified archive. */
export async function downloadArchive(
  context: DownloadContext,
  runtime: ManifestRuntimeRecord,
  archivePath: string,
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
    try {
      const count = await streamArchiveToDisk(context, { runtime, archivePath, offset, expectedSize });
      if (expectedSize !== null && count !== expectedSize) {
        throw new Error(`Runtime archive size mismatch: expected ${expectedSize}, got ${count}`);
      }
      if ((await hashFile(archivePath)) !== runtime.sha256) {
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
      const message = messageOf(error);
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
