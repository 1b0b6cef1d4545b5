// Synchronous runner of command-line tools for the diagnostics code (process
// names for the launch trace, the support archive's system tool).
import { spawnSync } from "node:child_process";
import type { CommandResult, SyncCommandRunner } from "../../platform/runtime-types";

// A probe that hangs must not freeze the main process's event loop for long.
const DEFAULT_TIMEOUT_MS = 30_000;

export const runCommandSync: SyncCommandRunner = (command, args, options = {}): CommandResult => {
  const result = spawnSync(command, [...args], {
    cwd: options.cwd,
    env: options.env,
    input: options.input,
    timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    encoding: "utf8",
    shell: false,
    windowsHide: true,
  });
  if (result.error) throw result.error;
  return {
    code: result.status,
    signal: result.signal,
    stdout: result.stdout ?? "",
    stderr: result.stderr ?? "",
  };
};
