import type { SyncCommandRunner } from "../common/runtime-types";
import type { SupportArchiveOperations, SupportArchiveInput } from "../common/types";
import { createZipFromDirectory } from "../common/zip";

/** Runs "ditto" and raises when it cannot run or ends with another status than 0. */
function runDitto(runCommandSync: SyncCommandRunner, stagingDir: string, savePath: string): void {
  const result = runCommandSync("ditto", ["-c", "-k", "--sequesterRsrc", stagingDir, savePath]);
  if (result.code !== 0) {
    const detail = result.stderr.trim();
    const status = result.code === null ? `signal ${result.signal ?? "unknown"}` : `exit code ${result.code}`;
    throw new Error(`ditto failed with ${status}${detail ? `: ${detail}` : ""}`);
  }
}

/**
 * "ditto" keeps resource forks and extended attributes apart inside the
 * archive. Where there is no runner, or the system is not macOS (the adapter
 * also serves other systems in development), the ZIP writer does the job.
 */
export function createSupportArchive(input: SupportArchiveInput): void | Promise<void> {
  const platform = input.platform ?? process.platform;
  if (input.runCommandSync && platform === "darwin") {
    runDitto(input.runCommandSync, input.stagingDir, input.savePath);
    return;
  }
  return createZipFromDirectory(input.stagingDir, input.savePath);
}

export const members = { createSupportArchive } satisfies SupportArchiveOperations;
