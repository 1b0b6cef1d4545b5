// The small rules of dictation audio and its answers, shared with the
// recording engine: the chunk queue's limit and batches, the trailing silence,
// the sample conversion, transcript clean-up, microphone presence and the
// reading of permission answers.

export type DictationPhase = "idle" | "starting" | "recording" | "stopping" | "transcribing" | "error";

export const MAX_PENDING_AUDIO_CHUNKS = 120;
export const TRAILING_SILENCE_SAMPLES = 16_000;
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

export type PermissionSettingsKind = "microphone" | "system-audio";

export interface RecordingPermissionRepair {
  kind: PermissionSettingsKind;
  message: string;
}

const ACTIVE_PHASES: ReadonlySet<string> = new Set(["starting", "recording", "stopping", "transcribing"]);

export function isDictationActive(phase: string): boolean {
  return ACTIVE_PHASES.has(phase);
}

/** A chunk's samples as 32-bit floats; bytes are reinterpreted, never converted. */
export function toFloat32Samples(raw: unknown): Float32Array | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (raw instanceof Float32Array) return raw;
  if (raw instanceof ArrayBuffer) return raw.byteLength % 4 === 0 ? new Float32Array(raw) : undefined;
  if (ArrayBuffer.isView(raw)) {
    if (raw.byteLength % 4 !== 0) return undefined;
    // A float view must start on a 4-byte boundary; a view that does not gets its bytes copied.
    if (raw.byteOffset % 4 === 0) return new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
    return new Float32Array(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength).slice().buffer);
  }
  if (Array.isArray(raw) && raw.every((value) => typeof value === "number")) return new Float32Array(raw);
  return undefined;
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

export function sanitizeTranscript(text: string): string {
  return text
    .replace(/\[BLANK_AUDIO\]/gi, "")
    .replace(/\s+/g, " ")
    .trim();
}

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

/* Permission answers of the bridge's audio operations */

/** The value as a record to read fields from, or null when it is none. */
export function recordOf(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** An answer that failed and carries a permission record. */
function permissionAlertRecord(result: unknown): Record<string, unknown> | null {
  const answer = recordOf(result);
  if (!answer || answer.ok === true) return null;
  return recordOf(answer.permission);
}

export function getPermissionAlertMessage(result: unknown): string | undefined {
  const permission = permissionAlertRecord(result);
  if (!permission) return undefined;
  return nonEmptyText(permission.message) ?? nonEmptyText(recordOf(result)?.error);
}

export function getPermissionSettingsKind(result: unknown): PermissionSettingsKind | undefined {
  const kind = recordOf(recordOf(result)?.permission)?.kind;
  return kind === "microphone" || kind === "system-audio" ? kind : undefined;
}

export function getPermissionRepair(result: unknown): RecordingPermissionRepair | undefined {
  const kind = getPermissionSettingsKind(result);
  const message = getPermissionAlertMessage(result);
  return kind && message ? { kind, message } : undefined;
}

export function isMicrophoneNotFoundResult(result: unknown): boolean {
  const answer = recordOf(result);
  if (!answer || answer.ok === true) return false;
  const permission = recordOf(answer.permission);
  return permission?.kind === "microphone" && permission.error === "microphone_not_found";
}
