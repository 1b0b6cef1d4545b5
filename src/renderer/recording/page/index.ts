// The transcription page: its recording options and preferences.
export * from "./recording-preferences";
export * from "./RecordingSettingsDialog";
export { SPOKEN_LANGUAGE_CHOICES } from "./spoken-languages";
export * from "./session-list";
export * from "./useSessionActions";
export * from "./session-move";
