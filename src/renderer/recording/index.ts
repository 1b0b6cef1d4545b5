// Recording sessions on the page: the session record, the transcription client,
// the running-recording record, the pending recording commands and the unavailable marker.
export * from "./active-recording";
export * from "./pending-commands";
export * from "./session";
export * from "./transcription-client";
export * from "./transcription-errors";
