// Recording on the page: the session record and its presentation rules, the transcription client,
// the running-recording record, the pending recording commands, the unavailable marker, the
// recording engine with its start steps, audio queue and background finish, and the shared
// recording status with its controls.
export * from "./active-recording";
export * from "./audio-rules";
export * from "./capture-holders";
export * from "./presentation";
export * from "./support-events";
export * from "./background-finalization";
export * from "./chunk-queue";
export * from "./pending-commands";
export * from "./recording-engine";
export * from "./start-pipeline";
export * from "./useRecordingSession";
export * from "./RecordingControls";
export * from "./RecordingStatusProvider";
export * from "./session";
export * from "./transcription-client";
export * from "./transcription-errors";
export { isRecordingOngoingPhase, RECORDING_PHASES, type RecordingPhase } from "../../shared/recording";
export * from "./permission-checklist";
export * from "./PermissionChecklist";
