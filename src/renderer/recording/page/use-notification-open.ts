// Recordings named by an in-app notification open in the drawer; one that is gone or not ready
// opens nothing and is reported.
import { useCallback, useEffect } from "react";
import {
  consumePendingTranscriptionNotificationSession,
  isTranscriptionRouteHash,
  OPEN_TRANSCRIPTION_NOTIFICATION_EVENT,
} from "../../notifications";
import { isSessionReadyForOpen } from "../sessions/presentation";
import { transcriptionClient } from "../sessions/transcription-client";
import type { TranscriptionSession } from "../sessions/session";

/**
 * `changeOpenSession` answers false when the drawer keeps the recording it already shows.
 */
export interface NotificationOpenOptions {
  changeOpenSession: (id: string) => boolean;
  updateSessionInState: (session: TranscriptionSession) => void;
  refreshSessions: () => Promise<void>;
  setActionError: (message: string | null) => void;
  notFoundText: string;
}

export function useNotificationOpen({
  changeOpenSession,
  updateSessionInState,
  refreshSessions,
  setActionError,
  notFoundText,
}: NotificationOpenOptions) {
  const openSessionById = useCallback(
    async (rawId: string) => {
      const id = rawId.trim();
      // A blank id is dropped silently, with no error shown.
      if (id === "") return;
      try {
        const found = await transcriptionClient.getSession(id);
        // A record with another id or one not ready to open is thrown into the catch, so it gets
        // the same message as a failed request.
        if (found.id !== id || !isSessionReadyForOpen(found)) throw new Error("not ready");
        // This comes before the opening because the drawer counts as open only while its id names
        // a listed row, and the recording may not be in the list yet.
        updateSessionInState(found);
        // When the switch is declined, an error already shown stays.
        if (changeOpenSession(id)) setActionError(null);
      } catch {
        setActionError(notFoundText);
        // The list is reloaded without waiting, since it may still hold a row the backend no
        // longer has.
        void refreshSessions();
      }
    },
    [changeOpenSession, refreshSessions, setActionError, notFoundText, updateSessionInState],
  );
  useEffect(() => {
    const consume = () => {
      // On another route the pending recording is left untaken, and the hashchange listener tries
      // again later.
      if (!isTranscriptionRouteHash(window.location.hash)) return;
      const pending = consumePendingTranscriptionNotificationSession();
      if (pending) void openSessionById(pending);
    };
    const onOpen = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      const sessionId =
        detail !== null && typeof detail === "object" ? (detail as { sessionId?: unknown }).sessionId : null;
      if (typeof sessionId === "string") void openSessionById(sessionId);
    };
    // Picks up a recording that was already pending before the listeners below were attached.
    consume();
    window.addEventListener("hashchange", consume);
    window.addEventListener(OPEN_TRANSCRIPTION_NOTIFICATION_EVENT, onOpen);
    return () => {
      window.removeEventListener("hashchange", consume);
      window.removeEventListener(OPEN_TRANSCRIPTION_NOTIFICATION_EVENT, onOpen);
    };
  }, [openSessionById]);
}
