// The small rules of dictation audio: its batches, transcript clean-up, microphone presence and
// the microphone-not-found answer, beside the rules it shares with the recording engine.
import { carries } from "../../../shared/ipc";
import { MAX_PENDING_AUDIO_CHUNKS, type AudioOperationAnswer } from "../../recording";

// The rules dictation shares with the recording engine live with the recording.
export {
  MAX_PENDING_AUDIO_CHUNKS,
  TRAILING_SILENCE_SAMPLES,
  answerErrorText,
  getPermissionAlertMessage,
  getPermissionRepair,
  getPermissionSettingsKind,
  toFloat32Samples,
  type AudioOperationAnswer,
  type PermissionSettingsKind,
  type RecordingPermissionRepair,
} from "../../recording";

export type DictationPhase = "idle" | "starting" | "recording" | "stopping" | "transcribing" | "error";

export const DICTATION_BATCH_CHUNKS = 2;

export const NO_MICROPHONE_DICTATION_MESSAGE =
  "No microphone detected. Connect a microphone to use dictation.";

/** Fixed English texts of dictation failures (outside the string tables). */
export const DICTATION_MESSAGES = {
  bridgeMissing: "Native audio helper API is unavailable.",
  modelNotReady: "Transcription model is not ready yet.",
  noRun: "Dictation session is unavailable.",
  emptyTranscript: "Dictation finished without returning transcript text.",
} as const;

/** Why dictation asks the native capture to stop; the capture logs it. */
export const DICTATION_STOP_REASONS = {
  permissionFailure: "dictation_permission_failure",
  startFailure: "dictation_start_failure",
  userStop: "dictation_user_stop",
  stopCleanup: "dictation_stop_cleanup",
  componentCleanup: "dictation_component_cleanup",
} as const;

const ACTIVE_PHASES: ReadonlySet<string> = new Set(["starting", "recording", "stopping", "transcribing"]);

export function isDictationActive(phase: string): boolean {
  return ACTIVE_PHASES.has(phase);
}

/** Takes up to two chunks from the head of the queue and joins them, in order, into one array. */
export function dequeueDictationBatch(queue: Float32Array[]): Float32Array | undefined {
  if (queue.length === 0) return undefined;
  const taken = queue.splice(0, DICTATION_BATCH_CHUNKS);
  const merged = new Float32Array(taken.reduce((total, chunk) => total + chunk.length, 0));
  let offset = 0;
  for (const chunk of taken) {
    merged.set(chunk, offset);
    offset += chunk.length;
  }
  return merged;
}

/** Appends a chunk, dropping the oldest ones beyond the limit so a silent backend costs bounded memory. */
export function enqueueDictationChunk(queue: Float32Array[], samples: Float32Array): void {
  while (queue.length >= MAX_PENDING_AUDIO_CHUNKS) queue.shift();
  queue.push(samples);
}

export { sanitizeTranscript } from "../../lib";

export interface MediaDevicesLike {
  enumerateDevices?: () => Promise<ReadonlyArray<{ kind: string }>>;
  addEventListener?: (type: "devicechange", listener: () => void) => void;
  removeEventListener?: (type: "devicechange", listener: () => void) => void;
}

/** Whether an audio input is present; when the page cannot tell, it assumes one is. */
export async function hasMicrophoneInputDevice(
  mediaDevices: MediaDevicesLike | null | undefined,
): Promise<boolean> {
  if (!mediaDevices || typeof mediaDevices.enumerateDevices !== "function") return true;
  try {
    const devices = await mediaDevices.enumerateDevices();
    return devices.some((device) => device.kind === "audioinput");
  } catch {
    return true;
  }
}

export function isMicrophoneNotFoundResult(result: AudioOperationAnswer): boolean {
  if (result.ok || !carries(result, "permission")) return false;
  return result.permission?.kind === "microphone" && result.permission.error === "microphone_not_found";
}
