// The backend's record of one recording or dictation session, held as
// received, and the test that guards copies of it kept in local storage.
import type { RecordingAudioSource } from "../../../shared/recording";

export type SessionMode = "recording" | "realtime";
export type SessionLifecycle = "recording" | "processing" | "ready" | "failed";
export type AssistantOutputStatus = "queued" | "processing" | "resuming" | "ready" | "failed";

export interface TranscriptUtterance {
  id: string | number;
  start_time: number;
  end_time: number;
  label: string;
  speaker_id: string;
  text: string;
}

/**
 * The optional fields may be absent or null, so readers have to handle both.
 */
export interface TranscriptionSession {
  id: string;
  title: string;
  mode: SessionMode;
  audio_source: RecordingAudioSource;
  created_at: string;
  updated_at: string;
  lifecycle: SessionLifecycle;
  assistant_output_preset?: string | null;
  assistant_output_status?: AssistantOutputStatus | null;
  assistant_output_error?: string | null;
  transcript?: string | null;
  polished_transcript?: string | null;
  meeting_summary?: string | null;
  chunk_count?: number;
  duration_seconds?: number | null;
  language?: string | null;
  workspace_id?: string | null;
  backend_session_id?: string | null;
  audio_path?: string | null;
  transcript_structured?: { utterances: TranscriptUtterance[] } | null;
}

/**
 * Typed as sets of unknown so that has() takes unchecked values. The compiler does not tie them to
 * the unions above: a member added there must be added here too, or the guard refuses records that
 * use it.
 */
const MODES: ReadonlySet<unknown> = new Set(["recording", "realtime"]);
const SOURCES: ReadonlySet<unknown> = new Set(["microphone", "system", "mixed"]);
const LIFECYCLES: ReadonlySet<unknown> = new Set(["recording", "processing", "ready", "failed"]);
const OUTPUT_STATUSES: ReadonlySet<unknown> = new Set([
  "queued",
  "processing",
  "resuming",
  "ready",
  "failed",
]);

/**
 * Covers the required fields and the two assistant ones read below; the other optional fields are
 * not examined.
 */
export function isTranscriptionSession(value: unknown): value is TranscriptionSession {
  // typeof null is "object", so null needs its own test before any field is read. An array gets
  // past this line but fails on the missing id.
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  const preset = record.assistant_output_preset;
  const status = record.assistant_output_status;
  return (
    typeof record.id === "string" &&
    typeof record.title === "string" &&
    MODES.has(record.mode) &&
    SOURCES.has(record.audio_source) &&
    typeof record.created_at === "string" &&
    typeof record.updated_at === "string" &&
    LIFECYCLES.has(record.lifecycle) &&
    (preset === undefined || preset === null || typeof preset === "string") &&
    (status === undefined || status === null || OUTPUT_STATUSES.has(status))
  );
}

/** Recording views keep to sessions made by the recording engine; dictation sessions stay out. */
export function isPersistedRecordingSession(session: Pick<TranscriptionSession, "mode">): boolean {
  return session.mode === "recording";
}

export function toRecorderMode(mode: unknown): "dictation" | "recording" {
  // Anything but "realtime" counts as a recording, even undefined, whereas
  // isPersistedRecordingSession accepts only the exact "recording".
  return mode === "realtime" ? "dictation" : "recording";
}
