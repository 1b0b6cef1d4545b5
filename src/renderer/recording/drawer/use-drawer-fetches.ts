// What the drawer reads for its open recording beyond the listed record: the structured
// transcript when the list left it out, and the waveform's peaks, each in the query cache under
// its recording, so another recording never shows them. A failed read is logged and not retried.
import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { encodePathSegment, type BackendClient } from "../../backend";
import type { RecordSupportEvent } from "../capture/support-events";
import type { TranscriptionClient } from "../sessions/transcription-client";
import type { TranscriptRow } from "../sessions/presentation";
import { parsePeaks } from "../playback/audio-playback";
import { transcriptQueryKeys } from "../query-keys";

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
  const sessionId = session?.id ?? "";
  const rowStructured = session?.transcript_structured ?? null;
  const audioPath = session?.audio_path ?? "";
  const hasAudio = audioPath !== "";
  const live = open && sessionId !== "";
  const hydrates = live && session?.mode === "recording" && !rowStructured;
  const showsPeaks = live && hasAudio;

  const full = useQuery({
    queryKey: transcriptQueryKeys.session(sessionId),
    queryFn: () =>
      client.getSession(sessionId).catch((error: unknown) => {
        recordEvent("drawer_session_hydration_failed", { sessionId, error: messageOf(error) }, "error");
        throw error;
      }),
    enabled: hydrates,
    retry: false,
    refetchOnWindowFocus: false,
  });
  const peaks = useQuery({
    queryKey: transcriptQueryKeys.peaks(sessionId, audioPath),
    queryFn: async () => {
      try {
        return parsePeaks(
          await backend.readJson(`/transcription/sessions/${encodePathSegment(sessionId)}/peaks`),
        );
      } catch (error) {
        const status = (error as { status?: unknown } | null)?.status;
        recordEvent(
          "drawer_peaks_fetch_failed",
          typeof status === "number" ? { sessionId, status } : { sessionId, error: messageOf(error) },
          "error",
        );
        throw error;
      }
    },
    enabled: showsPeaks,
    retry: false,
    refetchOnWindowFocus: false,
  });

  // A saved edit replaces the fetched structure with its own text until the record is read again.
  const [dropped, setDropped] = useState<unknown>(null);
  const fetchedStructured: Structured | null =
    hydrates && full.data !== undefined && full.data !== dropped
      ? (full.data.transcript_structured ?? null)
      : null;
  return {
    hasAudio,
    peaks: showsPeaks ? (peaks.data ?? null) : null,
    structured: rowStructured ?? fetchedStructured,
    dropFetchedStructure: () => setDropped(full.data ?? null),
  };
}
