// Where the packaged helpers lie inside the application bundle: every one sits
// in Contents/MacOS beside the app's own executable, whatever the architecture.
import path from "node:path";
import {
  HELPER_BUILD_FOLDERS,
  createHelperLocationMembers,
  findPackagedFfmpegBinDir,
  resolveHelperPath,
} from "../common/helper-locations";
import type { HelperLayout, HelperSpec } from "../common/helper-locations";
import type { HelperKind } from "../common/helper-overrides";
import { MAC_HELPER_OVERRIDE_ENV, createSourceRunHelperOverride } from "../common/helper-overrides";
import type {
  PackagedPathOperations,
  FfmpegFolderInput,
  HelperLocationInput,
  PackagedHelperInput,
} from "../common/types";

export const HELPER_OVERRIDE_ENV = MAC_HELPER_OVERRIDE_ENV;
export const getSourceRunHelperOverride = createSourceRunHelperOverride(HELPER_OVERRIDE_ENV);

export const AUDIO_HELPER_NAME = "vantrelix-audio-helper";
export const CALENDAR_HELPER_NAME = "vantrelix-calendar-helper";
export const MEETING_DETECTOR_HELPER_NAME = "vantrelix-meeting-detector-helper";
export const CONTEXT_MENU_HELPER_NAME = "vantrelix-context-menu-helper";
export const SPEECH_HELPER_NAME = "vantrelix-speech-helper";
export const NOTIFICATION_PERMISSION_ADDON_NAME = "vantrelix-notification-permission.node";

/** The bundle's executable folder for its resources folder; built with "/" on every host. */
export function bundleExecutablePath(resourcesPath: string | undefined, fileName: string): string {
  const contents = path.posix.dirname(resourcesPath ?? "");
  return path.posix.join(contents, "MacOS", fileName);
}

function packaged(fileName: string) {
  return (input: PackagedHelperInput = {}): string | null =>
    input.isPackaged ? bundleExecutablePath(input.resourcesPath, fileName) : null;
}

export const getPackagedNativeAudioHelperPath = packaged(AUDIO_HELPER_NAME);
export const getPackagedCalendarHelperPath = packaged(CALENDAR_HELPER_NAME);
export const getPackagedMeetingDetectorHelperPath = packaged(MEETING_DETECTOR_HELPER_NAME);
export const getPackagedSpeechHelperPath = packaged(SPEECH_HELPER_NAME);
export const getPackagedContextMenuHelperPath = packaged(CONTEXT_MENU_HELPER_NAME);
export const getPackagedNotificationPermissionAddonPath = packaged(NOTIFICATION_PERMISSION_ADDON_NAME);

/** The runtime's ffmpeg folder: its bundle keeps it under Resources, older builds under Frameworks. */
export function getPackagedBackendFfmpegBinDir(input: FfmpegFolderInput = {}): string | null {
  return findPackagedFfmpegBinDir(input, (runtimeCwdPath) => {
    const contents = path.posix.dirname(runtimeCwdPath);
    return [
      path.posix.join(contents, "Resources", "imageio_ffmpeg", "binaries"),
      path.posix.join(contents, "Frameworks", "imageio_ffmpeg", "binaries"),
    ];
  });
}

export function macHelperPlatformKey(arch: unknown = process.arch): string {
  return arch === "arm64" ? "darwin-arm64" : "darwin-x64";
}

const MAC_HELPER_LAYOUT: HelperLayout = {
  pathApi: path.posix,
  systemFolder: "macos",
  platformKey: macHelperPlatformKey,
  sourceRunOverride: getSourceRunHelperOverride,
  packagedByArch: false,
};

/** Packaged: inside the bundle; unpackaged: the override, else the helper's build folder in the source tree. */
export function resolveMacHelperPath(input: HelperLocationInput, spec: HelperSpec): string {
  return resolveHelperPath(input, spec, MAC_HELPER_LAYOUT);
}

/** The location members of one of this system's helpers. */
export function macHelperLocation(kind: HelperKind, fileName: string) {
  const spec = { kind, folder: HELPER_BUILD_FOLDERS[kind], fileName, packaged: packaged(fileName) };
  return createHelperLocationMembers(spec, MAC_HELPER_LAYOUT);
}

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
