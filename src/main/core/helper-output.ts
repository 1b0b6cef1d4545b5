// Bounds on what a helper process writes: its output split into lines of a
// limited length, and its standard-error reports cut to length and rate, so a
// helper that floods cannot fill the log or the memory of the main process.
import { StringDecoder } from "node:string_decoder";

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
