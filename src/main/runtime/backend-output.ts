// Reading the backend's standard output and standard error: chunks are cut
// into lines, and two kinds of line carry meaning for the controller.

export const STARTUP_COMPLETE_MARKER = "Application startup complete";

// The whole line, untrimmed: a leading blank or a trailing CR is no announcement.
const ACTUAL_PORT_LINE = /^VANTRELIX_ACTUAL_PORT=([0-9]+)$/;

/** Cuts one decoded chunk at every line feed and drops blank pieces. */
export function splitOutputChunk(chunk: string): string[] {
  return chunk.split("\n").filter((piece) => piece.trim() !== "");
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
