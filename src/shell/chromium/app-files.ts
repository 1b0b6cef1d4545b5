// Files of the built pages folder, served under the binding's private origin.
import fs from "node:fs";
import path from "node:path";

/** A private origin of our own: never resolvable, yet a secure context when served by the binding. */
export const DEFAULT_APP_ORIGIN = "https://app.vantrelix.invalid";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

export type AppFileLookup =
  { kind: "file"; filePath: string; contentType: string } | { kind: "missing" } | { kind: "refused" };

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

/**
 * The file a request URL names inside `root`. Anything that would leave the
 * folder (dot segments, encoded separators, links pointing outside) is
 * refused; a folder answers its index.html.
 */
export function resolveAppFile(root: string, requestUrl: string): AppFileLookup {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(requestUrl).pathname);
  } catch {
    return { kind: "refused" };
  }
  if (pathname.includes("\0") || pathname.includes("\\")) return { kind: "refused" };
  const segments = pathname.split("/").filter(Boolean);
  if (segments.some((segment) => segment === "..")) return { kind: "refused" };

  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    return { kind: "missing" };
  }
  let candidate = path.join(realRoot, ...segments);
  if (!isInside(realRoot, candidate)) return { kind: "refused" };
  try {
    let real = fs.realpathSync(candidate);
    if (!isInside(realRoot, real)) return { kind: "refused" };
    if (fs.statSync(real).isDirectory()) {
      candidate = path.join(real, "index.html");
      real = fs.realpathSync(candidate);
      if (!isInside(realRoot, real)) return { kind: "refused" };
    }
    if (!fs.statSync(real).isFile()) return { kind: "missing" };
    return { kind: "file", filePath: real, contentType: contentTypeFor(real) };
  } catch {
    return { kind: "missing" };
  }
}

/** The address under which a file of the pages folder is served, or null for a file outside it. */
export function appUrlForFile(root: string, appOrigin: string, filePath: string): string | null {
  const absoluteRoot = path.resolve(root);
  const absolute = path.resolve(filePath);
  if (!isInside(absoluteRoot, absolute)) return null;
  const relative = path.relative(absoluteRoot, absolute).split(path.sep).map(encodeURIComponent).join("/");
  return `${appOrigin}/${relative}`;
}

export interface AppFileReaderOptions {
  /** Files up to this size are read without a trip through the thread pool, and kept. */
  keptFileBytes?: number;
  /** All the kept files together stay under this. */
  keptTotalBytes?: number;
}

/**
 * Reads the files the pages load, each once: a kept copy answers again while the file on disk
 * keeps its size and modification time. Small files are read at once rather than queued
 * behind the thread pool, which a busy start keeps waiting tens of milliseconds.
 */
export function createAppFileReader({
  keptFileBytes = 1024 * 1024,
  keptTotalBytes = 16 * 1024 * 1024,
}: AppFileReaderOptions = {}) {
  const kept = new Map<string, { size: number; mtimeMs: number; body: Buffer }>();
  let keptBytes = 0;

  async function read(filePath: string): Promise<Buffer> {
    const stat = fs.statSync(filePath);
    const copy = kept.get(filePath);
    if (copy && copy.size === stat.size && copy.mtimeMs === stat.mtimeMs) return copy.body;
    if (copy) {
      kept.delete(filePath);
      keptBytes -= copy.body.length;
    }
    if (stat.size > keptFileBytes) return fs.promises.readFile(filePath);
    const body = fs.readFileSync(filePath);
    // A file written meanwhile is served as read, yet not kept under the older stamp.
    if (body.length === stat.size && keptBytes + body.length <= keptTotalBytes) {
      kept.set(filePath, { size: stat.size, mtimeMs: stat.mtimeMs, body });
      keptBytes += body.length;
    }
    return body;
  }

  return { read };
}

export type AppFileReader = ReturnType<typeof createAppFileReader>;
