// Where the packaged speech helper and the runtime's ffmpeg folder are, asked
// of the adapter of the running system.
import fs from "node:fs";
import path from "node:path";
import type { PlatformAdapter } from "../../platform/common/types";

export interface PackagedPathOptions {
  isPackaged?: boolean;
  resourcesPath?: string;
  arch?: string;
  runtimeCwdPath?: string | null;
  fileExists?: (candidate: string) => boolean;
}

export type PackagedPathAdapter = Partial<
  Pick<PlatformAdapter["paths"], "getPackagedSpeechHelperPath" | "getPackagedBackendFfmpegBinDir">
>;

export interface PackagedPaths {
  getPackagedSpeechHelperPath(options?: PackagedPathOptions): string | null;
  getPackagedBackendFfmpegBinDir(options?: PackagedPathOptions): string | null;
}

// A missing member and an empty answer both mean "not packaged, or nothing there".
function answerOf(answer: string | null | undefined): string | null {
  return typeof answer === "string" && answer !== "" ? answer : null;
}

export function createPackagedPaths(adapter: PackagedPathAdapter): PackagedPaths {
  return {
    getPackagedSpeechHelperPath: (options = {}) => answerOf(adapter.getPackagedSpeechHelperPath?.(options)),
    getPackagedBackendFfmpegBinDir: (options = {}) =>
      answerOf(
        adapter.getPackagedBackendFfmpegBinDir?.({
          ...options,
          fileExists: options.fileExists ?? ((candidate) => fs.existsSync(candidate)),
        }),
      ),
  };
}

/** Puts a folder first on a search-path list unless it is already there. */
export function prependDirectoryToPath(
  existing: string | null | undefined,
  directory: string | null | undefined,
  delimiter: string = path.delimiter,
): string {
  const current = existing ?? "";
  if (!directory) return current;
  const entries = current.split(delimiter).filter((entry) => entry !== "");
  if (entries.includes(directory)) return current;
  return [directory, ...entries].join(delimiter);
}
