// Where the packaged helpers and the runtime's ffmpeg folder are, asked of the
// adapter of a given (or the running) operating system.
import fs from "node:fs";
import path from "node:path";
import { getPlatformAdapter } from "../../platform";
import type { PlatformAdapter } from "../../platform/types";

export interface PackagedPathOptions {
  /** The operating system whose adapter answers; the running one when absent. */
  platform?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  arch?: string;
  runtimeCwdPath?: string | null;
  fileExists?: (candidate: string) => boolean;
}

type PathMember =
  | "getPackagedNativeAudioHelperPath"
  | "getPackagedCalendarHelperPath"
  | "getPackagedMeetingDetectorHelperPath"
  | "getPackagedSpeechHelperPath"
  | "getPackagedBackendFfmpegBinDir";

// A missing member and an empty answer both mean "not packaged, or nothing there".
function ask(member: PathMember, options: PackagedPathOptions): string | null {
  const adapter: PlatformAdapter = getPlatformAdapter(options.platform ?? process.platform);
  const operation = adapter[member] as
    ((input: PackagedPathOptions) => string | null | undefined) | undefined;
  if (typeof operation !== "function") return null;
  const answer = operation(options);
  return typeof answer === "string" && answer !== "" ? answer : null;
}

export function getPackagedNativeAudioHelperPath(options: PackagedPathOptions = {}): string | null {
  return ask("getPackagedNativeAudioHelperPath", options);
}

export function getPackagedCalendarHelperPath(options: PackagedPathOptions = {}): string | null {
  return ask("getPackagedCalendarHelperPath", options);
}

export function getPackagedMeetingDetectorHelperPath(options: PackagedPathOptions = {}): string | null {
  return ask("getPackagedMeetingDetectorHelperPath", options);
}

export function getPackagedSpeechHelperPath(options: PackagedPathOptions = {}): string | null {
  return ask("getPackagedSpeechHelperPath", options);
}

export function getPackagedBackendFfmpegBinDir(options: PackagedPathOptions = {}): string | null {
  return ask("getPackagedBackendFfmpegBinDir", {
    ...options,
    fileExists: options.fileExists ?? ((candidate) => fs.existsSync(candidate)),
  });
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
