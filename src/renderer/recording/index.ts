// Recording sessions on the page: the session record, the transcription client,
// the running-recording record, the pending recording commands and the unavailable marker,
// the shared recording status with its controls.
export * from "./active-recording";
export * from "./pending-commands";
export * from "./RecordingControls";
export * from "./RecordingStatusProvider";
export * from "./session";
export * from "./transcription-client";
export * from "./transcription-errors";
export { isRecordingOngoingPhase, RECORDING_PHASES, type RecordingPhase } from "../../shared/recording";
