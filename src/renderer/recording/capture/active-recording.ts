// The page's side of the running-recording record in the preferences file:
// written at start, pause and resume, removed at the end, and read strictly by
// the recovery of interrupted recordings.
import {
  ACTIVE_RECORDING_PREFERENCE_KEY,
  type ActiveRecordingPhase,
  type ActiveRecordingRecord,
  type RecordingAudioSource,
} from "../../../shared/recording";
import { bridgeObject, type BridgeObjects } from "../../bridge";

/** The preferences members of the `vantrelix` bridge object that these operations use. */
export type PreferencesBridge = Pick<BridgeObjects["vantrelix"]["preferences"], "get" | "set">;

export interface ActiveRecordingRef {
  sessionId: string;
  backendSessionId: string;
  audioSource: RecordingAudioSource;
}

/** The bridge's preferences object on the page's window, or null without one. */
export function windowPreferencesBridge(): PreferencesBridge | null {
  return bridgeObject("vantrelix")?.preferences ?? null;
}

export async function persistActiveRecording(
  recording: ActiveRecordingRef | null | undefined,
  phase: ActiveRecordingPhase | null | undefined,
  preferences: PreferencesBridge | null = windowPreferencesBridge(),
): Promise<void> {
  const set = preferences?.set;
  if (!set) return;
  // A key written without a value is removed.
  if (!recording || !phase) {
    await set.call(preferences, ACTIVE_RECORDING_PREFERENCE_KEY);
    return;
  }
  const record: ActiveRecordingRecord = {
    sessionId: recording.sessionId,
    backendSessionId: recording.backendSessionId,
    audioSource: recording.audioSource,
    phase,
  };
  await set.call(preferences, ACTIVE_RECORDING_PREFERENCE_KEY, record);
}

const SOURCES: ReadonlySet<unknown> = new Set(["microphone", "system", "mixed"]);

export async function readPersistedActiveRecording(
  preferences: PreferencesBridge | null = windowPreferencesBridge(),
): Promise<ActiveRecordingRecord | null> {
  const get = preferences?.get;
  if (!get) return null;
  const value = await get.call(preferences, ACTIVE_RECORDING_PREFERENCE_KEY, null);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.sessionId !== "string" || typeof record.backendSessionId !== "string") return null;
  return {
    sessionId: record.sessionId,
    backendSessionId: record.backendSessionId,
    audioSource: SOURCES.has(record.audioSource) ? (record.audioSource as RecordingAudioSource) : "mixed",
    phase: record.phase === "paused" ? "paused" : "recording",
  };
}
