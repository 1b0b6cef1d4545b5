// Synchronous runner of command-line tools for the diagnostics code (process
// names for the launch trace, the support archive's system tool).
import { runCommandSync as runPlatformCommandSync } from "../../platform/common/process-tools";
import type { SyncCommandRunner } from "../../platform/common/runtime-types";

// A probe that hangs must not freeze the main process's event loop for long.
const DEFAULT_TIMEOUT_MS = 30_000;

export const runCommandSync: SyncCommandRunner = (command, args, options = {}) =>
  runPlatformCommandSync(command, args, { ...options, timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS });
