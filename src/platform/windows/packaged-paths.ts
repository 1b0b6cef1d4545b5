// Where the packaged helpers lie on Windows: under the resources folder, one
// folder per architecture. Paths are built with "\" on every host.
import path from "node:path";
import { WINDOWS_HELPER_OVERRIDE_ENV, createSourceRunHelperOverride } from "../helper-overrides";
import type { AdapterModule, FfmpegFolderInput, HelperLocationInput, PackagedHelperInput } from "../types";
import { helperPlatformKey } from "./arch";

export { helperPlatformKey } from "./arch";

export const HELPER_OVERRIDE_ENV = WINDOWS_HELPER_OVERRIDE_ENV;
export const getSourceRunHelperOverride = createSourceRunHelperOverride(HELPER_OVERRIDE_ENV);

export const AUDIO_HELPER_NAME = "vantrelix-audio-helper.exe";
export const CALENDAR_HELPER_NAME = "vantrelix-calendar-helper.exe";
export const MEETING_DETECTOR_HELPER_NAME = "vantrelix-meeting-detector-helper.exe";
export const CONTEXT_MENU_HELPER_NAME = "vantrelix-context-menu-helper.exe";

export function packagedHelperPath(
  resourcesPath: string | undefined,
  arch: unknown,
  fileName: string,
): string {
  return path.win32.join(resourcesPath ?? "", "native-helpers", "windows", helperPlatformKey(arch), fileName);
}

function packaged(fileName: string) {
  return (input: PackagedHelperInput = {}): string | null =>
    input.isPackaged ? packagedHelperPath(input.resourcesPath, input.arch ?? process.arch, fileName) : null;
}

export const getPackagedNativeAudioHelperPath = packaged(AUDIO_HELPER_NAME);
// Only a packaged location: no Windows code runs a calendar helper.
export const getPackagedCalendarHelperPath = packaged(CALENDAR_HELPER_NAME);
export const getPackagedMeetingDetectorHelperPath = packaged(MEETING_DETECTOR_HELPER_NAME);

export function getPackagedBackendFfmpegBinDir(input: FfmpegFolderInput = {}): string | null {
  const { runtimeCwdPath, fileExists } = input;
  if (!runtimeCwdPath || typeof fileExists !== "function") return null;
  const candidates = [
    path.win32.join(runtimeCwdPath, "_internal", "imageio_ffmpeg", "binaries"),
    path.win32.join(runtimeCwdPath, "imageio_ffmpeg", "binaries"),
  ];
  return candidates.find((candidate) => fileExists(candidate)) ?? null;
}

/** Development builds name their folder by the exact architecture; anything but arm64 is x64. */
export function windowsDevHelperPlatformKey(arch: unknown = process.arch): string {
  return arch === "arm64" ? "win32-arm64" : "win32-x64";
}

/** Packaged: under the resources folder; unpackaged: the override, else the helper's build folder. */
export function resolveWindowsHelperPath(
  input: HelperLocationInput,
  spec: {
    kind: string;
    folder: string;
    fileName: string;
    packaged: (input: HelperLocationInput) => string | null;
  },
): string {
  const arch = input.arch ?? process.arch;
  if (input.isPackaged)
    return spec.packaged({ isPackaged: true, resourcesPath: input.resourcesPath, arch }) ?? "";
  const override = getSourceRunHelperOverride(spec.kind);
  if (override) return override;
  return path.win32.join(
    input.frontendRoot ?? "",
    "native-helpers",
    "windows",
    spec.folder,
    "bin",
    windowsDevHelperPlatformKey(arch),
    spec.fileName,
  );
}

export const members = {
  getPackagedNativeAudioHelperPath,
  getPackagedCalendarHelperPath,
  getPackagedMeetingDetectorHelperPath,
  getPackagedBackendFfmpegBinDir,
  helperPlatformKey,
} satisfies AdapterModule;
