// The running system's own commands, files and processes, on which the runtime
// operations act. The composition root builds them once for the adapter; the
// operations' tests build the same to act on this machine as the app does.
import fs from "node:fs";
import { runCommand, runCommandSync, sleepSync } from "./process-tools";
import type { RuntimeSystemParts } from "./runtime-types";

export function createRuntimeSystemParts(): RuntimeSystemParts {
  return {
    runCommand,
    runCommandSync,
    fileExists: (candidate) => fs.existsSync(candidate),
    signalProcess: (pid, signal) => process.kill(pid, signal),
    sleepSync,
    // This process and the one that started it are never taken for a stale backend.
    protectedPids: [process.pid, process.ppid],
  };
}
