// Every query-cache key of the transcripts feature, so each resource has one key and one cache.
const SESSIONS = ["transcription", "sessions"] as const;

export const transcriptQueryKeys = {
  /** The recordings lists of every workspace selection. */
  allSessions: SESSIONS,
  /** The recordings list of one workspace selection, by its cache key. */
  sessions: (selectionKey: string) => [...SESSIONS, selectionKey] as const,
  /** One recording's full record, with the structured transcript the list leaves out. */
  session: (sessionId: string) => ["transcription", "session", sessionId] as const,
  /** The waveform peaks of one recording's audio. */
  peaks: (sessionId: string, audioPath: string) => ["transcription", "peaks", sessionId, audioPath] as const,
  /** The summary templates, the same for every recording. */
  summaryTemplates: ["summary-templates"] as const,
};
