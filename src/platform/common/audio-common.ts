// Result builders the adapters fall back on when the audio driver hands in
// none of its own; they build the same records as the driver's.
import type { AudioPermissionResult, PermissionResultFields } from "./types";

export function buildFailedPermissionResult(fields: PermissionResultFields): AudioPermissionResult {
  return {
    granted: false,
    kind: fields.kind,
    status: fields.status,
    error: fields.error,
    message: fields.message,
    prompted: fields.prompted ?? false,
    handledByOs: fields.handledByOs ?? false,
    requiresRestart: fields.requiresRestart ?? false,
    shouldShowDialog: fields.shouldShowDialog ?? true,
  };
}

export function buildDeniedMicrophoneResult(status: string): AudioPermissionResult {
  return buildFailedPermissionResult({
    kind: "microphone",
    status,
    error: "microphone_permission_denied",
    message:
      status === "restricted"
        ? "Microphone permission is restricted by system policy."
        : "Microphone permission denied. Enable microphone access in system privacy settings.",
    prompted: false,
    handledByOs: false,
    requiresRestart: status === "denied",
    shouldShowDialog: true,
  });
}
