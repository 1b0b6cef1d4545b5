// Recording sessions on the page: the session record, the transcription client,
// the running-recording record and the unavailable marker.
export * from "./active-recording";
export * from "./session";
export * from "./transcription-client";
export * from "./transcription-errors";
