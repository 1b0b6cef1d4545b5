// The backend marks silence in its transcripts with "[BLANK_AUDIO]"; what the pages show or send
// leaves the markers out.
const BLANK_AUDIO = /\[BLANK_AUDIO\]/gi;

/** Markers removed, whitespace runs made one space, ends trimmed. */
export function sanitizeTranscript(text: string | null | undefined): string {
  return (text ?? "").replace(BLANK_AUDIO, "").replace(/\s+/g, " ").trim();
}

/** A text the user reads back: markers removed and the ends trimmed, its lines kept. */
export function stripBlankAudioMarkers(text: string | null | undefined): string {
  return (text ?? "").replace(BLANK_AUDIO, "").trim();
}
