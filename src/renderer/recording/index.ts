// Recording on the page, one folder by job. This face is what other pages use: capture (the
// recording engine with its start steps, audio queue and background finish, the running-recording
// record, the pending recording commands), sessions (the session record, its presentation rules,
// the transcription client and the unavailable marker), status (the shared recording status with
// its controls), permissions (the checklist) and the feature's query-cache keys. The Recording
// page and what only it shows (list, table, filters, drawer, views, playback, summaries) sit in
// their own folders below, which the router loads on first use; they use other pages (settings,
// knowledge, the assistant's thread) that in turn use this face, so the face leaves them out.
export * from "./capture/active-recording";
export * from "./capture/audio-rules";
export * from "./capture/capture-holders";
export * from "./sessions/presentation";
export * from "./capture/support-events";
export * from "./capture/background-finalization";
export * from "./capture/chunk-queue";
export * from "./capture/pending-commands";
export * from "./capture/recording-engine";
export * from "./capture/start-pipeline";
export * from "./capture/useRecordingSession";
export * from "./status/RecordingControls";
export * from "./status/RecordingStatusProvider";
export * from "./sessions/session";
export * from "./sessions/transcription-client";
export * from "./sessions/transcription-errors";
export { isRecordingOngoingPhase, RECORDING_PHASES, type RecordingPhase } from "../../shared/recording";
export * from "./permissions/permission-checklist";
export * from "./permissions/PermissionChecklist";
export * from "./query-keys";
