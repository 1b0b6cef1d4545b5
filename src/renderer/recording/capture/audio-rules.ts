// The small rules of captured audio and of the audio operations' answers, shared by the
// recording engine and the composer's dictation.
import { isRecord, recordOf } from "../../../shared/values";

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

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** An answer that failed and carries a permission record. */
function permissionAlertRecord(result: unknown): Record<string, unknown> | null {
  if (!isRecord(result) || result.ok === true) return null;
  return isRecord(result.permission) ? result.permission : null;
}

export function getPermissionAlertMessage(result: unknown): string | undefined {
  const permission = permissionAlertRecord(result);
  if (!permission) return undefined;
  return nonEmptyText(permission.message) ?? nonEmptyText(recordOf(result).error);
}

export function getPermissionSettingsKind(result: unknown): PermissionSettingsKind | undefined {
  const kind = recordOf(recordOf(result).permission).kind;
  return kind === "microphone" || kind === "system-audio" ? kind : undefined;
}

export function getPermissionRepair(result: unknown): RecordingPermissionRepair | undefined {
  const kind = getPermissionSettingsKind(result);
  const message = getPermissionAlertMessage(result);
  return kind && message ? { kind, message } : undefined;
}
