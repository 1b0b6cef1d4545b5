// The records every audio permission answer takes, their builders, and the
// rules that turn a microphone status or a system-audio probe into one. The
// driver runs the probe; these functions only judge what came back.
import type { SpawnOptions } from "node:child_process";
import {
  buildDeniedMicrophoneResult,
  buildFailedPermissionResult,
} from "../../../platform/common/audio-common";
import type {
  AudioPermissionResult as RefusalRecord,
  PermissionResultFields,
} from "../../../platform/common/types";

export const AudioCaptureError = Object.freeze({
  MICROPHONE_PERMISSION_DENIED: "microphone_permission_denied",
  SYSTEM_AUDIO_PERMISSION_DENIED: "system_audio_permission_denied",
  SYSTEM_AUDIO_NOT_SUPPORTED: "system_audio_not_supported",
  HELPER_NOT_FOUND: "helper_not_found",
  CAPTURE_FAILED: "capture_failed",
} as const);

export const MICROPHONE_PERMISSION_REQUIRED = "microphone_permission_required";

export const SYSTEM_AUDIO_PROBE_PLAYER = "/usr/bin/afplay";
export const SYSTEM_AUDIO_PROBE_SOUND = "/System/Library/Sounds/Tink.aiff";
export const SYSTEM_AUDIO_PROBE_TIMEOUT_MS = 3_000;

/** The quiet sound the system-audio check plays, and how long the player may take. */
export const SYSTEM_AUDIO_PROBE = {
  player: SYSTEM_AUDIO_PROBE_PLAYER,
  sound: SYSTEM_AUDIO_PROBE_SOUND,
  timeoutMs: SYSTEM_AUDIO_PROBE_TIMEOUT_MS,
} as const;

export type PermissionKind = "microphone" | "system-audio";

/** One answer to a permission question; a granted one carries only `granted`, `kind` and `status`. */
export type AudioPermissionResult = Omit<RefusalRecord, "kind" | "granted"> & {
  granted: boolean;
  kind?: string;
};

export type PermissionFields = PermissionResultFields;

/** A refusal that names its permission, as every builder here makes it. */
export type PermissionRefusal = RefusalRecord & { granted: false };

/** A full refusal record; the flags the caller leaves out take their defaults. */
export function buildPermissionResult(fields: PermissionFields): PermissionRefusal {
  return buildFailedPermissionResult(fields) as PermissionRefusal;
}

export function buildMicrophonePermissionDeniedResult(status: string): PermissionRefusal {
  return buildDeniedMicrophoneResult(status) as PermissionRefusal;
}

export const SYSTEM_AUDIO_DENIED_MESSAGE =
  "System audio permission denied. Enable it in System Settings > Privacy & Security > Screen & System Audio Recording.";

export function buildSystemAudioPermissionDeniedResult(message?: string): PermissionRefusal {
  return buildPermissionResult({
    kind: "system-audio",
    status: "denied",
    error: AudioCaptureError.SYSTEM_AUDIO_PERMISSION_DENIED,
    message: message || SYSTEM_AUDIO_DENIED_MESSAGE,
    prompted: true,
    handledByOs: true,
  });
}

export function grantedResult(kind: PermissionKind, status = "granted"): AudioPermissionResult {
  return { granted: true, kind, status };
}

export const SYSTEM_AUDIO_NOT_SUPPORTED_RESULT: Readonly<AudioPermissionResult> = Object.freeze({
  granted: false,
  error: AudioCaptureError.SYSTEM_AUDIO_NOT_SUPPORTED,
  message: "System audio capture helper is not supported on this platform.",
});

export function invalidModeResult(mode: unknown): AudioPermissionResult {
  return buildPermissionResult({
    kind: "microphone",
    status: "unknown",
    error: AudioCaptureError.CAPTURE_FAILED,
    message: `Invalid capture mode: ${String(mode)}`,
  });
}

/** What a status query answers for the microphone's status. */
export function microphoneStatusResult(status: string): AudioPermissionResult {
  if (status === "granted") return grantedResult("microphone", status);
  if (status === "denied" || status === "restricted") return buildMicrophonePermissionDeniedResult(status);
  return buildPermissionResult({
    kind: "microphone",
    status,
    error: MICROPHONE_PERMISSION_REQUIRED,
    message: "Microphone permission has not been requested yet.",
    prompted: false,
  });
}

/** At a capture start only a granted microphone will do: there is no prompt there. */
export function microphoneStartResult(status: string): AudioPermissionResult {
  return status === "granted"
    ? grantedResult("microphone", status)
    : buildMicrophonePermissionDeniedResult(status);
}

/** The microphone status as the adapter reports it: a text, or a record with a `status`. */
export function readMicrophoneStatus(answer: unknown): string {
  if (typeof answer === "string") return answer;
  if (answer !== null && typeof answer === "object" && "status" in answer) {
    return String((answer as { status: unknown }).status);
  }
  return "unknown";
}

export interface SystemAudioProbeOutcome {
  platform: string;
  started: boolean;
  /** The probe capture's start error, when it did not start. */
  error?: string;
  /** A delivered sample was not exactly 0. */
  heardSound: boolean;
}

/** Windows grants on a start; macOS needs to hear something, since a refused tap captures silence. */
export function decideSystemAudioProbe(outcome: SystemAudioProbeOutcome): AudioPermissionResult {
  if (outcome.started) {
    if (outcome.platform === "windows" || outcome.heardSound) return grantedResult("system-audio");
    return buildSystemAudioPermissionDeniedResult();
  }
  const error = outcome.error ?? "";
  if (error.includes("AudioHardwareCreateProcessTap")) return buildSystemAudioPermissionDeniedResult(error);
  return buildPermissionResult({
    kind: "system-audio",
    status: "unknown",
    error: AudioCaptureError.CAPTURE_FAILED,
    message: error || "Unable to check system audio permission.",
  });
}

export function probeFailureResult(message: string): AudioPermissionResult {
  return buildPermissionResult({
    kind: "system-audio",
    status: "unknown",
    error: AudioCaptureError.CAPTURE_FAILED,
    message: `Failed to validate native helper: ${message}`,
  });
}

export type ProbeSpawn = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => {
  once(event: "exit", listener: (code: number | null) => void): unknown;
  once(event: "error", listener: (error: Error) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
};

export interface ProbePlayerDeps {
  spawn: ProbeSpawn;
  timers: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  player: string;
  sound: string;
  timeoutMs: number;
}

/** Plays the quiet probe sound; true only when the player ran to its end with code 0. */
export function playSystemAudioProbe(deps: ProbePlayerDeps): Promise<boolean> {
  const { spawn, timers } = deps;
  return new Promise((resolve) => {
    let answered = false;
    let timer: unknown = null;
    const answer = (value: boolean) => {
      if (answered) return;
      answered = true;
      if (timer !== null) timers.clearTimeout(timer);
      resolve(value);
    };
    let child: ReturnType<ProbeSpawn>;
    try {
      child = spawn(deps.player, ["-v", "0.01", deps.sound], { stdio: "ignore" });
    } catch {
      answer(false);
      return;
    }
    child.once("error", () => answer(false));
    child.once("exit", (code) => answer(code === 0));
    timer = timers.setTimeout(() => {
      try {
        child.kill("SIGKILL");
      } catch {
        // Gone already.
      }
      answer(false);
    }, deps.timeoutMs);
  });
}
