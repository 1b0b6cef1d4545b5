// Small pieces every native-helper driver shares: where the source tree of an
// unpackaged run lies, letting a helper process go, and which helper lines
// are chatty enough to stay below the packaged log floor.
import fs from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";

/** A driver's hold on its helper process, as `cleanupSupervisedChild` clears it. */
export interface SupervisedDriver {
  child: { removeAllListeners(): unknown } | null;
  stdoutReader: { close(): void } | null;
}

/**
 * The source tree of an unpackaged run: the first of the start folder's
 * grandparent and great-grandparent that holds both "native-helpers" and
 * "scripts". Packaged builds have none.
 */
export function findFrontendRoot(
  startDir: string,
  isPackaged: boolean,
  exists: (target: string) => boolean = fs.existsSync,
): string | null {
  if (isPackaged) return null;
  const grandparent = path.resolve(startDir, "..", "..");
  for (const candidate of [grandparent, path.dirname(grandparent)]) {
    if (exists(path.join(candidate, "native-helpers")) && exists(path.join(candidate, "scripts"))) {
      return candidate;
    }
  }
  return null;
}

/** Drops the driver's reader and listeners; the process itself gets no signal. */
export function cleanupSupervisedChild(driver: SupervisedDriver): void {
  try {
    driver.stdoutReader?.close();
  } catch {
    // A reader that is already closed is as good as closed.
  }
  driver.stdoutReader = null;
  driver.child?.removeAllListeners();
  driver.child = null;
}

const DEBUG_PREFIXES = [
  "MIXED: APM metrics",
  "MIXED: Echo guard",
  "MIXED: First ",
  "CoreAudio input processes",
  "Meeting candidates",
];

/** "debug" for the helpers' periodic diagnostics, also behind one "[tag]" prefix; "info" otherwise. */
export function nativeHelperLogLevel(message: unknown): "debug" | "info" {
  let text = String(message);
  if (text.startsWith("[")) {
    const end = text.indexOf("]");
    if (end >= 0) text = text.slice(end + 1).trimStart();
  }
  return DEBUG_PREFIXES.some((prefix) => text.startsWith(prefix)) ? "debug" : "info";
}

/** Splits UTF-8 output into trimmed lines, dropping a partial line past the limit. */
export function createLineSplitter(maxLineBytes: number, onLine: (line: string) => void) {
  const decoder = new StringDecoder("utf8");
  let pending = "";
  let discarding = false;
  // A character is at most three bytes here, so most lines are measured without encoding them.
  const tooLong = (text: string) =>
    text.length * 3 > maxLineBytes && Buffer.byteLength(text, "utf8") > maxLineBytes;
  return {
    push(chunk: Buffer | string) {
      pending += typeof chunk === "string" ? chunk : decoder.write(chunk);
      let end = pending.indexOf("\n");
      while (end >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        if (discarding) discarding = false;
        else if (!tooLong(line)) onLine(line.trim());
        end = pending.indexOf("\n");
      }
      if (tooLong(pending)) {
        pending = "";
        discarding = true;
      }
    },
    /** The last line, when the output ends without a line break. */
    end() {
      const rest = pending + decoder.end();
      pending = "";
      if (!discarding && rest !== "" && !tooLong(rest)) onLine(rest.trim());
      discarding = false;
    },
  };
}

/** How much of one standard-error report of a helper reaches the log. */
export const MAX_HELPER_REPORT_CHARS = 2_000;
/** How many standard-error reports of a helper reach the log in one window; the rest are counted. */
export const HELPER_REPORTS_PER_WINDOW = 20;
export const HELPER_REPORT_WINDOW_MS = 60_000;

/** A helper's text cut to a length a log line can carry, saying how long it was. */
export function capHelperReport(text: string, maxChars: number = MAX_HELPER_REPORT_CHARS): string {
  return text.length > maxChars ? `${text.slice(0, maxChars)}… (${text.length} characters)` : text;
}

export interface ReportTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Passes a helper's standard-error reports on, each cut to length and no more than so many
 * a window; the ones left out are counted in one line when the window ends or the helper does.
 */
export function createReportLimiter(
  report: (text: string) => void,
  timers: ReportTimers,
  options: { perWindow?: number; windowMs?: number; maxChars?: number } = {},
) {
  const perWindow = options.perWindow ?? HELPER_REPORTS_PER_WINDOW;
  const windowMs = options.windowMs ?? HELPER_REPORT_WINDOW_MS;
  let sent = 0;
  let leftOut = 0;
  let window: unknown = null;
  const close = () => {
    if (window !== null) timers.clearTimeout(window);
    window = null;
    sent = 0;
    if (leftOut > 0) report(`${leftOut} more standard-error reports of the helper were left out.`);
    leftOut = 0;
  };
  return {
    push(text: string) {
      const trimmed = text.trim();
      if (trimmed === "") return;
      window ??= timers.setTimeout(() => {
        window = null;
        close();
      }, windowMs);
      if (sent < perWindow) {
        sent += 1;
        report(capHelperReport(trimmed, options.maxChars));
      } else leftOut += 1;
    },
    /** Ends the window at once, as when the helper has exited. */
    flush: close,
  };
}
