// Which recording the drawer shows, and the errors of the list's actions: the drawer shows an
// action's error while it is open; one raised while it is closed would be seen nowhere, so it
// shows as a toast.
import { useCallback, useEffect, useRef, useState } from "react";
import { isSessionReadyForOpen, type TranscriptRow } from "../sessions/presentation";
import { isTranscriptionServiceUnavailableStatus } from "../sessions/transcription-errors";
import { toastManager } from "../../ui";
import { createDrawerEditGuard } from "../drawer/edit-guard";
import { createActionErrorReporter } from "./session-list";

const ERROR_TOAST_MS = 6000;

export function useOpenSession(rows: readonly TranscriptRow[], reconnectingText: string) {
  const [activeSessionId, setActiveSessionId] = useState<string | null>(null);
  // The drawer is open while the active id names a listed row.
  const drawerOpen = activeSessionId !== null && rows.some((row) => row.id === activeSessionId);
  const drawerOpenRef = useRef(drawerOpen);
  useEffect(() => {
    drawerOpenRef.current = drawerOpen;
  }, [drawerOpen]);

  const [actionError, setActionErrorState] = useState<string | null>(null);
  const setActionError = useCallback(
    (message: string | null) =>
      createActionErrorReporter({
        setError: setActionErrorState,
        isDrawerOpen: () => drawerOpenRef.current,
        toast: (text) => toastManager.add({ type: "error", description: text, timeout: ERROR_TOAST_MS }),
        isUnavailableMarker: isTranscriptionServiceUnavailableStatus,
        reconnectingText,
      })(message),
    [reconnectingText],
  );

  // Another recording replaces the open one only once the drawer's unsaved
  // edits may go; declined, the drawer keeps its recording and its edits.
  const [editGuard] = useState(createDrawerEditGuard);
  const activeSessionIdRef = useRef(activeSessionId);
  useEffect(() => {
    activeSessionIdRef.current = activeSessionId;
  }, [activeSessionId]);
  const changeOpenSession = useCallback(
    (id: string) => {
      if (id !== activeSessionIdRef.current && !editGuard.confirmDiscard()) return false;
      activeSessionIdRef.current = id;
      setActiveSessionId(id);
      return true;
    },
    [editGuard],
  );
  const openRow = useCallback(
    (row: TranscriptRow) => {
      if (!isSessionReadyForOpen(row.session)) return;
      if (changeOpenSession(row.id)) setActionError(null);
    },
    [changeOpenSession, setActionError],
  );
  const closeDrawer = useCallback(() => {
    setActiveSessionId(null);
    setActionError(null);
  }, [setActionError]);

  return {
    activeSessionId,
    setActiveSessionId,
    actionError,
    setActionError,
    editGuard,
    changeOpenSession,
    openRow,
    closeDrawer,
  };
}
