// The record of a running recording that the main page keeps in the
// preferences file, so the main process can ask before a quit or a close cuts
// it off and the next start can finish a run that a crash left behind.

export const ACTIVE_RECORDING_PREFERENCE_KEY = "internal.activeRecording";

export type RecordingAudioSource = "microphone" | "system" | "mixed";

export type ActiveRecordingPhase = "recording" | "paused";

export interface ActiveRecordingRecord {
  /** The transcription session's id (`session_id`). */
  sessionId: string;
  /** The recording run's id (`backend_session_id`), used in the run's URLs. */
  backendSessionId: string;
  audioSource: RecordingAudioSource;
  phase: ActiveRecordingPhase;
}

/** The recording engine's phases, shared by the page and the tray's copy of the status. */
export const RECORDING_PHASES = ["idle", "starting", "recording", "paused", "stopping", "error"] as const;

export type RecordingPhase = (typeof RECORDING_PHASES)[number];

/** True for the phases in which a recording is running: "recording", "paused" and "stopping". */
export function isRecordingOngoingPhase(phase: unknown): boolean {
  return phase === "recording" || phase === "paused" || phase === "stopping";
}
