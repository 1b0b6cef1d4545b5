// Audio capture on macOS: mixed and system capture need the Core Audio tap of
// macOS 14.2, and the microphone needs the system's media-access permission.
import type { ShellMediaAccess, ShellSystem } from "../../shell/port";
import type {
  AudioOperations,
  AudioCapabilities,
  AudioCapabilityInput,
  AudioPermissionResult,
  HelperMissingResult,
  MicrophoneRequestInput,
  PermissionResultFields,
} from "../common/types";
import { buildDeniedMicrophoneResult, buildFailedPermissionResult } from "../common/audio-common";
import { AUDIO_HELPER_NAME, macHelperLocation } from "./packaged-paths";

export const MINIMUM_CORE_AUDIO_TAP_CAPTURE_VERSION = "14.2";

export const BACKGROUND_MICROPHONE_MESSAGE =
  "Microphone permission is required before recording can start from a meeting notification. Open Vantrelix to grant microphone access.";

export function resolveAudioSystemVersion(
  explicitVersion?: unknown,
  input: { system?: Pick<ShellSystem, "getSystemVersion"> } = {},
): string | null {
  if (typeof explicitVersion === "string" && explicitVersion.trim() !== "") return explicitVersion.trim();
  try {
    const reported = input.system?.getSystemVersion();
    return typeof reported === "string" && reported.trim() !== "" ? reported.trim() : null;
  } catch {
    return null;
  }
}

function supportsCoreAudioTap(input: AudioCapabilityInput): boolean {
  const { systemVersion, compareVersions } = input;
  if (!systemVersion || typeof compareVersions !== "function") return false;
  return compareVersions(systemVersion, MINIMUM_CORE_AUDIO_TAP_CAPTURE_VERSION) >= 0;
}

export function getAudioCapabilities(input: AudioCapabilityInput = {}): AudioCapabilities {
  const supported = supportsCoreAudioTap(input);
  return {
    systemVersion: input.systemVersion,
    supportsMixedCapture: supported,
    mixedImplementation: supported ? "coreaudio-tap" : "unsupported",
    minimumNativeMixedCaptureVersion: MINIMUM_CORE_AUDIO_TAP_CAPTURE_VERSION,
  };
}

/** An unknown version is given the benefit of the doubt; the capture itself will tell. */
export function isSystemAudioAvailable(input: AudioCapabilityInput = {}): boolean {
  if (!input.systemVersion) return true;
  return supportsCoreAudioTap(input);
}

const helper = macHelperLocation("audio", AUDIO_HELPER_NAME);

export const getAudioHelperPlatformKey = helper.platformKey;
export const getAudioHelperExecutableName = helper.executableName;
export const getAudioHelperBinaryPath = helper.binaryPath;

export function getAudioHelperMissingResult(input: { isPackaged?: boolean } = {}): HelperMissingResult {
  return {
    granted: false,
    error: "helper_not_found",
    message: input.isPackaged
      ? "Native audio helper binary is missing. Build it before starting transcription capture."
      : "Native audio helper binary is missing. If WebRTC artifact is missing, run `cd frontend && make refresh-webrtc-apm-macos` first.",
  };
}

export function getAudioPermissionSettingsTargets(kind: unknown): string[] {
  const pane = kind === "system-audio" ? "Privacy_ScreenCapture" : "Privacy_Microphone";
  return [
    `x-apple.systempreferences:com.apple.preference.security?${pane}`,
    `x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?${pane}`,
  ];
}

export function getMicrophonePermissionStatus(
  input: { mediaAccess?: Pick<ShellMediaAccess, "getMediaAccessStatus"> } = {},
): string {
  if (!input.mediaAccess) return "unknown";
  return input.mediaAccess.getMediaAccessStatus("microphone");
}

export async function requestMicrophonePermission(
  input: MicrophoneRequestInput = {},
): Promise<AudioPermissionResult> {
  const { mediaAccess, logger, background } = input;
  const log = (line: string) => logger?.(line);
  const buildResult =
    input.buildPermissionResult ?? ((fields: PermissionResultFields) => buildFailedPermissionResult(fields));
  const buildDenied = input.buildMicrophonePermissionDeniedResult ?? buildDeniedMicrophoneResult;

  const context = input.runtimeContext
    ? input.runtimeContext({ purpose: "microphone_permission_request", background: Boolean(background) })
    : { purpose: "microphone_permission_request", background: Boolean(background) };
  log(`Microphone request context: ${JSON.stringify(context)}`);

  if (!mediaAccess) throw new Error("Media access is not available.");
  const status = mediaAccess.getMediaAccessStatus("microphone");
  log(`Microphone permission status before request: ${status}`);

  if (status === "granted") return { granted: true, kind: "microphone", status };
  if (status === "denied" || status === "restricted") return buildDenied(status);
  // A prompt cannot be answered while the app is in the background; the page asks once it is open.
  if (background) {
    return buildResult({
      kind: "microphone",
      status,
      error: "microphone_permission_required",
      message: BACKGROUND_MICROPHONE_MESSAGE,
      prompted: false,
      handledByOs: false,
      requiresRestart: false,
      shouldShowDialog: true,
    });
  }

  const granted = await mediaAccess.askForMediaAccess("microphone");
  const nextStatus = mediaAccess.getMediaAccessStatus("microphone");
  log(`Microphone permission request result: granted=${granted === true} next_status=${nextStatus}`);
  if (granted !== true || nextStatus !== "granted") {
    return buildResult({
      kind: "microphone",
      status: nextStatus,
      error: "microphone_permission_denied",
      message:
        nextStatus === "restricted"
          ? "Microphone permission is restricted by macOS."
          : "Microphone permission denied. Enable it in System Settings > Privacy & Security > Microphone.",
      prompted: true,
      handledByOs: true,
      requiresRestart: nextStatus === "denied",
      shouldShowDialog: false,
    });
  }
  return { granted: true, kind: "microphone", status: nextStatus };
}

export const members = {
  resolveAudioSystemVersion,
  getAudioCapabilities,
  isSystemAudioAvailable,
  getAudioHelperPlatformKey,
  getAudioHelperExecutableName,
  getAudioHelperBinaryPath,
  getAudioHelperMissingResult,
  getAudioPermissionSettingsTargets,
  getMicrophonePermissionStatus,
  requestMicrophonePermission,
} satisfies AudioOperations;
