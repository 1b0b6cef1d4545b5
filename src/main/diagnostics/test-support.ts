// The running system's files, clock and process id, for the diagnostics tests that write real files.
import fs from "node:fs";

// Gathered log lines are written by the test's own flush (or a read of the log's path), never by a
// timer that could outlive the test's folder.
export const realLogSystem = {
  fs,
  now: (): Date => new Date(),
  pid: process.pid,
  timers: { setTimeout: (): unknown => undefined },
  onProcessExit: (): void => {},
};
