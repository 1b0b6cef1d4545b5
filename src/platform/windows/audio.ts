// Audio capture on Windows: WASAPI loopback makes mixed capture available on
// every supported version, and desktop apps need no microphone prompt.
import os from "node:os";
import type {
  AudioOperations,
  AudioCapabilities,
  AudioCapabilityInput,
  AudioPermissionResult,
  HelperMissingResult,
} from "../common/types";
import { AUDIO_HELPER_NAME, windowsHelperLocation } from "./packaged-paths";

/**
 * Reported to callers as part of the capabilities. Nothing in this module compares the system
 * version with it.
 */
export const MINIMUM_NATIVE_MIXED_CAPTURE_VERSION = "10.0";

export const NO_MICROPHONE_MESSAGE =
  "No active microphone was found. Connect or enable a microphone, or choose System Audio as the recording source.";

/**
 * A given version wins after trimming, so " 10.0.1 " becomes "10.0.1". Blank text and values that
 * aren't strings fall back to the running system's release.
 */
export function resolveAudioSystemVersion(explicitVersion?: unknown, _input?: unknown): string | null {
  if (typeof explicitVersion === "string" && explicitVersion.trim() !== "") return explicitVersion.trim();
  return os.release();
}

export function getAudioCapabilities(input: AudioCapabilityInput = {}): AudioCapabilities {
  // The version is passed on as received, so it stays undefined when the caller gives none. It has
  // no effect on the other values.
  return {
    systemVersion: input.systemVersion,
    supportsMixedCapture: true,
    mixedImplementation: "wasapi-loopback",
    minimumNativeMixedCaptureVersion: MINIMUM_NATIVE_MIXED_CAPTURE_VERSION,
  };
}

/** Only a live probe tells whether loopback capture works on this machine. */
export async function isSystemAudioAvailable(input: AudioCapabilityInput = {}): Promise<boolean> {
  // Without a probe the answer is false, meaning unproven. A probe that rejects is not caught
  // here, so callers have to handle that.
  if (typeof input.requestSystemAudioPermission !== "function") return false;
  const result = await input.requestSystemAudioPermission();
  // Only a strict true counts. An empty result or a merely truthy value reads as unavailable.
  return result?.granted === true;
}

const helper = windowsHelperLocation("audio", AUDIO_HELPER_NAME);

export const getAudioHelperPlatformKey = helper.platformKey;
export const getAudioHelperExecutableName = helper.executableName;
export const getAudioHelperBinaryPath = helper.binaryPath;

/**
 * The missing helper is reported as a refused permission result instead of an exception, with an
 * error code for callers to test.
 */
export function getAudioHelperMissingResult(_input?: { isPackaged?: boolean }): HelperMissingResult {
  return {
    granted: false,
    error: "helper_not_found",
    message:
      "Windows audio helper binary is missing. Build the Windows helper before starting transcription capture.",
  };
}

/**
 * Only the microphone has a settings page here. Other kinds get an empty list, not null, so
 * callers can loop over it directly.
 */
export function getAudioPermissionSettingsTargets(kind: unknown): string[] {
  return kind === "microphone" ? ["ms-settings:privacy-microphone"] : [];
}

export function getMicrophonePermissionStatus(_input?: unknown): string {
  return "granted";
}

/**
 * Answers at once without prompting, and has to agree with the fixed status above.
 */
export async function requestMicrophonePermission(_input?: unknown): Promise<AudioPermissionResult> {
  return { granted: true, kind: "microphone", status: "granted" };
}

/** The helper's wording for a machine without an active input device, said the way a user can act on. */
export function normalizeAudioHelperError(message: unknown, input: { mode?: string } = {}): string {
  // Null and undefined become empty text here, since String would turn them into the words "null"
  // and "undefined".
  const text = (message === null || message === undefined ? "" : String(message)).trim();
  const capturesMicrophone = input.mode === "microphone" || input.mode === "mixed";
  // Both phrases must be present, in this exact case, and the mode must include the microphone.
  // The same failure in another mode keeps the helper's own text.
  if (
    capturesMicrophone &&
    text.includes("Failed to get default capture endpoint") &&
    text.includes("Element not found")
  ) {
    return NO_MICROPHONE_MESSAGE;
  }
  return text;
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
  normalizeAudioHelperError,
} satisfies AudioOperations;
