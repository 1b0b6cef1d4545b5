// Plain-text trace files kept directly in the user-data directory (the
// audio-permission trace and the launch-context trace). They are written in
// every run, so each is capped: past the limit the file moves to "<name>.1",
// replacing the previous copy, and a fresh file starts.
import type * as nodeFs from "node:fs";
import path from "node:path";

export const TRACE_FILE_MAX_BYTES = 5 * 1024 * 1024;

export type TraceFileSystem = Pick<typeof nodeFs, "mkdirSync" | "appendFileSync" | "statSync" | "renameSync">;

export interface TraceFileWriterDeps {
  /** The user-data directory; null, or a throw, when it cannot be resolved. */
  getUserDataPath: () => string | null;
  maxBytes?: number;
  fs: TraceFileSystem;
}

export interface TraceFileWriter {
  ensurePersistedTracePath(filename: string): string | null;
  appendTraceLine(filename: string, line: string): void;
}

export function createTraceFileWriter(deps: TraceFileWriterDeps): TraceFileWriter {
  const { fs } = deps;
  const maxBytes = deps.maxBytes ?? TRACE_FILE_MAX_BYTES;
  const paths = new Map<string, string>();

  function ensurePersistedTracePath(filename: string): string | null {
    const known = paths.get(filename);
    if (known) return known;
    try {
      const userData = deps.getUserDataPath();
      if (!userData) return null;
      fs.mkdirSync(userData, { recursive: true });
      const tracePath = path.join(userData, filename);
      paths.set(filename, tracePath);
      return tracePath;
    } catch {
      return null;
    }
  }

  function sizeOf(filePath: string): number {
    try {
      return fs.statSync(filePath).size;
    } catch {
      return 0;
    }
  }

  function appendTraceLine(filename: string, line: string): void {
    const tracePath = ensurePersistedTracePath(filename);
    if (!tracePath) return;
    const text = `${line}\n`;
    try {
      const size = sizeOf(tracePath);
      if (size > 0 && size + Buffer.byteLength(text, "utf8") > maxBytes) {
        try {
          fs.renameSync(tracePath, `${tracePath}.1`);
        } catch {
          // An oversized trace is better than a lost line.
        }
      }
      fs.appendFileSync(tracePath, text, "utf8");
    } catch {
      // Tracing must never disturb the caller.
    }
  }

  return { ensurePersistedTracePath, appendTraceLine };
}
