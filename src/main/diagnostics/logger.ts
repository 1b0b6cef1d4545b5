/*
 * Turns log calls into finished entries and hands each one synchronously to the injected
 * `dispatch`; it writes nowhere itself. The application's own messages go through `write`, which
 * adds time, level and tag, while backend lines go through `raw`, which works out the level from
 * the line. Both drop what ranks below the floor fixed at creation and redact before dispatch when
 * `sanitize` is on. Child loggers only bind a tag over the same two functions.
 */
import { redactText, redactValue } from "./redaction";
import { isRecord } from "../../shared/values";

/**
 * The order is the severity ranking: `rankOf` uses the index, so moving a name changes what the
 * floor lets through.
 */
export const LEVELS = ["debug", "info", "warn", "error"] as const;

export type LogLevel = (typeof LEVELS)[number];

export const LEVEL_PADDING = 8;

// The runtime writes "... | WARNING | ..."; only capitals between padded pipes count.
export const BACKEND_LEVEL_PATTERN = /\|\s+(DEBUG|INFO|WARNING|WARN|ERROR|CRITICAL|TRACE)\s+\|/;

/**
 * Needs a key for each word BACKEND_LEVEL_PATTERN can capture; a word missing here would be logged
 * as "info".
 */
const BACKEND_LEVELS: Readonly<Record<string, LogLevel>> = {
  DEBUG: "debug",
  INFO: "info",
  WARNING: "warn",
  WARN: "warn",
  ERROR: "error",
  CRITICAL: "error",
  TRACE: "debug",
};

export interface LogEntry {
  /**
   * The complete line without a trailing newline, redacted except for the tag when redaction is
   * on.
   */
  text: string;
  level: LogLevel;
  source: "frontend" | "backend";
  /**
   * The tag for the application's own messages, the constant "backend" for raw lines.
   */
  event: string;
  details: Record<string, unknown>;
}

export type LogDetails = Record<string, unknown>;

type TaggedWrite = (tag: string, message: string, details?: LogDetails) => void;
type BoundWrite = (message: string, details?: LogDetails) => void;

export interface ChildLogger {
  debug: BoundWrite;
  info: BoundWrite;
  warn: BoundWrite;
  error: BoundWrite;
  raw: (line: string) => void;
}

export interface Logger {
  debug: TaggedWrite;
  info: TaggedWrite;
  warn: TaggedWrite;
  error: TaggedWrite;
  raw: (line: string) => void;
  child: (tag: string) => ChildLogger;
}

export interface LoggerDeps {
  dispatch: (entry: LogEntry) => void;
  minLevel?: LogLevel;
  sanitize?: boolean;
  now?: () => Date;
}

/**
 * Throws on an unknown name instead of returning -1, which would rank below "debug" and, as a
 * floor, let everything through.
 */
function rankOf(level: unknown): number {
  const rank = LEVELS.indexOf(level as LogLevel);
  if (rank < 0) {
    throw new Error(`unknown level '${String(level)}'. Supported levels: ${LEVELS.join(", ")}`);
  }
  return rank;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function formatTime(date: Date): string {
  return (
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * An Error passed as details counts as no details, so the entry then carries only the message.
 */
function isDetails(value: unknown): value is LogDetails {
  return isRecord(value) && !(value instanceof Error);
}

function backendLevelOf(line: string): LogLevel {
  // The pattern has no `g` flag, so `exec` keeps no position between calls and finds the first
  // level word in each line.
  const word = BACKEND_LEVEL_PATTERN.exec(line)?.[1];
  return (word !== undefined ? BACKEND_LEVELS[word] : undefined) ?? "info";
}

export function createLogger(deps: LoggerDeps): Logger {
  const { dispatch, minLevel = "debug", sanitize = false, now = () => new Date() } = deps;
  // Ranked once here, so a bad `minLevel` fails at creation rather than at the first log call.
  const floor = rankOf(minLevel);
  const redact = Boolean(sanitize);

  function write(level: LogLevel, tag: string, message: string, details?: LogDetails): void {
    // Comes first so that a dropped line costs no redaction, clock read or formatting.
    if (rankOf(level) < floor) return;
    const lineMessage = redact ? String(redactText(message)) : String(message);
    const callerDetails = isDetails(details) ? details : {};
    // Redacting the caller's record as its own root lets a self-reference become
    // "[Circular]" in place, rather than after one extra copy of the record.
    const entryDetails: LogDetails = redact
      ? { message: redactValue(message), ...(redactValue(callerDetails) as LogDetails) }
      : { message, ...callerDetails };
    // The clock is read once per accepted line. With the level padded to LEVEL_PADDING, "info"
    // becomes "INFO" and four spaces.
    const text =
      `[frontend] ${formatTime(now())} | ${level.toUpperCase().padEnd(LEVEL_PADDING)} | ` +
      `${tag} - ${lineMessage}`;
    dispatch({ text, level, source: "frontend", event: tag, details: entryDetails });
  }

  function raw(line: string): void {
    const text = String(line);
    // The level is read from the original text, so redaction cannot affect the filtering.
    const level = backendLevelOf(text);
    if (rankOf(level) < floor) return;
    const safeLine = redact ? redactText(text) : text;
    dispatch({
      text: `[backend] ${safeLine}`,
      level,
      source: "backend",
      event: "backend",
      details: { message: safeLine },
    });
  }

  // Holds no state beyond the tag: floor, redaction, clock and dispatch are the parent's.
  function child(tag: string): ChildLogger {
    return {
      debug: (message, details) => write("debug", tag, message, details),
      info: (message, details) => write("info", tag, message, details),
      warn: (message, details) => write("warn", tag, message, details),
      error: (message, details) => write("error", tag, message, details),
      raw,
    };
  }

  // Arrow functions over the closure, with no use of `this`, so callers may detach or destructure
  // them.
  return {
    debug: (tag, message, details) => write("debug", tag, message, details),
    info: (tag, message, details) => write("info", tag, message, details),
    warn: (tag, message, details) => write("warn", tag, message, details),
    error: (tag, message, details) => write("error", tag, message, details),
    raw,
    child,
  };
}
