// Transcripts on the pages: the summary toolkit.
export * from "./summaries";
