// Unpacking a runtime archive behind its download. A ZIP file's directory sits
// at its end, so it is asked for first with a range request beside the
// download; the entries are then unpacked as their bytes land on disk. Nothing
// of it counts until the download is verified: the directory used must then be
// the verified file's own, or the unpacking is done again from that file.
import fsp from "node:fs/promises";
import type { GrowingArchive } from "../../platform/common/runtime-types";
import type { FetchLike } from "./runtime-manifest";

const END_RECORD_BYTES = 22;
const END_RECORD_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_LOCATOR_BYTES = 20;
/** The end record with the longest comment and the locator before it: where a reader looks for them. */
const END_SEARCH_BYTES = ZIP64_LOCATOR_BYTES + END_RECORD_BYTES + 0xffff;
/** A directory larger than this is not held in memory; the archive is then unpacked after its download. */
export const MAX_EARLY_DIRECTORY_BYTES = 8 * 1024 * 1024;

export interface ArchiveTail {
  offset: number;
  bytes: Buffer;
}

/** The bytes of `[start, end)` by a range request, or null when the host does not answer it exactly. */
async function fetchRange(
  fetchImpl: FetchLike,
  url: string,
  start: number,
  end: number,
  signal: AbortSignal,
): Promise<Buffer | null> {
  const response = await fetchImpl(url, { headers: { Range: `bytes=${start}-${end - 1}` }, signal });
  const range = /^bytes (\d+)-(\d+)\//.exec(response.headers.get("content-range") ?? "");
  if (response.status !== 206 || Number(range?.[1]) !== start || Number(range?.[2]) !== end - 1) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  const bytes = Buffer.from(await response.arrayBuffer());
  return bytes.length === end - start ? bytes : null;
}

/** Where the directory of an archive of `size` bytes starts, read from its last bytes; null when unsure. */
export function directoryStart(last: Buffer, size: number): number | null {
  const lastOffset = size - last.length;
  for (let at = last.length - END_RECORD_BYTES; at >= 0; at -= 1) {
    if (last.readUInt32LE(at) !== END_RECORD_SIGNATURE) continue;
    // An archive too large for the plain end record is left to be unpacked after its download.
    if (at >= ZIP64_LOCATOR_BYTES && last.readUInt32LE(at - ZIP64_LOCATOR_BYTES) === ZIP64_LOCATOR_SIGNATURE)
      return null;
    const directorySize = last.readUInt32LE(at + 12);
    const start = last.readUInt32LE(at + 16);
    if (start + directorySize !== lastOffset + at) return null;
    return start;
  }
  return null;
}

/**
 * The archive's directory and end records, from the host by range requests while the download
 * runs; null when the host answers no ranges or the directory cannot be held.
 */
export async function fetchArchiveTail(
  fetchImpl: FetchLike,
  url: string,
  size: number,
  signal: AbortSignal,
): Promise<ArchiveTail | null> {
  const lastStart = Math.max(0, size - END_SEARCH_BYTES);
  const last = await fetchRange(fetchImpl, url, lastStart, size, signal);
  if (!last) return null;
  const start = directoryStart(last, size);
  if (start === null || size - start > MAX_EARLY_DIRECTORY_BYTES) return null;
  if (start >= lastStart) return { offset: lastStart, bytes: last };
  const before = await fetchRange(fetchImpl, url, start, lastStart, signal);
  return before ? { offset: start, bytes: Buffer.concat([before, last]) } : null;
}

const COMPARE_BYTES = 64 * 1024;

/** Whether the verified file ends with exactly the bytes the early unpacking read its directory from. */
export async function tailMatches(archivePath: string, tail: ArchiveTail): Promise<boolean> {
  const file = await fsp.open(archivePath, "r");
  try {
    const { size } = await file.stat();
    if (size !== tail.offset + tail.bytes.length) return false;
    // Compared a piece at a time: a large directory is not held twice.
    const onDisk = Buffer.allocUnsafe(Math.min(COMPARE_BYTES, tail.bytes.length));
    for (let at = 0; at < tail.bytes.length; at += onDisk.length) {
      const length = Math.min(onDisk.length, tail.bytes.length - at);
      const { bytesRead } = await file.read(onDisk, 0, length, tail.offset + at);
      if (bytesRead !== length || !onDisk.subarray(0, length).equals(tail.bytes.subarray(at, at + length)))
        return false;
    }
    return true;
  } finally {
    await file.close();
  }
}

/** The archive as the download writes it, for the unpacking to follow. */
export function createGrowingArchive(
  size: number,
  tail: ArchiveTail,
): GrowingArchive & { onDisk(bytes: number): void; abandon(error: unknown): void } {
  let onDisk = 0;
  let failure: { error: unknown } | null = null;
  let waiters: Array<{ end: number; resolve: () => void; reject: (error: unknown) => void }> = [];
  return {
    size,
    tail,
    available: () => onDisk,
    until(end) {
      if (failure) return Promise.reject(failure.error);
      if (onDisk >= end) return Promise.resolve();
      return new Promise((resolve, reject) => waiters.push({ end, resolve, reject }));
    },
    onDisk(bytes) {
      onDisk = bytes;
      if (waiters.length === 0) return;
      const waiting = waiters;
      waiters = [];
      for (const waiter of waiting) {
        if (onDisk >= waiter.end) waiter.resolve();
        else waiters.push(waiter);
      }
    },
    abandon(error) {
      failure ??= { error };
      for (const waiter of waiters.splice(0)) waiter.reject(failure.error);
    },
  };
}
