// The small rules of captured audio and of the audio operations' answers, shared by the
// recording engine and the composer's dictation.
import type { REQUEST_CHANNELS as R } from "../../../shared/channels";
import type { RequestResult } from "../../../shared/contract";
import { carries, type IpcFailure } from "../../../shared/ipc";
import type { AudioPermissionRecord } from "../../../shared/records";

export const MAX_PENDING_AUDIO_CHUNKS = 120;
export const TRAILING_SILENCE_SAMPLES = 16_000;

export type PermissionSettingsKind = "microphone" | "system-audio";

export interface RecordingPermissionRepair {
  kind: PermissionSettingsKind;
  message: string;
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

/* Permission answers of the bridge's audio operations */

/** What the audio operations that ask for or start a capture answer, a refused or unhandled request included. */
export type AudioOperationAnswer =
  | RequestResult<typeof R.audioRequestPermissions | typeof R.audioGetPermissionStatus>
  | RequestResult<typeof R.audioStartCapture>
  | IpcFailure;

function nonEmptyText(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== "" ? value : undefined;
}

/** The permission record an answer carries, if any. */
function permissionOf(result: AudioOperationAnswer): AudioPermissionRecord | undefined {
  return carries(result, "permission") ? result.permission : undefined;
}

/** The failure's own text, where it has one. */
export function answerErrorText(result: AudioOperationAnswer): string | undefined {
  return result.ok ? undefined : nonEmptyText(result.error);
}

export function getPermissionAlertMessage(result: AudioOperationAnswer): string | undefined {
  if (result.ok) return undefined;
  const permission = permissionOf(result);
  if (!permission) return undefined;
  return nonEmptyText(permission.message) ?? answerErrorText(result);
}

export function getPermissionSettingsKind(result: AudioOperationAnswer): PermissionSettingsKind | undefined {
  const kind = permissionOf(result)?.kind;
  return kind === "microphone" || kind === "system-audio" ? kind : undefined;
}

export function getPermissionRepair(result: AudioOperationAnswer): RecordingPermissionRepair | undefined {
  const kind = getPermissionSettingsKind(result);
  const message = getPermissionAlertMessage(result);
  return kind && message ? { kind, message } : undefined;
}
