// The support log: JSON lines in "<userData>/logs/support", rotated by size,
// holding every log entry and the structured events pages and the export record.
// It is the material of a support export and never leaves the machine by itself.
import type * as nodeFs from "node:fs";
import path from "node:path";

export const SUPPORT_LOG_FILENAME = "vantrelix-support.jsonl";
export const SUPPORT_LOG_MAX_BYTES = 10 * 1024 * 1024;
export const SUPPORT_LOG_MAX_FILES = 5;

const MIN_MAX_BYTES = 1024;
const MIN_MAX_FILES = 1;

export type SupportLogLevel = "debug" | "info" | "warn" | "warning" | "error";

export interface SupportLogEntry {
  timestamp: string;
  level: string;
  source: string;
  event: string;
  pid: number;
  app_version: string | null;
  details: unknown;
}

export type SupportLogFileSystem = Pick<
  typeof nodeFs,
  "mkdirSync" | "statSync" | "existsSync" | "renameSync" | "rmSync" | "appendFileSync"
>;

/** The timer that gathers lines into one write. */
export interface SupportLogTimers {
  setTimeout(callback: () => void, ms: number): unknown;
}

/** How long lines gather before they are written together. */
export const SUPPORT_LOG_FLUSH_DELAY_MS = 100;

export interface SupportLogWriterOptions {
  logPath: string;
  maxBytes?: unknown;
  maxFiles?: unknown;
  fs: SupportLogFileSystem;
  timers: SupportLogTimers;
}

export interface SupportLogWriter {
  /**
   * Takes one entry. The first, and every one after a failed write, is written at once, so its
   * failure reaches the caller as a throw; the others gather and are written together shortly after.
   */
  appendEntry(entry: SupportLogEntry): void;
  /** Writes every gathered line now, in order; false when the write failed. */
  flush(): boolean;
}

function numberOrZero(value: unknown): number {
  return typeof value === "number" && !Number.isNaN(value) ? value : 0;
}

/** Copy of a value that JSON can always serialise: cycles, big integers and errors made plain. */
export function toJsonSafe(value: unknown): unknown {
  const ancestors: object[] = [];
  function copy(current: unknown): unknown {
    if (current === null || typeof current === "string" || typeof current === "boolean") return current;
    if (typeof current === "number") return current;
    if (typeof current === "bigint") return current.toString(10);
    if (current instanceof Error) {
      return { name: current.name, message: current.message, stack: current.stack ?? null };
    }
    if (typeof current === "object") {
      if (ancestors.includes(current)) return "[Circular]";
      ancestors.push(current);
      try {
        if (Array.isArray(current)) return current.map(copy);
        const result: Record<string, unknown> = {};
        for (const [key, member] of Object.entries(current)) result[key] = copy(member);
        return result;
      } finally {
        ancestors.pop();
      }
    }
    return String(current);
  }
  return copy(value);
}

// A line written on its caller's path would cost that caller a folder check, a stat and an append
// (a recording's start logs dozens). Lines gather in memory and go out in one append per batch,
// with the file's size kept here rather than asked for; the folder is made on the first write and
// again after a failure only.
export function createSupportLogWriter(options: SupportLogWriterOptions): SupportLogWriter {
  const { logPath } = options;
  if (!logPath) throw new Error("logPath is required");
  const { fs, timers } = options;
  const maxBytes =
    options.maxBytes === undefined
      ? SUPPORT_LOG_MAX_BYTES
      : Math.max(MIN_MAX_BYTES, numberOrZero(options.maxBytes));
  const maxFiles =
    options.maxFiles === undefined
      ? SUPPORT_LOG_MAX_FILES
      : Math.max(MIN_MAX_FILES, Math.floor(numberOrZero(options.maxFiles)));
  const slots = maxFiles - 1;
  let pending: string[] = [];
  let flushScheduled = false;
  /** The current file's size as this writer left it; null until known, and after a failure. */
  let knownSize: number | null = null;

  function currentSize(): number {
    try {
      return fs.statSync(logPath).size;
    } catch {
      return 0;
    }
  }

  function rotate(): void {
    if (slots === 0) {
      fs.rmSync(logPath, { force: true });
      return;
    }
    fs.rmSync(`${logPath}.${slots}`, { force: true });
    for (let index = slots - 1; index >= 1; index -= 1) {
      const from = `${logPath}.${index}`;
      if (fs.existsSync(from)) fs.renameSync(from, `${logPath}.${index + 1}`);
    }
    if (fs.existsSync(logPath)) fs.renameSync(logPath, `${logPath}.1`);
  }

  /** Appends the lines in order, rotating before any line that would take the file past its limit. */
  function writeLines(lines: readonly string[]): void {
    if (knownSize === null) {
      fs.mkdirSync(path.dirname(logPath), { recursive: true });
      knownSize = currentSize();
    }
    let size = knownSize;
    let chunk = "";
    let chunkBytes = 0;
    try {
      for (const line of lines) {
        const bytes = Buffer.byteLength(line, "utf8");
        if (size + chunkBytes > 0 && size + chunkBytes + bytes > maxBytes) {
          if (chunk) fs.appendFileSync(logPath, chunk, "utf8");
          size += chunkBytes;
          chunk = "";
          chunkBytes = 0;
          try {
            rotate();
            size = 0;
          } catch {
            // A failed rename (a file held open elsewhere) must not cost the line:
            // it goes to the current file, which rotates on a later append.
          }
        }
        chunk += line;
        chunkBytes += bytes;
      }
      if (chunk) fs.appendFileSync(logPath, chunk, "utf8");
      knownSize = size + chunkBytes;
    } catch (error) {
      knownSize = null;
      throw error;
    }
  }

  function flush(): boolean {
    if (pending.length === 0) return true;
    const lines = pending;
    pending = [];
    try {
      writeLines(lines);
      return true;
    } catch {
      // The batch is lost as a failed single write lost its line; the next entry is written
      // at once, so its caller learns whether the log works again.
      return false;
    }
  }

  function appendEntry(entry: SupportLogEntry): void {
    const line = `${JSON.stringify(toJsonSafe(entry))}\n`;
    if (knownSize === null) {
      writeLines([line]);
      return;
    }
    pending.push(line);
    if (flushScheduled) return;
    flushScheduled = true;
    timers.setTimeout(() => {
      flushScheduled = false;
      flush();
    }, SUPPORT_LOG_FLUSH_DELAY_MS);
  }

  return { appendEntry, flush };
}

