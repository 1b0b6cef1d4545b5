// Reading the backend's standard output and standard error: the text is cut
// into whole lines, and two kinds of line carry meaning for the controller.

export const STARTUP_COMPLETE_MARKER = "Application startup complete";

// The whole line, untrimmed: a leading blank or a trailing CR is no announcement.
const ACTUAL_PORT_LINE = /^VANTRELIX_ACTUAL_PORT=([0-9]+)$/;

/** Cuts one decoded chunk at every line feed and drops blank pieces. */
export function splitOutputChunk(chunk: string): string[] {
  return chunk.split("\n").filter((piece) => piece.trim() !== "");
}

export interface OutputLineReader {
  /** Takes the next decoded chunk; hands on every line that it completes. */
  push(chunk: string): void;
  /** The stream ended: hands on what is left after the last line feed. */
  end(): void;
}

/** The most of one unfinished line held back waiting for its line feed. */
export const MAX_HELD_LINE_CHARS = 1024 * 1024;

export interface OutputLineReaderOptions {
  maxHeldChars?: number;
  /** Called once per stream, the first time a line outgrows the cap. */
  onOverlong?: () => void;
}

/**
 * Lines of one stream, however the pipe cut it: a piece after the last line
 * feed waits for the rest of its line, so a line split across chunks is read
 * once and whole. Blank lines are dropped. A line that outgrows the cap is
 * handed on cut at the cap and the rest of it, up to its line feed, is dropped,
 * so a stream that never ends its line cannot grow the held text without bound.
 */
export function createOutputLineReader(
  onLine: (line: string) => void,
  options: OutputLineReaderOptions = {},
): OutputLineReader {
  const maxHeld = options.maxHeldChars ?? MAX_HELD_LINE_CHARS;
  let tail = "";
  let dropping = false;
  let reported = false;
  return {
    push(chunk) {
      let text = chunk;
      if (dropping) {
        const feed = text.indexOf("\n");
        if (feed < 0) return;
        dropping = false;
        text = text.slice(feed + 1);
      }
      text = tail + text;
      const lastFeed = text.lastIndexOf("\n");
      if (lastFeed >= 0) {
        for (const line of splitOutputChunk(text.slice(0, lastFeed))) onLine(line);
        text = text.slice(lastFeed + 1);
      }
      if (text.length <= maxHeld) {
        tail = text;
        return;
      }
      tail = "";
      dropping = true;
      for (const line of splitOutputChunk(text.slice(0, maxHeld))) onLine(line);
      if (!reported) {
        reported = true;
        options.onOverlong?.();
      }
    },
    end() {
      const rest = tail;
      tail = "";
      dropping = false;
      for (const line of splitOutputChunk(rest)) onLine(line);
    },
  };
}

/** The announced port, or null when the line is no announcement or names no usable port. */
export function parseAnnouncedPort(line: string): number | null {
  const digits = ACTUAL_PORT_LINE.exec(line)?.[1];
  if (digits === undefined) return null;
  const port = Number(digits);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

export function isStartupCompleteLine(line: string): boolean {
  return line.includes(STARTUP_COMPLETE_MARKER);
}
