// Where the packaged helpers lie on Windows: under the resources folder, one
// folder per architecture. Paths are built with "\" on every host.
import path from "node:path";
import { createSystemHelperPaths, findPackagedFfmpegBinDir } from "../common/helper-locations";
import { WINDOWS_HELPER_OVERRIDE_ENV } from "../common/helper-overrides";
import type { PackagedPathOperations, FfmpegFolderInput } from "../common/types";
import { helperPlatformKey } from "./arch";

export { helperPlatformKey } from "./arch";

export const AUDIO_HELPER_NAME = "vantrelix-audio-helper.exe";
export const CALENDAR_HELPER_NAME = "vantrelix-calendar-helper.exe";
export const MEETING_DETECTOR_HELPER_NAME = "vantrelix-meeting-detector-helper.exe";
export const CONTEXT_MENU_HELPER_NAME = "vantrelix-context-menu-helper.exe";

/**
 * Without a resources folder the result is a relative path starting at native-helpers, not an
 * error. With C:\app\resources it is C:\app\resources\native-helpers\windows, then the
 * architecture folder and the file name.
 */
export function packagedHelperPath(
  resourcesPath: string | undefined,
  arch: unknown,
  fileName: string,
): string {
  return path.win32.join(resourcesPath ?? "", "native-helpers", "windows", helperPlatformKey(arch), fileName);
}

/** Development builds name their folder by the exact architecture; anything but arm64 is x64. */
export function windowsDevHelperPlatformKey(arch: unknown = process.arch): string {
  // Compares exactly, so "ia32" gives win32-x64. Leaving the argument out uses the architecture of
  // the running process.
  return arch === "arm64" ? "win32-arm64" : "win32-x64";
}

export const HELPER_OVERRIDE_ENV = WINDOWS_HELPER_OVERRIDE_ENV;

/**
 * Supplies the Windows rules once: the packaged layout, backslash paths and development folder
 * names. The lookups exported below all come from this object, so a change here reaches each of
 * them.
 */
const windowsHelpers = createSystemHelperPaths({
  overrideEnv: HELPER_OVERRIDE_ENV,
  // Falls back to the running process's architecture when the input names none.
  packagedPath: (input, fileName) =>
    packagedHelperPath(input.resourcesPath, input.arch ?? process.arch, fileName),
  pathApi: path.win32,
  systemFolder: "windows",
  platformKey: windowsDevHelperPlatformKey,
  packagedByArch: true,
});
/**
 * Takes a file name and returns a lookup function, so the constants below are functions to call
 * with an input, not finished paths.
 */
const { packaged } = windowsHelpers;

export const getSourceRunHelperOverride = windowsHelpers.sourceRunOverride;

export const getPackagedNativeAudioHelperPath = packaged(AUDIO_HELPER_NAME);
// Only a packaged location: no Windows code runs a calendar helper.
export const getPackagedCalendarHelperPath = packaged(CALENDAR_HELPER_NAME);
export const getPackagedMeetingDetectorHelperPath = packaged(MEETING_DETECTOR_HELPER_NAME);

/**
 * Supplies two candidate folders under the runtime folder, the one inside _internal first. A null
 * result means that no folder was found.
 */
export function getPackagedBackendFfmpegBinDir(input: FfmpegFolderInput = {}): string | null {
  return findPackagedFfmpegBinDir(input, (runtimeCwdPath) => [
    path.win32.join(runtimeCwdPath, "_internal", "imageio_ffmpeg", "binaries"),
    path.win32.join(runtimeCwdPath, "imageio_ffmpeg", "binaries"),
  ]);
}

export const resolveWindowsHelperPath = windowsHelpers.resolve;
export const windowsHelperLocation = windowsHelpers.location;

/**
 * The adapter builds its meeting detector members from this location.
 */
export const meetingDetectorHelper = windowsHelperLocation("meetingDetector", MEETING_DETECTOR_HELPER_NAME);

export const members = {
  getPackagedNativeAudioHelperPath,
  getPackagedCalendarHelperPath,
  getPackagedMeetingDetectorHelperPath,
  getPackagedBackendFfmpegBinDir,
  helperPlatformKey,
} satisfies PackagedPathOperations;
