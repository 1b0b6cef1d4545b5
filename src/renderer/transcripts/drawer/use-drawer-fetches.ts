// What the drawer reads for its open recording beyond the listed record: the structured
// transcript when the list left it out, and the waveform's peaks. Each answer is kept with the
// recording it came for, so another recording never shows it.
import { useEffect, useState } from "react";
import { encodePathSegment, type BackendClient } from "../../backend";
import type { RecordSupportEvent, TranscriptionClient, TranscriptRow } from "../../recording";
import { parsePeaks } from "../playback/audio-playback";

type Structured = TranscriptRow["session"]["transcript_structured"];

export interface DrawerFetchesInput {
  open: boolean;
  session: TranscriptRow["session"] | null;
  client: Pick<TranscriptionClient, "getSession">;
  backend: Pick<BackendClient, "readJson">;
  recordEvent: RecordSupportEvent;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function useDrawerFetches({ open, session, client, backend, recordEvent }: DrawerFetchesInput) {
  const sessionId = session?.id ?? null;
  const isRecording = session?.mode === "recording";
  const rowStructured = session?.transcript_structured ?? null;
  const audioPath = session?.audio_path ?? "";
  const hasAudio = audioPath !== "";
  const [peaksOf, setPeaksOf] = useState<{ sessionId: string; peaks: number[] } | null>(null);
  const [fetchedOf, setFetchedOf] = useState<{ sessionId: string; structured: Structured } | null>(null);

  useEffect(() => {
    // No request goes out when the row already carries its structure or the recording was not made
    // in recording mode.
    if (!open || !sessionId || !isRecording || rowStructured) return;
    let cancelled = false;
    client.getSession(sessionId).then(
      (full) => {
        // A recording without structure is kept as null under its id. The flag drops an answer
        // that arrives after the drawer has closed or moved on, while a failure is still reported.
        if (!cancelled) setFetchedOf({ sessionId, structured: full.transcript_structured ?? null });
      },
      (error: unknown) =>
        recordEvent("drawer_session_hydration_failed", { sessionId, error: messageOf(error) }, "error"),
    );
    return () => {
      cancelled = true;
    };
  }, [open, sessionId, isRecording, rowStructured, client, recordEvent]);

  useEffect(() => {
    // The path itself is not sent, but it is a dependency below, so a changed audio file asks for
    // its peaks again.
    if (!open || !sessionId || !hasAudio) return;
    let cancelled = false;
    backend
      .readJson(`/transcription/sessions/${encodePathSegment(sessionId)}/peaks`)
      .then((answer) => {
        if (cancelled) return;
        const parsed = parsePeaks(answer);
        // An answer that does not parse stores nothing and reports nothing.
        if (parsed) setPeaksOf({ sessionId, peaks: parsed });
      })
      .catch((error: unknown) => {
        // A rejection with a numeric status is reported by that status alone, any other by its
        // message.
        const status = (error as { status?: unknown } | null)?.status;
        recordEvent(
          "drawer_peaks_fetch_failed",
          typeof status === "number" ? { sessionId, status } : { sessionId, error: messageOf(error) },
          "error",
        );
      });
    return () => {
      cancelled = true;
    };
  }, [open, sessionId, hasAudio, audioPath, backend, recordEvent]);

  const live = open && sessionId !== null;
  // State is not cleared on a switch; the id comparison hides it instead. With peaks kept for "a"
  // and "b" open, this gives null until the answer for "b" is stored, and going back to "a" before
  // that shows its peaks at once.
  const peaks = live && hasAudio && peaksOf?.sessionId === sessionId ? peaksOf.peaks : null;
  const fetchedStructured =
    live && isRecording && !rowStructured && fetchedOf?.sessionId === sessionId ? fetchedOf.structured : null;
  return {
    hasAudio,
    peaks,
    structured: rowStructured ?? fetchedStructured,
    /** A saved edit replaces the fetched transcript's structure with its own text. */
    dropFetchedStructure: () => setFetchedOf(null),
  };
}
