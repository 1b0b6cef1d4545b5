// Transcripts on the pages: the recordings list with its table, filters and status pill, the
// transcript drawer with its views and playback, and the summary toolkit.
export * from "./summaries";
export * from "./table/RecordingStatusPill";
export * from "./table/TranscriptsVirtualTable";
export * from "./filters/TranscriptsFilters";
export * from "./views/transcript-blocks";
export * from "./views/TranscriptDisplay";
export * from "./playback/audio-playback";
export * from "./playback/RecordingPlaybackWaveform";
export * from "./drawer/TranscriptDrawer";
export * from "./RecordingsList";
export * from "./query-keys";
