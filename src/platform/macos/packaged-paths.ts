// Where the packaged helpers lie inside the application bundle: every one sits
// in Contents/MacOS beside the app's own executable, whatever the architecture.
import path from "node:path";
import { createSystemHelperPaths, findPackagedFfmpegBinDir } from "../common/helper-locations";
import { MAC_HELPER_OVERRIDE_ENV } from "../common/helper-overrides";
import type { PackagedPathOperations, FfmpegFolderInput } from "../common/types";

export const AUDIO_HELPER_NAME = "vantrelix-audio-helper";
export const CALENDAR_HELPER_NAME = "vantrelix-calendar-helper";
export const MEETING_DETECTOR_HELPER_NAME = "vantrelix-meeting-detector-helper";
export const CONTEXT_MENU_HELPER_NAME = "vantrelix-context-menu-helper";
export const SPEECH_HELPER_NAME = "vantrelix-speech-helper";
/**
 * Node picks its native loader by the .node suffix, so the suffix is part of the name.
 */
export const NOTIFICATION_PERMISSION_ADDON_NAME = "vantrelix-notification-permission.node";

/** The bundle's executable folder for its resources folder; built with "/" on every host. */
export function bundleExecutablePath(resourcesPath: string | undefined, fileName: string): string {
  // For ".../Contents/Resources" the parent is ".../Contents", which gives ".../Contents/MacOS/"
  // plus the file name. Without a resources path the parent is "." and the result is relative.
  const contents = path.posix.dirname(resourcesPath ?? "");
  return path.posix.join(contents, "MacOS", fileName);
}

/**
 * Anything but "arm64" gives darwin-x64, including "ia32" and values that are not strings; leaving
 * the argument out uses the running process.
 */
export function macHelperPlatformKey(arch: unknown = process.arch): string {
  return arch === "arm64" ? "darwin-arm64" : "darwin-x64";
}

export const HELPER_OVERRIDE_ENV = MAC_HELPER_OVERRIDE_ENV;

/**
 * The file's path getters are drawn from this one object, so it must be created before the
 * constants below, which are evaluated in order at load time.
 */
const macHelpers = createSystemHelperPaths({
  overrideEnv: HELPER_OVERRIDE_ENV,
  // Only the resources folder is read from the input, so the architecture has no part in a
  // packaged path.
  packagedPath: (input, fileName) => bundleExecutablePath(input.resourcesPath, fileName),
  pathApi: path.posix,
  systemFolder: "macos",
  platformKey: macHelperPlatformKey,
  packagedByArch: false,
});
const { packaged } = macHelpers;

export const getSourceRunHelperOverride = macHelpers.sourceRunOverride;

/**
 * Each call fixes one file name and gives back the function that later takes the input.
 */
export const getPackagedNativeAudioHelperPath = packaged(AUDIO_HELPER_NAME);
export const getPackagedCalendarHelperPath = packaged(CALENDAR_HELPER_NAME);
export const getPackagedMeetingDetectorHelperPath = packaged(MEETING_DETECTOR_HELPER_NAME);
export const getPackagedSpeechHelperPath = packaged(SPEECH_HELPER_NAME);
export const getPackagedContextMenuHelperPath = packaged(CONTEXT_MENU_HELPER_NAME);
/**
 * The addon follows the same folder rule as the helpers; its caller turns a missing result into an
 * empty string.
 */
export const getPackagedNotificationPermissionAddonPath = packaged(NOTIFICATION_PERMISSION_ADDON_NAME);

/** The runtime's ffmpeg folder: its bundle keeps it under Resources, older builds under Frameworks. */
export function getPackagedBackendFfmpegBinDir(input: FfmpegFolderInput = {}): string | null {
  // Both candidates hang off the parent of the runtime's working folder: "/x/Contents/MacOS" gives
  // "/x/Contents/Resources/imageio_ffmpeg/binaries" first, then the same tail under Frameworks.
  return findPackagedFfmpegBinDir(input, (runtimeCwdPath) => {
    const contents = path.posix.dirname(runtimeCwdPath);
    return [
      path.posix.join(contents, "Resources", "imageio_ffmpeg", "binaries"),
      path.posix.join(contents, "Frameworks", "imageio_ffmpeg", "binaries"),
    ];
  });
}

export const resolveMacHelperPath = macHelpers.resolve;
/**
 * The macOS meeting-detector module calls this while it loads, so it has to be ready once this
 * module has been evaluated.
 */
export const macHelperLocation = macHelpers.location;

export const meetingDetectorHelper = macHelperLocation("meetingDetector", MEETING_DETECTOR_HELPER_NAME);

export const members = {
  getPackagedNativeAudioHelperPath,
  getPackagedCalendarHelperPath,
  getPackagedMeetingDetectorHelperPath,
  getPackagedSpeechHelperPath,
  getPackagedContextMenuHelperPath,
  getPackagedNotificationPermissionAddonPath,
  getPackagedBackendFfmpegBinDir,
} satisfies PackagedPathOperations;