/** The part of the telemetry service that support events are offered to. */
export interface SupportEventTelemetry {
  recordSupportEvent(event: string, details: Record<string, unknown>, level: string): unknown;
}

export interface SupportLogDeps {
  /** The user-data directory; null, or a throw, when it cannot be resolved. */
  getUserDataPath: () => string | null;
  getAppVersion: () => string | null;
  /** The telemetry service, which is created after the logger and may be absent. */
  getTelemetry?: () => SupportEventTelemetry | null | undefined;
  pid: number;
  now: () => Date;
  fs: SupportLogFileSystem;
  timers: SupportLogTimers;
  /** Runs the listener as the process ends, however it ends short of a kill: gathered lines are written then. */
  onProcessExit: (listener: () => void) => void;
}

export type RecordSupportEvent = (
  source: string,
  event: string,
  details?: Record<string, unknown>,
  level?: string,
) => boolean;

export interface SupportLog {
  /** The current log file, with every line taken so far written to it. */
  getSupportLogPath(): string | null;
  getSupportLogWriter(): SupportLogWriter | null;
  recordSupportEvent: RecordSupportEvent;
}

export function createSupportLog(deps: SupportLogDeps): SupportLog {
  const { now, pid } = deps;
  let writer: SupportLogWriter | null = null;

  function getSupportLogPath(): string | null {
    writer?.flush();
    return logPathOf();
  }

  function logPathOf(): string | null {
    try {
      const userData = deps.getUserDataPath();
      return userData ? path.join(userData, "logs", "support", SUPPORT_LOG_FILENAME) : null;
    } catch {
      return null;
    }
  }

  function getSupportLogWriter(): SupportLogWriter | null {
    if (writer) return writer;
    const logPath = logPathOf();
    if (!logPath) return null;
    let made: SupportLogWriter;
    try {
      made = createSupportLogWriter({
        logPath,
        maxBytes: SUPPORT_LOG_MAX_BYTES,
        maxFiles: SUPPORT_LOG_MAX_FILES,
        fs: deps.fs,
        timers: deps.timers,
      });
    } catch {
      return null;
    }
    deps.onProcessExit(() => made.flush());
    writer = made;
    return made;
  }

  function appVersion(): string | null {
    try {
      return deps.getAppVersion() ?? null;
    } catch {
      return null;
    }
  }

  function recordSupportEvent(
    source: string,
    event: string,
    details: Record<string, unknown> = {},
    level = "info",
  ): boolean {
    let written = false;
    const current = getSupportLogWriter();
    if (current) {
      try {
        current.appendEntry({
          timestamp: now().toISOString(),
          level,
          source,
          event,
          pid,
          app_version: appVersion(),
          details,
        });
        written = true;
      } catch {
        // A failed log write is reported only through the answer.
      }
    }
    try {
      deps.getTelemetry?.()?.recordSupportEvent(event, details, level);
    } catch {
      // Telemetry is best effort and never affects the support log.
    }
    return written;
  }

  return { getSupportLogPath, getSupportLogWriter, recordSupportEvent };
}
