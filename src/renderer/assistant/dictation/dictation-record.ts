// One dictation's own record (run id, queue, sender) and what is done to it:
// its chunks sent one batch at a time, its end, the capture stopped. Kept per
// dictation so an answer that arrives after its dictation ended can only ever
// touch that ended record.
import {
  answerErrorText,
  dequeueDictationBatch,
  getPermissionAlertMessage,
  getPermissionSettingsKind,
} from "./dictation-audio";
import type { DictationClient } from "./dictation-client";
import type { AudioOperationAnswer, PermissionSettingsKind } from "./dictation-audio";

export interface DictationRecord {
  runId: string | null;
  queue: Float32Array[];
  sender: Promise<void> | null;
  /** Set by the stop: a run created from now on is late. */
  stopping: boolean;
  ended: boolean;
  /** Gives up this dictation's hold of the capture. */
  unhold?: () => void;
}

export function newDictationRecord(): DictationRecord {
  return { runId: null, queue: [], sender: null, stopping: false, ended: false };
}

export function isOk(answer: AudioOperationAnswer): boolean {
  return answer.ok;
}

/** The state a refused capture start leaves, in the answer's own words where it has them. */
export function refusedCaptureState(
  answer: AudioOperationAnswer,
  fallback: string,
): { phase: "error"; permissionKind: PermissionSettingsKind | null; error: string } {
  return {
    phase: "error",
    permissionKind: getPermissionSettingsKind(answer) ?? null,
    error: getPermissionAlertMessage(answer) ?? answerErrorText(answer) ?? fallback,
  };
}

export async function stopNativeCapture(
  audio: { stopCapture(reason: string): Promise<unknown> } | null,
  reason: string,
): Promise<void> {
  if (!audio) return;
  try {
    await audio.stopCapture(reason);
  } catch {
    // Stopping is best effort: the capture may already have ended.
  }
}

export function endDictation(record: DictationRecord): void {
  record.unhold?.();
  record.ended = true;
  record.runId = null;
  record.queue.length = 0;
}

/** One upload loop per dictation; a second caller waits on the running one. */
export function flushDictation(
  record: DictationRecord,
  client: Pick<DictationClient, "sendDictationChunk">,
): Promise<void> {
  if (record.sender) return record.sender;
  const sender = (async () => {
    await Promise.resolve();
    try {
      while (record.queue.length > 0 && !record.ended) {
        const runId = record.runId;
        if (!runId) return;
        const batch = dequeueDictationBatch(record.queue);
        if (!batch) return;
        try {
          await client.sendDictationChunk(runId, batch);
        } catch {
          // The next chunk or the stop's flush tries again; nothing retries on a timer.
          if (!record.ended) record.queue.unshift(batch);
          return;
        }
      }
    } finally {
      record.sender = null;
    }
  })();
  record.sender = sender;
  return sender;
}
